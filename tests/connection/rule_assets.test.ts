// The rule files through the real host, core and simulated service.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "../support/stack";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { BridgeRulesPlatform, type RulesPlatform } from "../../src/platform/rules_client";
import { BridgeHttpClient } from "../../src/platform/http_client";
import { Preferences } from "../../src/core/preferences";
import { FormatError, StateError } from "../../src/platform/errors";
import { VqNativeException } from "../../src/platform/native_errors";
import { HttpClientError } from "../../src/platform/http_client_error";
import { RuleAssets, refreshRuleFiles } from "../../src/connection/rule_assets";
import { DAT_LIMIT, MMDB_LIMIT, RULE_KINDS, RuleDownloader, RulePaths, type RuleKindId } from "../../src/connection/rule_files";
import { RULE_FILE_MARKER, type RuleFileBehaviour } from "../../service/rule_file_server";

const kind = (id: RuleKindId) => RULE_KINDS.find((k) => k.id === id)!;
const GEO = kind("geo");
const SITE = kind("site");

let stack: Stack;
let bridge: BridgeClient;
let platform: RulesPlatform;
let prefs: Preferences;
let urls: Record<string, unknown> | null;
let rulesDir: string;

const files = () => readdirSync(rulesDir).sort();
const write = (name: string, body = `${RULE_FILE_MARKER}${name}\n`) => writeFileSync(path.join(rulesDir, name), body);
const serve = (name: string, behaviour: RuleFileBehaviour = {}) => {
  stack.service.ruleFiles!.setBehaviour(name, behaviour);
  return stack.service.ruleFiles!.url(name);
};
const requests = (name: string) => stack.service.ruleFiles!.requestCount(name);

function assets(options: { headTimeoutMs?: number; totalTimeoutMs?: number; platform?: RulesPlatform } = {}): RuleAssets {
  return new RuleAssets({ platform: options.platform ?? platform, preferences: prefs, metadataUrls: () => urls, ...options });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  stack = await startStack({ ruleFiles: true });
  bridge = await stack.connect();
  platform = new BridgeRulesPlatform(bridge, new BridgeHttpClient(bridge));
  rulesDir = (await platform.rulesDirectory())!;
});
afterAll(async () => {
  bridge?.close();
  await stack?.stop();
});
beforeEach(async () => {
  rmSync(rulesDir, { recursive: true, force: true });
  prefs = new Preferences(new BridgePreferenceStore(bridge));
  await prefs.reload();
  for (const k of RULE_KINDS) await prefs.remove(k.preferenceKey);
  urls = null;
});

describe("RuleAssets.init", () => {
  it("installs the built-in files into a fresh directory, validates them and stores their names", async () => {
    const rules = assets();
    expect(() => rules.paths).toThrow(new StateError("RuleAssets.init() was not called"));
    await rules.init();
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir));
    expect(path.isAbsolute(rules.paths.ruleDirectory)).toBe(true);
    expect(files()).toEqual(RULE_KINDS.map((k) => k.builtInName).sort());
    expect(readFileSync(path.join(rulesDir, GEO.builtInName), "utf8").startsWith(RULE_FILE_MARKER)).toBe(true);
    expect(RULE_KINDS.map((k) => prefs.getString(k.preferenceKey))).toEqual(RULE_KINDS.map((k) => k.builtInName));
  });

  it("keeps each preferred file that exists and passes, and falls back per kind", async () => {
    mkdirSync(rulesDir);
    write("geo_202701010000.mmdb");
    write("proxy-push-apple-geo_202701010000.mmdb");
    await prefs.setString(GEO.preferenceKey, "geo_202701010000.mmdb");
    await prefs.setString(SITE.preferenceKey, "site_202701010000.dat");
    await prefs.setString(kind("pushGeo").preferenceKey, "sub/proxy-push-apple-geo_202701010000.mmdb");
    await prefs.setString(kind("rejectGeo").preferenceKey, "site_202608280652.dat");
    const rules = assets();
    await rules.init();
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir).copyWith({ geoFile: "geo_202701010000.mmdb" }));
    expect(RULE_KINDS.map((k) => prefs.getString(k.preferenceKey))).toEqual(rules.paths.names());
  });

  it("falls back to the built-in set when the preferred set fails the core's check, rewriting the preferences", async () => {
    mkdirSync(rulesDir);
    write("geo_202701010000.mmdb", "no marker here");
    write("reject-202701010000.dat");
    await prefs.setString(GEO.preferenceKey, "geo_202701010000.mmdb");
    await prefs.setString(kind("rejectSite").preferenceKey, "reject-202701010000.dat");
    const rules = assets();
    await rules.init();
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir));
    expect(RULE_KINDS.map((k) => prefs.getString(k.preferenceKey))).toEqual(RULE_KINDS.map((k) => k.builtInName));
  });

  it("fails with the core's exception when the built-in set fails too, never overwriting a present file", async () => {
    mkdirSync(rulesDir);
    write(SITE.builtInName, "damaged");
    const error = await rejection(assets().init());
    expect(error).toBeInstanceOf(VqNativeException);
    expect(error).toMatchObject({ operation: "validateRuleAssets", code: 10 });
    expect((error as VqNativeException).detail).toContain("site file");
    expect(readFileSync(path.join(rulesDir, SITE.builtInName), "utf8")).toBe("damaged");
  });

  it.each([null, ""])("fails when the host gives the rules directory as %j", async (answer) => {
    const noDirectory: RulesPlatform = Object.assign(Object.create(platform) as RulesPlatform, { rulesDirectory: () => Promise.resolve(answer) });
    const error = await rejection(assets({ platform: noDirectory }).init());
    expect(error).toEqual(new StateError("Platform did not provide the VPN rules directory"));
  });

  it("has the process-wide form answer the state error before init", async () => {
    expect(() => RuleAssets.paths).toThrow("RuleAssets.init() was not called");
    await expect(refreshRuleFiles()).resolves.toBeUndefined();
  });
});

describe("updating a kind", () => {
  let rules: RuleAssets;
  const update = (id: RuleKindId, name: string, behaviour: RuleFileBehaviour) =>
    rules.updateRuleFile(kind(id), RuleDownloader.fromUrl(serve(name, behaviour), kind(id).pattern)!);

  beforeEach(async () => {
    // Well under the slow head's 3 s, yet long enough for a TLS reply on a loaded machine.
    rules = assets({ headTimeoutMs: 1000 });
    await rules.init();
  });

  it.each<[string, RuleKindId, string, RuleFileBehaviour, (e: unknown) => void]>([
    ["404", "geo", "geo_202701010001.mmdb", { status: 404 }, (e) => expect(e).toEqual(new HttpClientError("badResponse", "Rule download returned HTTP 404", 404))],
    ["500", "site", "site_202701010002.dat", { status: 500 }, (e) => expect((e as Error).message).toBe("Rule download returned HTTP 500")],
    ["a redirect", "geo", "geo_202701010003.mmdb", { status: 302, location: "/rules/geo_202701010099.mmdb" }, (e) => expect((e as Error).message).toBe("Rule download returned HTTP 302")],
    ["a declared length one over the cap", "geo", "geo_202701010004.mmdb", { size: MMDB_LIMIT + 1 }, (e) => expect(e).toEqual(new FormatError("Rule file is too large"))],
    ["a streamed body one over the cap", "site", "site_202701010005.dat", { size: DAT_LIMIT + 1, declareLength: false }, (e) => expect(e).toEqual(new FormatError("Rule file is too large"))],
    ["a slow head", "rejectGeo", "reject-202701010006.mmdb", { headDelayMs: 3000 }, (e) => expect((e as HttpClientError).kind).toBe("receiveTimeout")],
    ["a body the core refuses", "rejectSite", "reject-202701010007.dat", { body: "not a rule file" }, (e) => expect(e).toBeNull()],
  ])("leaves the active file, its preference and no temporary file behind on %s", async (_what, id, name, behaviour, check) => {
    const before = rules.paths;
    check(await rejection(update(id, name, behaviour)));
    expect(requests(name)).toBe(1);
    expect(rules.paths).toBe(before);
    expect(prefs.getString(kind(id).preferenceKey)).toBe(kind(id).builtInName);
    expect(files()).toEqual(RULE_KINDS.map((k) => k.builtInName).sort());
  });

  it.each<[string, RuleKindId, string, RuleFileBehaviour]>([
    ["with a length of exactly the cap", "pushGeo", "proxy-push-apple-geo_202701010008.mmdb", { size: MMDB_LIMIT }],
    ["without a length", "pushSite", "proxy-push-apple-site_202701010009.dat", { declareLength: false }],
  ])("downloads, checks and activates a newer file %s", async (_what, id, name, behaviour) => {
    await update(id, name, behaviour);
    expect(rules.paths.fileOf(kind(id))).toBe(name);
    expect(prefs.getString(kind(id).preferenceKey)).toBe(name);
    expect(readFileSync(path.join(rulesDir, name)).subarray(0, RULE_FILE_MARKER.length).toString()).toBe(RULE_FILE_MARKER);
    expect(files().filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["an equal stamp", "geo_202608280652.mmdb"],
    ["an older stamp", "geo_202601010000.mmdb"],
  ])("downloads nothing for %s", async (_what, name) => {
    await update("geo", name, {});
    expect(requests(name)).toBe(0);
    expect(rules.paths.geoFile).toBe(GEO.builtInName);
  });

  it("checks and activates a file already on disk without fetching it", async () => {
    write("geo_202701020000.mmdb");
    await update("geo", "geo_202701020000.mmdb", {});
    expect(requests("geo_202701020000.mmdb")).toBe(0);
    expect(rules.paths.geoFile).toBe("geo_202701020000.mmdb");
  });
});

describe("refreshRuleFiles", () => {
  it("downloads newer files kind after kind, going on after a failure, then prunes; a second call joins the first", async () => {
    const rules = assets();
    await rules.init();
    write("site_202601010000.dat");
    write("site_202602010000.dat");
    write("site_202603010000.dat");
    urls = {
      geo: serve("geo_202702010000.mmdb", { status: 500 }),
      site: serve("site_202702010000.dat"),
      reject_geo: "http://127.0.0.1:1/reject-202702010000.mmdb",
      proxy_push_apple_geo: 7,
    };
    const first = rules.refresh();
    expect(rules.refresh()).toBe(first);
    await first;
    expect(requests("geo_202702010000.mmdb")).toBe(1);
    expect(requests("site_202702010000.dat")).toBe(1);
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir).copyWith({ siteFile: "site_202702010000.dat" }));
    expect(prefs.getString(SITE.preferenceKey)).toBe("site_202702010000.dat");
    // The two newest are the active and the built-in file here, so the older downloads go.
    expect(files().filter((n) => n.startsWith("site_"))).toEqual(["site_202608280652.dat", "site_202702010000.dat"]);
  });

  it("ends a trickling download at its total deadline and goes on with the next kind", async () => {
    const rules = assets({ totalTimeoutMs: 300 });
    await rules.init();
    urls = { geo: serve("geo_202703010000.mmdb", { trickleMs: 20 }), site: serve("site_202703010000.dat") };
    await rules.refresh();
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir).copyWith({ siteFile: "site_202703010000.dat" }));
    expect(files().filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("stops on its own cancellation, keeping the active files and downloading nothing more", async () => {
    const rules = assets();
    await rules.init();
    urls = { geo: serve("geo_202704010000.mmdb", { trickleMs: 20 }), site: serve("site_202704010000.dat") };
    const refresh = rules.refresh();
    while (requests("geo_202704010000.mmdb") === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    rules.cancelRefresh();
    await refresh;
    expect(rules.paths).toEqual(RulePaths.builtIn(rulesDir));
    expect(requests("site_202704010000.dat")).toBe(0);
    expect(files().filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("does nothing at all without addresses or when they cannot be read", async () => {
    const rules = assets();
    await rules.init();
    for (let month = 1; month <= 5; month++) write(`geo_20270${month}010000.mmdb`);
    const before = files();
    urls = null;
    await rules.refresh();
    const throwing = new RuleAssets({ platform, preferences: prefs, metadataUrls: () => { throw new FormatError("urls is not a map"); } });
    await throwing.init();
    await expect(throwing.refresh()).resolves.toBeUndefined();
    expect(files()).toEqual(before);
  });
});

describe("pruneRuleFiles", () => {
  it("keeps at most the built-in, the active and the two newest files of each kind", async () => {
    mkdirSync(rulesDir);
    for (let month = 1; month <= 6; month++) write(`geo_20270${month}010000.mmdb`);
    write("geo_202701010000.mmdb.tmp", "partial");
    mkdirSync(path.join(rulesDir, "geo_202801010000.mmdb"));
    write("reject-202701010000.mmdb");
    write("reject-202702010000.mmdb");
    write("reject-202703010000.mmdb");
    await prefs.setString(GEO.preferenceKey, "geo_202702010000.mmdb");
    const rules = assets();
    await rules.init();
    await rules.prune();
    expect(files().filter((n) => n.startsWith("geo_"))).toEqual([
      "geo_202608280652.mmdb",
      "geo_202701010000.mmdb.tmp",
      "geo_202702010000.mmdb",
      "geo_202705010000.mmdb",
      "geo_202706010000.mmdb",
      "geo_202801010000.mmdb",
    ]);
    expect(files().filter((n) => n.startsWith("reject-"))).toEqual([
      "reject-202608280652.dat",
      "reject-202608280652.mmdb",
      "reject-202702010000.mmdb",
      "reject-202703010000.mmdb",
    ]);
    expect(existsSync(path.join(rulesDir, rules.paths.geoFile))).toBe(true);
  });
});
