// The start and its failures against the real host, core and service.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountStore } from "../../src/account/account_store";
import { UsageService } from "../../src/commerce/usage_service";
import { classifyConnectionFailure, isNodeGone, isVpnPermissionDenied, shouldShowErrorDetails } from "../../src/connection/connection_failure_texts";
import { ConnectionCancelled, ConnectionDecisionError } from "../../src/connection/connection_result";
import { startWithNodeFallback, vpnAttemptGuard, VpnController } from "../../src/connection/vpn_controller";
import { KEY_VPN_MODE, KEY_VPN_NODE_ID } from "../../src/connection/vpn_settings";
import {
  BridgeVpnHost,
  isVpnRunning,
  publishVpnController,
  setVpnControllerFactory,
  StopOnlyVpnController,
  stopVpn,
} from "../../src/connection/vpn_stop";
import { appVpnAccountSide, makeVpnController } from "../../src/app/vpn_controller_factory";
import { Preferences } from "../../src/core/preferences";
import { StateError } from "../../src/platform/errors";
import { RuleAssets } from "../../src/connection/rule_assets";
import { BridgeCore } from "../../src/platform/core_client";
import type { LinePreparing } from "../../service/vpn/vpn_switches";
import { buildStubCore } from "../support/stub_core_library";
import { startStack } from "../support/stack";
import { planJson, VpnBed } from "./vpn_bed";

/**
 * One bed serves the whole file. Its reset clears the VPN settings, the published controller and
 * the host's record, but neither the sign-in nor the service's VPN switches; signIn renews those,
 * so a test sets its service faults after signing in.
 */
let bed: VpnBed;

beforeAll(async () => {
  bed = await VpnBed.start();
}, 30_000);

afterEach(async () => bed.reset());
// If the bed failed to start, `bed` is still undefined; the optional call keeps a second error
// from adding to the first.
afterAll(async () => bed?.close());

/**
 * Returns what `work` rejected with, while drive moves the clock so that a start waiting on it can
 * reach its failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await bed.drive(work);
  } catch (error) {
    return error;
  }
  // Stands outside the try block, because inside it this error would be caught and returned as the
  // expected failure.
  throw new Error("the start did not fail");
}

describe("a start", () => {
  it("sends the 26 keys with the account's session, and hands the snapshot's usage to the usage service", async () => {
    const account = await bed.signIn(planJson({ entitlement_id: "plan-snap" }));
    const controller = await bed.controller();
    await controller.start("node-a", "global");
    // The usage snapshot arrives through the supervision, not through the start itself, so the
    // supervision has to end before the cached usage is read.
    await bed.superviseToEnd();
    const [map] = (await bed.control.recordedVpn()).starts;
    expect(map).toMatchObject({ cachedRevision: 0, nodeId: "node-a", mode: "global", proxyNotifications: false, fakeDnsEnabled: true });
    expect(UsageService.instance.readCachedUsage(account.id)?.entitlement_id).toBe("plan-snap");
    expect([Preferences.instance.getString(KEY_VPN_MODE), Preferences.instance.getString(KEY_VPN_NODE_ID)]).toEqual(["global", "node-a"]);
    expect(controller.mode).toBe("global");
  });

  it("skips the preference writes when the node and mode are the stored ones", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    await controller.start("node-a", "route");
    await controller.stop();
    // The first start has stored the node and mode, and the bed's write log is not emptied by a
    // reset or a new controller, so it is cleared here to hold only later writes.
    bed.writes.length = 0;
    await controller.start("node-a", "route");
    await bed.superviseToEnd();
    // A function rather than a list, so the second check sees the writes of the start on node-b:
    // only the node key, because the mode is still "route".
    const vpnWrites = () => bed.writes.filter((key) => key === KEY_VPN_MODE || key === KEY_VPN_NODE_ID);
    expect(vpnWrites()).toEqual([]);
    await controller.start("node-b", "route");
    expect(vpnWrites()).toEqual([KEY_VPN_NODE_ID]);
  });

  it.each<[string, "before" | "during", new (...args: never[]) => Error, string]>([
    ["nobody signed in: the state error", "before", StateError, "VPN requires an initialized account"],
    ["a sign-out once the start has begun: cancelled", "during", ConnectionCancelled, "连接已取消"],
  ])("%s, before the host is asked to start", async (_name, signOut, kind, message) => {
    await bed.signIn();
    if (signOut === "before") await AccountStore.instance.logoutLocally();
    const controller = await bed.controller();
    const start = controller.start("node-a");
    // The sign-out below is awaited before `start` is, so a rejection in between needs a handler
    // or the test run would report it as unhandled.
    start.catch(() => {});
    if (signOut === "during") await AccountStore.instance.logoutLocally();
    // A start that succeeds gives null, which fails the kind check instead of passing unnoticed.
    const error = await start.then(() => null, (e: unknown) => e);
    expect([error instanceof kind, (error as Error).message]).toEqual([true, message]);
    expect(await bed.calls()).not.toContain("start");
  });

  it("leaves the host alone when the VPN permission is refused, and restores the node and mode", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    await bed.control.setVpn({ permission: false });
    const before = [controller.mode, controller.selectedNodeId];
    // Asks for the mode that is not current and for node-z, so both values would visibly differ
    // from `before` if the failed start left them changed.
    const error = await failureOf(controller.start("node-z", controller.mode === "route" ? "global" : "route"));
    expect(isVpnPermissionDenied(error)).toBe(true);
    expect((error as Error).message).toBe("用户未允许添加或启用 VPN 配置");
    // A refused permission ends the start before the host was started, so there is nothing to
    // stop; the failures after a host start do end with a stop.
    expect(await bed.calls()).not.toContain("stop");
    expect([controller.mode, controller.selectedNodeId]).toEqual(before);
    expect([controller.starting, controller.supervising]).toEqual([false, false]);
  });

  it("falls back to another node when the service no longer has the first", async () => {
    await bed.signIn();
    // Must follow signIn, which puts the service's VPN switches back to their defaults and would
    // bring the node back.
    bed.service.vpn.removedNodes.add("node-a");
    const controller = await bed.controller();
    const switched: string[] = [];
    const connected = await startWithNodeFallback(
      (id) => controller.connect(id),
      () => "node-b",
      (id) => switched.push(id),
      "node-a",
      () => true,
    );
    expect([connected, switched]).toEqual(["node-b", ["node-b"]]);
    // Both nodes reached the host in this order, so the switch followed a real attempt on node-a.
    expect((await bed.control.recordedVpn()).starts.map((s) => s.nodeId)).toEqual(["node-a", "node-b"]);
  });

  it.each<[string, LinePreparing | "no plan", string, string]>([
    ["without a plan", "no plan", "NC returned HTTP 403", "无可用套餐"],
    ["while the line is prepared (425)", 425, "NC returned HTTP 425", "正在为您准备，请等待"],
    ["while the line is prepared (503)", 503, "NC returned HTTP 503", "正在为您准备，请等待"],
    ["while the credential is prepared", "credential", "NC_CREDENTIAL_PREPARING", "正在为您准备，请等待"],
    ["when the node answer has no configuration", "no_conf", "NC node response has no conf", "正在为您准备，请等待"],
  ])("fails %s, with a stop", async (_name, fault, text, shown) => {
    // A missing plan is a matter of the account and is set at sign-in; the other faults are
    // switches of the service, set afterwards because signIn resets them.
    await bed.signIn(fault === "no plan" ? null : planJson());
    if (fault !== "no plan") bed.service.vpn.linePreparing = fault;
    const controller = await bed.controller();
    const error = await failureOf(controller.start("node-a"));
    expect(String((error as Error).message)).toContain(text);
    // The error keeps the technical text while the user sees the classified one: 425, 503, the
    // credential code and the missing configuration all share one "being prepared" message, and
    // 403 has its own.
    expect(classifyConnectionFailure(error, true)).toBe(shown);
    // The host was started and asked for its result before the failure was known, so the
    // controller has to stop it again.
    expect(await bed.calls()).toEqual(["start", "connectionResult", "stop"]);
  });

  // The two forms of a node record's address: the "hc" map, or the record's own "address" and "port".
  const inHc = (port: number) => [{ id: "node-a", name: "A", hc: { addr: "127.0.0.1", port } }];
  const ownFields = (port: number) => [{ id: "node-a", name: "A", address: "127.0.0.1", port }];
  // The node lists are functions because the table is built before beforeAll has set `bed`. In the
  // last row the listed node-b has a port that accepts connections, so node-a fails for not being
  // listed rather than for a closed port.
  it.each<[string, boolean, (port: number) => unknown[]]>([
    ["comes up when the node's server answers the tunnel's connect", true, inHc],
    ["comes up when the server of a node listed by its own address and port answers", true, ownFields],
    ["fails as the tunnel's transport failure when nothing listens at the node's address", false, inHc],
    ["fails as the tunnel's transport failure when nothing listens at a node's own address and port", false, ownFields],
    ["fails as the tunnel's transport failure for a node the account does not list", false, () => [{ id: "node-b", name: "B", hc: { addr: "127.0.0.1", port: bed.nodePort } }]],
  ])("%s", async (_name, listening, nodes) => {
    const account = await bed.signIn();
    const listener = listening ? await bed.service.nodes.openListener() : null;
    const port = listener?.port ?? (await bed.service.nodes.closedPort());
    // Gives this account its own list in place of the bed's default nodes, so node-a points at the
    // port chosen above.
    bed.service.nodes.setNodes(account.id, nodes(port));
    try {
      const controller = await bed.controller();
      if (listening) {
        await bed.drive(controller.start("node-a"));
        // The count of 1 shows that the tunnel really connected to the listed server, and did so
        // once.
        expect([await isVpnRunning(bed.host), listener!.connections]).toEqual([true, 1]);
        return;
      }
      const error = await failureOf(controller.start("node-a"));
      expect(error).toBeInstanceOf(ConnectionDecisionError);
      const result = (error as ConnectionDecisionError).result;
      expect([result.decision, result.diagnosticCode, result.nodeId]).toEqual(["unknown", "transport", "node-a"]);
      // A transport failure offers its details and does not count as a node that is gone.
      expect([classifyConnectionFailure(error, true), shouldShowErrorDetails(error), isNodeGone(error)]).toEqual(["网络异常，请重试", true, false]);
      expect(await isVpnRunning(bed.host)).toBe(false);
      expect(await bed.calls()).toEqual(["start", "connectionResult", "stop"]);
    } finally {
      await listener?.close();
    }
  });

  it("fails without readiness after 600 rounds of 50 ms, and stops the host", async () => {
    await bed.signIn();
    // With null the host never reports ready, so the start uses up its whole wait: 600 rounds of
    // 50 ms are 30 seconds on the hand-moved clock, without spending them in real time.
    await bed.control.setVpn({ readinessMs: null });
    const controller = await bed.controller();
    const error = await failureOf(controller.start("node-a"));
    expect((error as Error).message).toBe("VPN runtime did not report a ready state");
    // Creating the controller emptied `waits`, so the list holds this start's delays alone.
    expect(bed.waits).toEqual(Array.from({ length: 600 }, () => 50));
    expect((await bed.calls()).at(-1)).toBe("stop");
  });

  it.each([
    ["a newer start", (c: VpnController) => c.start("node-b")],
    ["stopVpn", () => stopVpn()],
  ])("ends cancelled when %s comes while it waits for readiness", async (_name, overtake) => {
    await bed.signIn();
    await bed.control.setVpn({ readinessMs: null });
    const controller = await bed.controller();
    const first = controller.start("node-a");
    first.catch(() => {});
    // Lets the first start reach its wait for readiness, so it is overtaken there and not at an
    // earlier step.
    await bed.waitingOnClock();
    // The newer start is awaited without moving the clock, so the host must report ready at once
    // for it.
    await bed.control.setVpn({ readinessMs: 0 });
    await overtake(controller);
    // The first start is still parked on the clock; driving it wakes it, and only then does it
    // find that it was overtaken.
    await expect(bed.drive(first)).rejects.toBeInstanceOf(ConnectionCancelled);
    expect(controller.starting).toBe(false);
  });

  it("keeps no secret in the host's log or its record of the starts", async () => {
    const account = await bed.signIn();
    const controller = await bed.controller();
    await controller.start("node-a");
    await bed.superviseToEnd();
    const secrets = [account.sid, bed.config.rpcTrustKey, bed.config.mustConnectSecret];
    const seen = JSON.stringify([await bed.control.log(), await bed.control.recordedVpn()]);
    for (const secret of secrets) expect(seen).not.toContain(secret);
    // Proves that the log was really captured; an empty one would pass the checks above as well.
    expect(seen).toContain("vpn: admitted");
  });
});

describe("vpnAttemptGuard", () => {
  // The last row keeps the session unchanged, so comparing session ids alone would not be enough:
  // a stopVpn must also end an attempt under way.
  it.each<[string, (change: { sid: string | null }) => unknown]>([
    ["a sign-out", (change) => (change.sid = null)],
    ["an account switch", (change) => (change.sid = "sid-other")],
    ["a stopVpn with the same session", () => stopVpn()],
  ])("throws ConnectionCancelled after %s", async (_name, act) => {
    // The session sits in an object so that each act can change what the guard reads on its next
    // call; the guard is made first and must still pass while nothing has changed.
    const session = { sid: "sid-1" as string | null };
    const guard = vpnAttemptGuard(() => session.sid);
    expect(guard).not.toThrow();
    await act(session);
    expect(guard).toThrow(ConnectionCancelled);
  });
});

describe("a core without leaf_vpn_status", () => {
  it("fails the construction, and stopVpn still stops the host's VPN", async () => {
    const scratch = await mkdtemp(path.join(tmpdir(), "vq-stub-"));
    // Needs a stack of its own, since the core library is chosen when it starts. The stub lacks
    // the one symbol, and the host begins with its VPN reported as running, so there is something
    // to stop.
    const stack = await startStack({ env: { VQ_LIBRARY_PATH: buildStubCore(scratch, "leaf_vpn_status"), VQ_TEST_VPN_RUNNING: "1" } });
    const bridge = await stack.connect();
    try {
      const host = new BridgeVpnHost(bridge, new BridgeCore(bridge));
      await expect(VpnController.create({ host, account: appVpnAccountSide(), rulePaths: () => RuleAssets.paths })).rejects.toThrow("failed to lookup symbol leaf_vpn_status");
      // The same failure that rejects VpnController.create is turned by makeVpnController into a
      // controller that can only stop.
      expect(await makeVpnController(host)).toBeInstanceOf(StopOnlyVpnController);
      // With no controller published, stopVpn has to obtain one from the factory, which now leads
      // to this test's host and not the bed's.
      publishVpnController(null);
      setVpnControllerFactory(() => makeVpnController(host));
      expect(await isVpnRunning(host)).toBe(true);
      await stopVpn();
      expect(await isVpnRunning(host)).toBe(false);
    } finally {
      // Puts the bed's factory back before this bridge closes; otherwise a later stopVpn would go
      // to a host that is gone.
      setVpnControllerFactory(() => new StopOnlyVpnController(bed.host));
      bridge.close();
      await stack.stop();
      // The stub library lies in this folder, so it is removed only after the stack using it has
      // stopped.
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
