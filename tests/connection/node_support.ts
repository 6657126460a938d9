// One app instance over a real stack for the node tests: preferences, ApiCore, an account store and
// the host's probe channels (counted, so that a test can see whether a connect was attempted).
import { AccountApi } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import { HomeNodeList, type NodeListVpnController } from "../../src/connection/home_node_list";
import { probeNodeLatency } from "../../src/connection/node_probe";
import { BridgeVpnHost, setVpnControllerFactory, StopOnlyVpnController } from "../../src/connection/vpn_stop";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgeNodeProbePlatform, type NodeProbePlatform } from "../../src/platform/node_probe_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";
import type { Stack } from "../support/stack";

/** The bridge's probe platform, with each method's calls counted. */
export class CountedProbes implements NodeProbePlatform {
  readonly calls = { probeNode: 0, tcpConnect: 0 };

  constructor(private readonly inner: NodeProbePlatform) {}

  probeNode(address: string, port: number, timeoutMs: number): Promise<number | null> {
    this.calls.probeNode++;
    return this.inner.probeNode(address, port, timeoutMs);
  }

  tcpConnect(address: string, port: number): Promise<number | null> {
    this.calls.tcpConnect++;
    return this.inner.tcpConnect(address, port);
  }
}

export interface NodeApp {
  bridge: BridgeClient;
  store: AccountStore;
  api: AccountApi;
  probes: CountedProbes;
}

export async function startNodeApp(stack: Stack): Promise<NodeApp> {
  const bridge = await stack.connect();
  const core = new BridgeCore(bridge);
  await Preferences.init(new BridgePreferenceStore(bridge)).reload();
  setVpnControllerFactory(() => new StopOnlyVpnController(new BridgeVpnHost(bridge, core)));
  const store = new AccountStore();
  const transport = new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey)));
  if (!(await ApiCore.configure(core).start(transport, null))) throw new Error("ApiCore did not start");
  return { bridge, store, api: new AccountApi({ store }), probes: new CountedProbes(new BridgeNodeProbePlatform(bridge)) };
}

export const IDLE_CONTROLLER: NodeListVpnController = Object.freeze({ connected: false, connectedNodeId: null });

/** A shown node list on hand-moved timers; `micros` moves its load cache's clock. */
export function shownNodeList(app: NodeApp, controller: () => NodeListVpnController | null = () => IDLE_CONTROLLER) {
  const timers = new FakeTimers();
  const clock = { micros: 0 };
  const list = new HomeNodeList({
    accounts: app.store,
    controller,
    probe: (node) => probeNodeLatency(app.probes, node),
    timers,
    clock: () => Date.UTC(2026, 11, 30) + timers.now,
    monotonic: () => clock.micros,
  });
  list.attach();
  return { list, timers, clock };
}
