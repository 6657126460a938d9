// The node list, its cache and the latency probes against the real host, core and simulated service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_VPN_NODE_CACHE, readNodeCache } from "../../src/connection/node_cache";
import { probeNodeLatency, tcpConnectLatency } from "../../src/connection/node_probe";
import { ApiError } from "../../src/core/api_client";
import { Preferences } from "../../src/core/preferences";
import { setDeviceFacts, settle } from "../account/account_support";
import { eventually } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";
import { node, nodeJson } from "./node_fixtures";
import { shownNodeList, startNodeApp, type NodeApp } from "./node_support";

/**
 * Keyed by port, so a test picks a probe's answer through the port of the node it builds.
 */
const SCRIPTED = { 1037: { answer: 37 }, 1038: { answer: null }, 1039: { answer: 37.5 }, 1040: { answer: 0 }, 1041: { answer: 21000 } };

let stack: Stack;
let bare: Stack;
let app: NodeApp;
let bareApp: NodeApp;

beforeAll(async () => {
  setDeviceFacts();
  const env = { VQ_TEST_PROBE_PORTS: JSON.stringify(SCRIPTED) };
  // Both stacks get the same scripted ports, but the second one's host has no probeNode, which
  // forces the fallback to a plain connect.
  [stack, bare] = await Promise.all([startStack({ env }), startStack({ env: { ...env, VQ_TEST_PROBE_NODE: "missing" } })]);
  bareApp = await startNodeApp(bare);
  app = await startNodeApp(stack);
});

afterAll(async () => {
  // The optional chaining lets the clean-up get through when beforeAll failed before it assigned
  // all four. The bridges are closed before their stacks stop.
  app?.bridge.close();
  bareApp?.bridge.close();
  await Promise.all([stack?.stop(), bare?.stop()]);
});

describe("probes through the host", () => {
  it.each([
    ["an answer of 37", 1037, 37, 0],
    ["a null answer", 1038, null, 0],
    ["an answer that is not an integer, by the fallback", 1039, null, 1],
  ])("probeNode with %s", async (_name, port, latency, fallbacks) => {
    // The counter belongs to the shared app, so it is reset for each row.
    app.probes.calls.tcpConnect = 0;
    const probed = await probeNodeLatency(app.probes, node({ port }));
    // A null answer is a finished probe without latency and needs no fallback. 37.5 is refused as
    // an answer, so one plain connect follows, which yields null here.
    expect([probed.probe_complete, probed.latency_ms, probed.probe_via_vpn, app.probes.calls.tcpConnect]).toEqual([true, latency, false, fallbacks]);
  });

  it("falls back to a plain connect when the host has no probeNode", async () => {
    const open = await bare.service.state.nodes.openListener();
    const closed = await bare.service.state.nodes.closedPort();
    const latency = async (port: number) => (await probeNodeLatency(bareApp.probes, node({ port }))).latency_ms;
    const reached = await latency(open.port);
    // The result is at least 1 even when a local connect takes less than a millisecond.
    expect(reached).toBeGreaterThanOrEqual(1);
    // The connect completes in the kernel; the listener hears of it a moment later.
    await eventually(() => open.connections >= 1);
    expect(open.connections).toBe(1);
    expect(await latency(closed)).toBeNull();
    const before = bareApp.probes.calls.tcpConnect;
    expect(await latency(0)).toBeNull();
    expect(await tcpConnectLatency(bareApp.probes, { addr: "", port: open.port })).toBeNull();
    // Port 0 and an empty address are turned down before any connect is tried, so the counter does
    // not move.
    expect(bareApp.probes.calls.tcpConnect).toBe(before);
    // Measured times are held between 1 and 20000: the scripted 0 becomes 1 and 21000 becomes
    // 20000.
    expect([await latency(1040), await latency(1041)]).toEqual([1, 20000]);
  });
});

describe("loading the node list", () => {
  const nodeRequests = () => stack.service.control!.requests(30, "/nodes");

  it("sends nothing while signed out", async () => {
    // This has to stay ahead of the next test, which signs the shared app in.
    const { list } = shownNodeList(app);
    expect(await list.loadNodes()).toBeNull();
    expect(nodeRequests()).toHaveLength(0);
  });

  it("loads once per 30 s unless forced, drops nodes without an id and caches the list for the account", async () => {
    // The account stays signed in for the tests that follow; they take it from
    // app.store.currentAccount until one of them signs out.
    const account = await app.api.createGuestAccount({ channel: "store7" });
    stack.service.state.nodes.setNodes(account.id, [nodeJson({ id: "hk1" }), nodeJson({ id: null }), nodeJson({ id: "pis-7" })]);
    const { list, clock } = shownNodeList(app);
    // Two calls at the same moment share one request and get the very same list object, which the
    // toBe below relies on.
    const [first, second] = await Promise.all([list.loadNodes(), list.loadNodes()]);
    // The clock counts microseconds, so this is 29 s, still inside the 30 s window; the request
    // count stays at 1 until the forced load.
    clock.micros = 29_000_000;
    await list.loadNodes();
    expect(stack.service.state.nodes.requestCount(account.id)).toBe(1);
    await list.loadNodes({ force: true });
    expect(stack.service.state.nodes.requestCount(account.id)).toBe(2);
    expect(first!.map((n) => n.id)).toEqual(["hk1", "pis-7"]);
    expect(second).toBe(first);
    expect(nodeRequests()[0]!.query).toEqual([["platform", "android"]]);
    expect(list.snapshot).toMatchObject({ nodesLoaded: true, nodesLoading: false, nodesErrorStatus: null });
    expect(readNodeCache(account.id).map((n) => n.id)).toEqual(["hk1", "pis-7"]);
    expect(readNodeCache("someone-else")).toEqual([]);
  });

  // A string among the nodes rejects the whole answer, unlike the node without an id above, which
  // is merely left out.
  it.each([
    ["a string element gives 503", (id: string) => stack.service.state.nodes.setNodes(id, [nodeJson(), "hk2"]), 503],
    ["a 403 gives 403", () => stack.service.control!.inject({ service: 30, path: "/nodes", status: 403 }), 403],
  ])("%s and keeps the old list", async (_name, arrange, status) => {
    const account = app.store.currentAccount!;
    stack.service.state.nodes.setNodes(account.id, [nodeJson({ id: "kept" })]);
    const { list } = shownNodeList(app);
    // The good load has to come before arrange(), otherwise there would be no old list to keep.
    await list.loadNodes({ force: true });
    arrange(account.id);
    expect(await list.loadNodes({ force: true })).toBeNull();
    expect(list.snapshot.nodesErrorStatus).toBe(status);
    expect(list.snapshot.nodes.map((n) => n.id)).toEqual(["kept"]);
    if (status === 403) expect(list.snapshot.nodesError).toBeInstanceOf(ApiError);
  });

  it("answers 503 without a request while there is no controller", async () => {
    const { list } = shownNodeList(app, () => null);
    const before = nodeRequests().length;
    expect(await list.loadNodes({ force: true })).toBeNull();
    // A missing controller reads like an unavailable service, yet the unchanged request count
    // shows that the 503 was made up locally.
    expect([list.snapshot.nodesErrorStatus, nodeRequests().length]).toEqual([503, before]);
  });

  it("writes probe results to the cache once, 500 ms after the first of them", async () => {
    const account = app.store.currentAccount!;
    stack.service.state.nodes.setNodes(account.id, [nodeJson({ id: "a", port: 1037 }), nodeJson({ id: "b", port: 1038 })]);
    const { list, timers } = shownNodeList(app);
    // Subscribing queues the probes, and the 80 ms tick below starts them. Their answers cross the
    // real bridge, so the test waits for them with eventually() instead of moving the timers.
    const handles = (await list.loadNodes({ force: true }))!.map((n) => list.scheduler.subscribe(n));
    timers.advance(80);
    await eventually(() => handles.every((h) => h.notifier.value.probe_complete));
    const cached = () => readNodeCache(account.id).map((n) => [n.id, n.probe_complete, n.latency_ms]);
    // Both results arrive at fake time 80, so the save is due at 580. At 579 the cache still holds
    // the unprobed nodes; one more millisecond writes both results together.
    timers.advance(499);
    expect(cached()).toEqual([["a", false, null], ["b", false, null]]);
    timers.advance(1);
    expect(cached()).toEqual([["a", true, 37], ["b", true, null]]);
  });

  it("changes nothing when a load ends after a sign-out, and a delayed cache save then writes nothing", async () => {
    const account = app.store.currentAccount!;
    stack.service.state.nodes.setNodes(account.id, [nodeJson({ id: "a", port: 1037 })]);
    const { list, timers } = shownNodeList(app);
    const loaded = await list.loadNodes({ force: true });
    const handle = list.scheduler.subscribe(loaded![0]!);
    timers.advance(80);
    // From here on a cache save is pending, due 500 ms after this result. The sign-out below has
    // to come before it fires.
    await eventually(() => handle.notifier.value.probe_complete);
    expect(handle.notifier.value.latency_ms).toBe(37);
    // Keeps the raw text rather than the parsed nodes, so that any later write with other content
    // shows up.
    const cached = Preferences.instance.getString(KEY_VPN_NODE_CACHE);

    stack.service.control!.inject({ service: 30, path: "/nodes", delayMs: 300 });
    stack.service.state.nodes.setNodes(account.id, [nodeJson({ id: "late" })]);
    // Not awaited on purpose: the answer is held back for 300 ms so that the sign-out overtakes
    // the load.
    const late = list.loadNodes({ force: true });
    await app.store.logoutLocally();
    // Fires the pending save after the sign-out; it must leave the stored text as it was.
    timers.advance(500);
    expect(await late).toBeNull();
    expect(list.snapshot.nodes.map((n) => n.id)).toEqual(["a"]);
    expect(Preferences.instance.getString(KEY_VPN_NODE_CACHE)).toBe(cached);
  });

  // A bad element inside a list makes the whole entry go, while a value that is no list at all
  // just reads as no nodes and leaves the entry in place.
  it.each([
    ["a number among the nodes is removed", [5], false],
    ["a node with a product type that is no text is removed", [{ id: "a", product_type: 1 }], false],
    ["nodes that are a number read empty and stay", 5, true],
  ])("a cache where %s", async (_name, nodes, stays) => {
    await Preferences.instance.setString(KEY_VPN_NODE_CACHE, JSON.stringify({ account_id: "acc-1", nodes }));
    expect(readNodeCache("acc-1")).toEqual([]);
    // readNodeCache returns at once without reporting a removal, so the key is checked only after
    // a pause.
    await settle();
    expect(Preferences.instance.containsKey(KEY_VPN_NODE_CACHE)).toBe(stays);
  });
});
