// VPN start time: 50 start/stop cycles (readiness at once) beside a bare bridge round trip and an
// admission request through the core, all against one real host, core and service.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AccountApi } from "../src/account/account_api";
import { AccountStore } from "../src/account/account_store";
import { AppVersion } from "../src/core/app_version";
import { ApiCore, BootstrapTransport } from "../src/core/api_core";
import { openBuildConfig } from "../src/core/build_config";
import { DeviceIdentity } from "../src/core/device_identity";
import { InstallChannel } from "../src/core/install_channel";
import { PlatformInfo, Platforms } from "../src/core/platform_info";
import { Preferences } from "../src/core/preferences";
import { RulePaths } from "../src/connection/rule_files";
import { VpnController } from "../src/connection/vpn_controller";
import { BridgeVpnHost, setVpnControllerFactory, StopOnlyVpnController } from "../src/connection/vpn_stop";
import { BridgeCore } from "../src/platform/core_client";
import { BridgePreferenceStore } from "../src/platform/preferences_client";
import { testBuildConfig, testSource } from "../tests/support/api_core_support";
import { startStack } from "../tests/support/stack";

const CYCLES = 50;
/**
 * Rounds run before sampling starts; their times are thrown away.
 */
const WARMUP = 5;
const SAMPLES = 50;
/**
 * Bridge round trips a start may cost on top of one admission request before the report says OVER.
 */
const TARGET_ROUND_TRIPS = 6;
// Every sample follows an idle gap, as the app's requests come (as in run.ts).
const GAP_MS = 15;

/**
 * The timer is made afresh for each call, so every sample waits out its own gap.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, GAP_MS));

/**
 * Sorts a copy, so the caller's samples keep their order. With 50 samples it takes index 25, the
 * upper of the two middle values, not their mean.
 */
const median = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)]!;

/**
 * Waits out the gap before reading the clock, so the idle time is not part of the sample. If the
 * work rejects, so does this call, and the failure ends the benchmark rather than counting as a
 * time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await pause();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Each fact can be set once per process: one that an earlier benchmark of the run set stays. */
function setDeviceFacts(): void {
  // Each setter gets its own try, so a fact that is already set does not keep the later ones from
  // being set.
  const once = (set: () => void) => {
    try {
      set();
    } catch {
      // set already
    }
  };
  const identity = new DeviceIdentity();
  identity.udid = "udid-bench";
  once(() => (DeviceIdentity.current = identity));
  once(() => (AppVersion.current = new AppVersion(45, "com.velsaapp.tamr", "1.2.3", "Velsa")));
  once(() => (PlatformInfo.current = new PlatformInfo(Platforms.android)));
  once(() => (InstallChannel.current = new InstallChannel("bench")));
}

export async function runVpnStartBench(): Promise<string> {
  setDeviceFacts();
  const stack = await startStack();
  const bridge = await stack.connect();
  try {
    await Preferences.init(new BridgePreferenceStore(bridge)).reload();
    const core = new BridgeCore(bridge);
    await ApiCore.configure(core).start(new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey))), null);
    const host = new BridgeVpnHost(bridge, core);
    setVpnControllerFactory(() => new StopOnlyVpnController(host));
    const user = await new AccountApi({ store: AccountStore.instance }).createGuestAccount({ channel: "bench" });
    // The usage entry goes straight into the service's state, with an expiry 86,400,000 ms (24
    // hours) ahead, so it cannot run out during the cycles.
    stack.service.state.usage.set(user.id, { entitlement_id: "bench", status: "active", expires_at: new Date(Date.now() + 86_400_000).toISOString() });
    const rules = (await bridge.call("vq.vpn", "rulesDirectory", {}))!;
    await bridge.call("vq.rules", "ensureDirectory", {});
    const paths = RulePaths.builtIn(rules);
    for (const name of paths.names()) await bridge.call("vq.rules", "installBuiltIn", { name });
    const config = await openBuildConfig(await readFile(path.join(stack.profileDir, "protected_config.json"), "utf8"));
    // Switched before the controller exists, so the warm-up cycles already run under the same
    // conditions as the measured ones.
    await fetch(`${stack.hostOrigin}/_test/vpn/switches`, { method: "POST", body: JSON.stringify({ readinessMs: 0, reportIntervalMs: null }) });
    const controller = await VpnController.create({
      host,
      account: {
        currentAccount: () => AccountStore.instance.currentAccount,
        logoutLocally: () => AccountStore.instance.logoutLocally(),
        applyPushedAccount: () => Promise.resolve(),
        applyPushedUsage: () => {},
      },
      buildConfig: () => Promise.resolve(config),
      rulePaths: () => paths,
    });
    // Encoded once, outside the timed work, so building the body adds nothing to the admission
    // samples.
    const admission = new TextEncoder().encode(
      JSON.stringify({ sid: user.sid, device: "udid-bench", node_id: "node-a", cached_revision: 0, mode: "route" }),
    );
    const envelope = { bootstrap: false, method: "POST", path: "/vpn/admission", query: [], headers: [{ name: "content-type", value: "application/json" }] };
    const ping = () => bridge.call("vq.host", "ping", {});
    const admit = () => core.serviceRequest(30, envelope, admission);
    // Only the start is timed. The stop is awaited after the clock is read, so its cost stays out
    // of the sample and the next cycle begins only once it has finished. Passing null runs a cycle
    // without keeping its time.
    const cycle = async (samples: number[] | null, node = "node-a") => {
      const took = await timed(() => controller.start(node));
      samples?.push(took);
      await controller.stop();
    };
    // Goes through all three measured paths, so that first-use costs such as code compilation fall
    // here and not in the medians.
    for (let i = 0; i < WARMUP; i++) {
      await ping();
      await admit();
      await cycle(null);
    }
    const trips: number[] = [];
    const admissions: number[] = [];
    const starts: number[] = [];
    // The series run one after another and each sample is awaited, so no measured call competes
    // with another.
    for (let i = 0; i < SAMPLES; i++) trips.push(await timed(ping));
    for (let i = 0; i < SAMPLES; i++) admissions.push(await timed(admit));
    for (let i = 0; i < CYCLES; i++) await cycle(starts);
    // A start on another node than the last also stores the node: one synced preference write.
    const switching: number[] = [];
    // The warm-up and the cycles above all used node-a, so beginning with node-b makes even the
    // first start a switch; after that the nodes alternate b, a, b, a, and each of the 50 starts
    // differs from the one before.
    for (let i = 0; i < CYCLES; i++) await cycle(switching, i % 2 === 0 ? "node-b" : "node-a");
    // With a 4 ms admission median and a 0.5 ms round trip, the budget is 4 + 6 × 0.5 = 7 ms. Only
    // the plain starts are held against it; the node-switching median is reported without a
    // verdict.
    const budget = median(admissions) + TARGET_ROUND_TRIPS * median(trips);
    const fmt = (n: number) => n.toFixed(3).padStart(8);
    return [
      `VPN start (${CYCLES} start/stop cycles, readiness at once)      median ms`,
      `  bridge round trip                  ${fmt(median(trips))}`,
      `  admission request via core         ${fmt(median(admissions))}`,
      `  start                              ${fmt(median(starts))}`,
      `  start on another node than the last ${fmt(median(switching))}`,
      `  budget: admission + ${TARGET_ROUND_TRIPS} round trips = ${budget.toFixed(3)} ms -> ${median(starts) <= budget ? "within" : "OVER"}`,
    ].join("\n");
  } finally {
    // Reached on failure as well, and the bridge is closed before the stack it is connected to
    // stops.
    bridge.close();
    await stack.stop();
  }
}
