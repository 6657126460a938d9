// The host's VPN stand-in over the bridge: the strict start map, the held result, and the test control.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dispatch } from "../../host/bridge";
import { vpnChannel } from "../../host/channels/vpn_channel";
import { rulesDirectoryOf } from "../../host/rules/rule_directory";
import { VpnService } from "../../host/vpn/vpn_service";
import { VpnState } from "../../host/vpn/vpn_state";
import { RulePaths } from "../../src/connection/rule_files";
import { RuleAssets } from "../../src/connection/rule_assets";
import type { VpnStartMap } from "../../src/connection/vpn_stop";
import { planJson, VpnBed } from "../connection/vpn_bed";
import { startStack } from "../support/stack";
import { eventually } from "../support/api_core_support";

let bed: VpnBed;
let account: { id: string; sid: string };

beforeAll(async () => {
  bed = await VpnBed.start();
}, 30_000);
// The optional call covers a bed that never started; without it the cleanup would throw as well
// and blur the first error.
afterAll(async () => bed?.close());

beforeEach(async () => {
  await bed.reset();
  // goodMap reads the session id from this account, so the sign-in has to be done before a test
  // builds a map.
  account = await bed.signIn(planJson());
  await bed.control.forgetVpn();
});

/**
 * Builds a start map that is accepted as it stands. The order of the keys is part of that:
 * swapping the first two is enough for a refusal, so a new key must go where the channel expects
 * it. It reads bed and account when called, so call it inside a test and not while the tests are
 * being declared.
 */
function goodMap(paths: RulePaths = RuleAssets.paths): VpnStartMap {
  return {
    operation: "100-1",
    cachedRevision: 0,
    nodeId: "node-a",
    sid: account.sid,
    origin: bed.config.origin,
    rpcTrustKey: bed.config.rpcTrustKey,
    cacheDevice: "udid-5f1c",
    sensitiveErrors: false,
    tervins: ["127.0.0.1:1"],
    mustConnect: [{ type: "html", url: "https://127.0.0.1/recovery" }],
    mustConnectSecret: bed.config.mustConnectSecret,
    mode: "route",
    proxyNotifications: false,
    fakeDnsEnabled: true,
    appId: "com.velsaapp.tamr",
    appVersion: "v1.2.3",
    buildNumber: "45",
    platform: "android",
    channel: "store7",
    ruleDirectory: paths.ruleDirectory,
    geoFile: paths.geoFile,
    siteFile: paths.siteFile,
    pushGeoFile: paths.pushGeoFile,
    pushSiteFile: paths.pushSiteFile,
    rejectGeoFile: paths.rejectGeoFile,
    rejectSiteFile: paths.rejectSiteFile,
  };
}

/**
 * Sends the map over the real bridge, from the page's client to the running host. The tests of
 * refused maps use their own send instead.
 */
const start = (map: unknown) => bed.bridge.call("vq.vpn", "start", map as VpnStartMap);

describe("the start map", () => {
  // In-process, as raw messages: the page's client would put a map's keys in order itself.
  let profile: string;
  // Paths for the rule files of this block's own profile. The default paths of goodMap belong to
  // the running host.
  let paths: RulePaths;
  let vpn: VpnService;
  let send: (map: unknown) => Promise<{ ok: boolean; error?: { code: string } }>;
  // Encodes a service reply that allows the start, with conf as the part that varies. The snapshot
  // carries a session id on purpose, so that a test can check that it does not reach the held
  // result.
  const admission = (conf: unknown) =>
    new TextEncoder().encode(JSON.stringify({ decision: "allowed", conf, snapshot: { account: { id: "a1", sid: "sid-secret" }, usage: null } }));
  // What the service admits with next; the node's server is always reached here.
  let admitted = admission({ server: { addr: "127.0.0.1", port: 9 } });

  beforeAll(async () => {
    profile = await mkdtemp(path.join(tmpdir(), "vq-vpn-map-"));
    const rules = rulesDirectoryOf(profile);
    paths = RulePaths.builtIn(rules);
    await mkdir(rules, { recursive: true });
    // Empty files are enough for the good map to be accepted. They do have to be there, since a
    // map naming an absent file is refused.
    for (const name of paths.names()) await writeFile(path.join(rules, name), "");
    // The reply function reads admitted when it is called, so a test can change the next admission
    // without building a new service.
    vpn = new VpnService(new VpnState(), rules, () => Promise.resolve({ status: 200, body: admitted }), () => Promise.resolve("reached"));
    const handlers = { "vq.vpn": vpnChannel({ profileDir: profile, platform: "android", log: () => {} }, vpn) };
    let id = 0;
    // The map goes through JSON text here. Stringifying and parsing keep the order of these keys,
    // so a map with swapped keys arrives swapped.
    send = async (map) => (await dispatch(JSON.stringify({ id: ++id, channel: "vq.vpn", method: "start", args: map }), handlers, () => {})) as never;
  });
  afterAll(async () => rm(profile, { recursive: true, force: true }));

  // Each row is a function from the good map to a bad one, because the good map can only be built
  // once the setup has run. The first row keeps all keys and values and changes nothing but their
  // order. The rows on geoFile cover a name that climbs out of the directory, a site file in the
  // place of a geo file, and a well-formed name with no file behind it.
  it.each<[string, (map: VpnStartMap) => unknown]>([
    ["keys out of order", ({ operation, cachedRevision, ...rest }) => ({ cachedRevision, operation, ...rest })],
    ["a key missing", ({ channel: _channel, ...rest }) => rest],
    ["a key too many", (map) => ({ ...map, extra: "x" })],
    ["a negative cachedRevision", (map) => ({ ...map, cachedRevision: -1 })],
    ["an unknown mode", (map) => ({ ...map, mode: "smart" })],
    ["a mustConnect entry that is no map", (map) => ({ ...map, mustConnect: ["https://127.0.0.1/"] })],
    ["another rules directory", (map) => ({ ...map, ruleDirectory: "/tmp" })],
    ["a path for a name", (map) => ({ ...map, geoFile: `../${map.geoFile}` })],
    ["a name of another kind", (map) => ({ ...map, geoFile: map.siteFile })],
    ["a file that is not there", (map) => ({ ...map, geoFile: "geo_202001010000.mmdb" })],
  ])("is refused with %s, and nothing starts", async (_name, change) => {
    const reply = await send(change(goodMap(paths)));
    expect([reply.ok, reply.error?.code]).toEqual([false, "bad_arguments"]);
    // The service is shared by the whole block, so the empty list holds only while no earlier test
    // has started it. These rows must stay ahead of the test with the good map.
    expect([vpn.starts, vpn.running]).toEqual([[], false]);
  });

  it("takes the good map, and keeps no session id in the result", async () => {
    const reply = await send(goodMap(paths));
    expect(reply.ok).toBe(true);
    // The count is exactly one because the refused maps before it recorded no start.
    expect(vpn.starts).toHaveLength(1);
    expect(vpn.connectionResult()).toMatchObject({ decision: "allowed", snapshot: { account: { id: "a1" }, usage: null } });
    // toMatchObject ignores extra members, so a leftover session id would pass the check above.
    // Searching the whole serialized result finds it at any depth.
    expect(JSON.stringify(vpn.connectionResult())).not.toContain("sid-secret");
  });

  it.each([
    ["no server", {}],
    ["a server without a port", { server: { addr: "127.0.0.1" } }],
  ])("fails as the tunnel's transport failure when the admission names %s", async (_name, conf) => {
    // The reply still says the start is allowed; only the server details are incomplete. The held
    // result nevertheless becomes unknown with a transport diagnostic, so an allowed decision is
    // not kept when there is no server to connect to.
    admitted = admission(conf);
    try {
      const reply = await send(goodMap(paths));
      expect([reply.ok, vpn.running]).toEqual([false, false]);
      expect(vpn.connectionResult()).toMatchObject({ decision: "unknown", reason: "network_unavailable", diagnostic: { code: "transport" } });
    } finally {
      // Restored in finally, so that a failed expectation does not leave the incomplete admission
      // to the next test.
      admitted = admission({ server: { addr: "127.0.0.1", port: 9 } });
    }
  });
});

describe("a session", () => {
  it("reports to the service on its own while it runs, and no longer after the stop", async () => {
    // A short interval lets several reports fall within the test's time.
    await bed.control.setVpn({ reportIntervalMs: 20 });
    await start(goodMap());
    const reports = () => bed.service.vpn.calls.filter((c) => c.path === "/vpn/report").length;
    // Waiting for two reports shows that they repeat; a single one could belong to the start
    // itself.
    await eventually(() => reports() >= 2);
    await bed.bridge.call("vq.vpn", "stop", {});
    // The one report that may have been on its way lands; after that, with 20 ms ticks, none follows.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
    // No count can equal -1, so the loop body runs at least once. It ends when two counts taken
    // 150 ms apart agree, or after 20 rounds, which is about 3 seconds.
    let after = -1;
    for (let i = 0; i < 20 && after !== reports(); i++) {
      after = reports();
      await pause();
    }
    // One more pause spans about seven intervals of 20 ms, time enough for a report loop that is
    // still alive to show itself.
    await pause();
    expect(reports()).toBe(after);
  });

  it("keeps status true after stop when told to", async () => {
    // With this switch the stop call still returns normally, but the status goes on saying that
    // the session runs.
    await bed.control.setVpn({ stopKeepsRunning: true });
    await start(goodMap());
    await bed.bridge.call("vq.vpn", "stop", {});
    expect(await bed.bridge.call("vq.vpn", "status", {})).toBe(true);
  });
});

describe("the host test control", () => {
  it("is absent unless the host starts with it", async () => {
    // This needs a stack of its own, because the shared bed's host runs with the control, which
    // beforeEach uses.
    const stack = await startStack({ env: { VQ_HOST_TEST_CONTROL: "0" } });
    try {
      const response = await fetch(`${stack.hostOrigin}/_test/vpn/recorded`, { method: "POST" });
      expect(response.status).not.toBe(200);
    } finally {
      await stack.stop();
    }
  });

  it("refuses an unknown switch", async () => {
    // The cast gets the unknown name past the compiler, so the refusal tested here is the one at
    // run time.
    await expect(bed.control.setVpn({ readiness: 1 } as never)).rejects.toThrow("no switch readiness");
  });
});

// Last: it closes the bed's page for good.
describe("a page reload", () => {
  it("admits a good map: the service's decision is the held result, and it outlives a page reload and the stop", async () => {
    await start(goodMap());
    const result = await bed.bridge.call("vq.vpn", "connectionResult", {});
    expect(result).toMatchObject({ operation: "100-1", node_id: "node-a", decision: "allowed", action: 4, revision: 0, client_metered: false });
    expect(result).toMatchObject({ snapshot: { account: { id: account.id }, usage: { entitlement_id: "plan-1" } } });
    // The account's id is kept in the snapshot, but its session id must not appear anywhere in the
    // result.
    expect(JSON.stringify(result)).not.toContain(account.sid);
    // Closing the bridge and connecting anew stands for the reload. The status is still true on
    // the new connection, so the session belongs to the host and not to the page that started it.
    bed.bridge.close();
    const again = await bed.stack.connect();
    try {
      expect(await again.call("vq.vpn", "status", {})).toBe(true);
      await again.call("vq.vpn", "stop", {});
      expect(await again.call("vq.vpn", "status", {})).toBe(false);
      // Compared after the stop, so the stop must neither clear the held result nor change it.
      expect(await again.call("vq.vpn", "connectionResult", {})).toEqual(result);
    } finally {
      again.close();
    }
  });
});
