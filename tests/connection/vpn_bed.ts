// One app instance for the VPN tests: the real host, core and service, a signed-in guest with a plan,
// the rule files installed, and controllers whose waits run on a hand-moved clock.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AccountApi } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { openBuildConfig, type BuildConfig } from "../../src/core/build_config";
import { Preferences } from "../../src/core/preferences";
import { RuleAssets } from "../../src/connection/rule_assets";
import { VpnController } from "../../src/connection/vpn_controller";
import { KEY_FAKE_DNS_ENABLED, KEY_VPN_MODE, KEY_VPN_NODE_ID } from "../../src/connection/vpn_settings";
import {
  BridgeVpnHost,
  publishVpnController,
  setVpnControllerFactory,
  setVpnControllerHooks,
  StopOnlyVpnController,
  type VpnServiceHost,
} from "../../src/connection/vpn_stop";
import { appVpnAccountSide } from "../../src/app/vpn_controller_factory";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgeHttpClient } from "../../src/platform/http_client";
import { BridgePreferenceStore, type PreferenceStorePlatform } from "../../src/platform/preferences_client";
import { BridgeRulesPlatform } from "../../src/platform/rules_client";
import { VpnAdmissionState } from "../../service/vpn/vpn_switches";
import { setDeviceFacts } from "../account/account_support";
import { eventually, testBuildConfig, testSource } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";
import { HostControl } from "../support/host_control";
import { startStack, type Stack } from "../support/stack";
import { planJson } from "../support/plan_fixture";

export { planJson };

/** The nodes the VPN tests start on; every account lists them unless a test gives it a list of its own. */
const BED_NODE_IDS = ["node-a", "node-b", "node-c", "node-z"];

/** Busy and failure hook calls of the published controller, in order. */
export interface HookLog {
  busy: boolean[];
  failures: unknown[];
}

export class VpnBed {
  readonly control: HostControl;
  readonly host: VpnServiceHost;
  readonly timers = new FakeTimers();
  /** Delays the controllers waited for, in order. */
  readonly waits: number[] = [];
  readonly hooks: HookLog = { busy: [], failures: [] };
  /** Preference keys whose writes answer false. */
  readonly refusedKeys = new Set<string>();
  /** Keys of every preference write, in order. */
  readonly writes: string[] = [];
  /** Every supervision the controllers ran, to wait for their ends. */
  readonly supervisions: Promise<void>[] = [];
  /** Snapshots handed to the account store and the usage service. */
  readonly pushes: string[] = [];
  #operationClock = 1_700_000_000_000_000;

  private constructor(
    readonly stack: Stack,
    readonly bridge: BridgeClient,
    readonly config: BuildConfig,
    /** A port that accepts the tunnel's connect, for the nodes the tests list. */
    readonly nodePort: number,
  ) {
    this.control = HostControl.of(stack);
    this.host = new BridgeVpnHost(bridge, new BridgeCore(bridge));
  }

  static async start(): Promise<VpnBed> {
    setDeviceFacts();
    const stack = await startStack();
    const bridge = await stack.connect();
    const config = await openBuildConfig(await readFile(path.join(stack.profileDir, "protected_config.json"), "utf8"));
    // The admission names each listed node's server, and the tunnel has to reach it.
    const nodePort = (await stack.service.state.nodes.openListener()).port;
    stack.service.state.nodes.fallback = BED_NODE_IDS.map((id) => ({ id, name: id, hc: { addr: "127.0.0.1", port: nodePort } }));
    const bed = new VpnBed(stack, bridge, config, nodePort);
    const store = new BridgePreferenceStore(bridge);
    const refusing: PreferenceStorePlatform = {
      load: () => store.load(),
      set: (key, kind, value) => {
        bed.writes.push(key);
        return bed.refusedKeys.has(key) ? Promise.resolve(false) : store.set(key, kind, value);
      },
      remove: (key) => store.remove(key),
    };
    await Preferences.init(refusing).reload();
    const core = new BridgeCore(bridge);
    const api = ApiCore.configure(core);
    if (!(await api.start(new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey))), null))) {
      throw new Error("ApiCore did not start");
    }
    RuleAssets.setUp({ platform: new BridgeRulesPlatform(bridge, new BridgeHttpClient(bridge)), preferences: Preferences.instance });
    await RuleAssets.init();
    setVpnControllerFactory(() => new StopOnlyVpnController(bed.host));
    await bed.control.setVpn({ reportIntervalMs: null });
    return bed;
  }

  get service() {
    return this.stack.service.state;
  }

  /** A fresh guest, signed in, holding `plan` (none: no plan); the service's VPN switches back to their defaults. */
  async signIn(plan: Record<string, unknown> | null = planJson()): Promise<{ id: string; sid: string }> {
    Object.assign(this.service.vpn, new VpnAdmissionState());
    const user = await new AccountApi({ store: AccountStore.instance }).createGuestAccount({ channel: "store7" });
    this.service.usage.set(user.id, plan);
    return { id: user.id, sid: user.sid };
  }

  /** A controller on the hand-moved clock, published with hooks that record their calls. */
  async controller(): Promise<VpnController> {
    const side = appVpnAccountSide();
    const controller = await VpnController.create({
      host: this.host,
      account: {
        ...side,
        applyPushedAccount: (sid, account) => {
          this.pushes.push("account");
          return side.applyPushedAccount(sid, account);
        },
        applyPushedUsage: (sid, usage) => {
          this.pushes.push("usage");
          side.applyPushedUsage(sid, usage);
        },
      },
      timers: {
        start: (ms, fire) => {
          this.waits.push(ms);
          return this.timers.start(ms, fire);
        },
      },
      clockMicros: () => this.#operationClock++,
      buildConfig: () => Promise.resolve(this.config),
      rulePaths: () => RuleAssets.paths,
    });
    const supervise = controller.superviseConnection.bind(controller);
    controller.superviseConnection = (...args) => {
      const run = supervise(...args);
      this.supervisions.push(run);
      return run;
    };
    publishVpnController(controller);
    this.supervisions.length = 0;
    this.pushes.length = 0;
    this.hooks.busy.length = 0;
    this.hooks.failures.length = 0;
    setVpnControllerHooks({ busy: (flag) => this.hooks.busy.push(flag), failure: (error) => this.hooks.failures.push(error) });
    this.waits.length = 0;
    await this.control.forgetVpn();
    return controller;
  }

  /** Back to a quiet host (no session, default switches without automatic reports, nothing recorded) and no VPN settings. */
  async reset(): Promise<void> {
    for (const key of [KEY_VPN_MODE, KEY_VPN_NODE_ID, KEY_FAKE_DNS_ENABLED]) await Preferences.instance.remove(key);
    publishVpnController(null);
    setVpnControllerHooks(null);
    await this.host.stop();
    await this.control.setVpn({ permission: true, readinessMs: 0, reportIntervalMs: null, stopKeepsRunning: false });
    await this.control.forgetVpn();
  }

  /** Resolves once a controller waits on the clock. */
  async waitingOnClock(): Promise<number> {
    await eventually(() => this.timers.nextDueIn() !== null, 5000);
    return this.timers.nextDueIn()!;
  }

  /** Moves the clock to the next wait and lets it fire. */
  async step(): Promise<void> {
    this.timers.advance(await this.waitingOnClock());
  }

  /** Runs `work` to its end, moving the clock whenever it waits on it. */
  async drive<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const watched = work.finally(() => (settled = true));
    watched.catch(() => {});
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const due = this.timers.nextDueIn();
      if (due !== null) this.timers.advance(due);
    }
    return watched;
  }

  /** Runs every supervision started so far to its end, and lets the snapshots they handed on land. */
  async superviseToEnd(): Promise<void> {
    await this.drive(Promise.all(this.supervisions));
    await AccountStore.instance.runOnAccountQueue(() => Promise.resolve());
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** The host's calls, without the status polls. */
  async calls(): Promise<string[]> {
    return (await this.control.recordedVpn()).calls;
  }

  async close(): Promise<void> {
    this.bridge.close();
    await this.stack.stop();
  }
}
