// An app against the real host, core and service for the commerce tests: an account store of its
// own, guests to sign in, preference writes that a test may refuse, and a host restart on the same
// profile.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AccountApi } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import type { AccountUser } from "../../src/account/account_user";
import { ListResponseCache } from "../../src/commerce/list_response_cache";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgePreferenceStore, type PreferenceStorePlatform } from "../../src/platform/preferences_client";
import { setDeviceFacts } from "../account/account_support";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";

const noVpn = () => Promise.resolve();

export class CommerceApp {
  readonly store = new AccountStore({ stopVpn: noVpn });
  readonly accounts = new AccountApi({ store: this.store, stopVpn: noVpn });
  /** Preference keys whose writes answer false. */
  readonly refusedKeys = new Set<string>();
  stack!: Stack;
  bridge!: BridgeClient;

  private constructor(
    readonly profileDir: string,
    private readonly ruleFiles: boolean,
  ) {}

  /** `ruleFiles`: also the service's https server, with the pay and wallet pages. */
  static async start(options: { ruleFiles?: boolean } = {}): Promise<CommerceApp> {
    setDeviceFacts();
    const app = new CommerceApp(await mkdtemp(path.join(tmpdir(), "vq-commerce-")), options.ruleFiles === true);
    await app.#open();
    ListResponseCache.deps = { currentAccount: () => app.store.currentAccount, preferences: () => Preferences.instance };
    return app;
  }

  async #open(): Promise<void> {
    this.stack = await startStack({ profileDir: this.profileDir, ruleFiles: this.ruleFiles });
    this.bridge = await this.stack.connect();
    const store = new BridgePreferenceStore(this.bridge);
    const refusing: PreferenceStorePlatform = {
      load: () => store.load(),
      set: (key, kind, value) => (this.refusedKeys.has(key) ? Promise.resolve(false) : store.set(key, kind, value)),
      remove: (key) => store.remove(key),
    };
    await Preferences.init(refusing).reload();
    const core = new BridgeCore(this.bridge);
    const api = ApiCore.configure(core);
    if (!(await api.start(new BootstrapTransport(core, testSource(testBuildConfig(this.stack.service.origin, this.stack.trustKey))), null))) {
      throw new Error("ApiCore did not start");
    }
  }

  get service() {
    return this.stack.service.state;
  }

  signIn(): Promise<AccountUser> {
    return this.accounts.createGuestAccount({ channel: "store7" });
  }

  /** Stops host and service and starts them again on the same profile (the account stays signed in here). */
  async restart(): Promise<void> {
    this.bridge.close();
    await this.stack.stop();
    await this.#open();
  }

  async stop(): Promise<void> {
    this.bridge?.close();
    await this.stack?.stop();
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
