// An app against the real host, core and service for the support tests and benchmark: its account
// store, guests to sign in, and a support transport that counts its polls.
import { AccountApi } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import type { AccountUser } from "../../src/account/account_user";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { SupportApi } from "../../src/support/support_api";
import type { JsonMap } from "../../src/platform/json_map";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";
import { setDeviceFacts } from "../account/account_support";

export interface SupportApp {
  readonly stack: Stack;
  readonly bridge: BridgeClient;
  readonly store: AccountStore;
  readonly accounts: AccountApi;
  stop(): Promise<void>;
}

const noVpn = () => Promise.resolve();

export async function startSupportApp(): Promise<SupportApp> {
  setDeviceFacts();
  const stack = await startStack();
  const bridge = await stack.connect();
  await Preferences.init(new BridgePreferenceStore(bridge)).reload();
  const core = new BridgeCore(bridge);
  const store = new AccountStore({ stopVpn: noVpn });
  const api = ApiCore.configure(core);
  const transport = new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey)));
  if (!(await api.start(transport, null))) throw new Error("ApiCore did not start");
  return {
    stack,
    bridge,
    store,
    accounts: new AccountApi({ store, stopVpn: noVpn }),
    stop: async () => {
      bridge.close();
      await stack.stop();
    },
  };
}

/** Signs in a fresh guest; answers it. */
export function signInGuest(app: SupportApp): Promise<AccountUser> {
  return app.accounts.createGuestAccount({ channel: "store7" });
}

/** Counts the poll requests in flight and the most seen at once; passes everything on. */
export class WatchedSupportApi extends SupportApi {
  inFlight = 0;
  mostInFlight = 0;
  readonly actions: string[] = [];

  override async callAction(action: string, body: JsonMap = {}): Promise<JsonMap> {
    this.actions.push(action);
    if (action !== "poll") return super.callAction(action, body);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      return await super.callAction(action, body);
    } finally {
      this.inFlight--;
    }
  }

  count(action: string): number {
    return this.actions.filter((a) => a === action).length;
  }
}
