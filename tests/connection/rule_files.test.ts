import { describe, expect, it } from "vitest";
import {
  isAnyRuleFileName,
  isRuleFileOfKind,
  isRuleFileOrTemporaryName,
  isUsableRuleFileName,
  isValidRuleStamp,
  newestRuleFileFirst,
  RULE_KINDS,
  RuleDownloader,
  ruleFileBaseName,
  ruleFileStamp,
  RulePaths,
  type RuleKindId,
} from "../../src/connection/rule_files";

const kind = (id: RuleKindId) => RULE_KINDS.find((k) => k.id === id)!;
const GEO = kind("geo").pattern;

describe("rule kinds", () => {
  it("keep their order, built-in names and limits", () => {
    expect(RULE_KINDS.map((k) => [k.id, k.builtInName, k.urlKey, k.preferenceKey, k.maxBytes])).toEqual([
      ["geo", "geo_202608280652.mmdb", "geo", "vqRuleActiveGeo", 4194304],
      ["site", "site_202608280652.dat", "site", "vqRuleActiveSite", 16777216],
      ["pushGeo", "proxy-push-apple-geo_202608280652.mmdb", "proxy_push_apple_geo", "vqRuleActivePushGeo", 4194304],
      ["pushSite", "proxy-push-apple-site_202608280652.dat", "proxy_push_apple_site", "vqRuleActivePushSite", 16777216],
      ["rejectGeo", "reject-202608280652.mmdb", "reject_geo", "vqRuleActiveRejectGeo", 4194304],
      ["rejectSite", "reject-202608280652.dat", "reject_site", "vqRuleActiveRejectSite", 16777216],
    ]);
    for (const k of RULE_KINDS) expect(RULE_KINDS.filter((other) => other.pattern.test(k.builtInName))).toEqual([k]);
  });

  it.each<[string, RuleKindId | null]>([
    ["geo_202608280652.mmdb", "geo"],
    ["site_202608280652.dat", "site"],
    ["proxy-push-apple-geo_202701010000.mmdb", "pushGeo"],
    ["proxy-push-apple-site_202701010000.dat", "pushSite"],
    ["reject-202608280652.mmdb", "rejectGeo"],
    ["reject-202608280652.dat", "rejectSite"],
    ["reject_202608280652.mmdb", null],
    ["reject_202608280652.dat", null],
    ["geo_20260828065.mmdb", null],
    ["geo_2026082806520.mmdb", null],
    ["geo_２０２６０８２８０６５２.mmdb", null],
    ["geo_202608280652.mmdb.tmp", null],
    ["xgeo_202608280652.mmdb", null],
    ["geo_202608280652.mmdb\n", null],
    ["geo_202608280652xmmdb", null],
  ])("%j is of kind %s", (name, expected) => {
    expect(RULE_KINDS.filter((k) => k.pattern.test(name)).map((k) => k.id)).toEqual(expected ? [expected] : []);
  });

  it.each<[string, boolean, boolean]>([
    ["geo_202608280652.mmdb", true, true],
    ["geo_202608280652.mmdb.tmp", false, true],
    ["geo_202608280652.mmdb.tmp.tmp", false, false],
    ["../geo_202608280652.mmdb", false, false],
    ["sub/geo_202608280652.mmdb", false, false],
    ["", false, false],
    [".tmp", false, false],
  ])("the host gate for %j: rule file %s, or its temporary %s", (name, plain, withTemporary) => {
    expect(isAnyRuleFileName(name)).toBe(plain);
    expect(isRuleFileOrTemporaryName(name)).toBe(withTemporary);
  });
});

describe("stamps", () => {
  it.each([
    ["geo_202608280652.mmdb", GEO, "202608280652"],
    ["site_202608280652.dat", GEO, "000000000000"],
    ["reject-202701010000.dat", kind("rejectSite").pattern, "202701010000"],
    ["reject-202701010000.dat", kind("rejectGeo").pattern, "000000000000"],
  ])("ruleFileStamp(%j) is %s", (name, pattern, stamp) => {
    expect(ruleFileStamp(name, pattern)).toBe(stamp);
  });

  it.each<[string, boolean]>([
    ["202608280652", true],
    ["000001010000", true],
    ["999912312359", true],
    ["202602310000", true],
    ["202613010000", false],
    ["202600010000", false],
    ["202601000000", false],
    ["202601320000", false],
    ["202601012400", false],
    ["202601010060", false],
    ["20260101000", false],
    ["2026010100000", false],
    ["2026010a0000", false],
    ["+02601010000", false],
    ["-02601010000", false],
    [" 02601010000", false],
    ["2026.1010000", false],
    ["", false],
  ])("isValidRuleStamp(%j) is %s", (stamp, valid) => {
    expect(isValidRuleStamp(stamp)).toBe(valid);
  });

  it("orders as text by time", () => {
    expect("000000000000" < "202608280652").toBe(true);
    expect("202608280652" < "202608280700").toBe(true);
    expect("202612312359" < "202701010000").toBe(true);
  });
});

describe("usable active names", () => {
  it.each<[string, boolean]>([
    ["geo_202701010000.mmdb", true],
    ["sub/geo_202701010000.mmdb", false],
    ["/geo_202701010000.mmdb", false],
    ["geo_202701010000.mmdb/", false],
    ["site_202701010000.dat", false],
    ["", false],
  ])("%j is usable for geo: %s", (name, usable) => {
    expect(isUsableRuleFileName(name, GEO)).toBe(usable);
  });
});

describe("download addresses", () => {
  it.each<[string, unknown, { file: string; stamp: string } | null]>([
    ["a plain https address", "https://cdn.example/rules/geo_202701010000.mmdb", { file: "geo_202701010000.mmdb", stamp: "202701010000" }],
    ["a port, query and fragment", "https://cdn.example:8443/r/geo_202701010000.mmdb?v=1#x", { file: "geo_202701010000.mmdb", stamp: "202701010000" }],
    ["an encoded dot", "https://cdn.example/geo_202701010000%2Emmdb", { file: "geo_202701010000.mmdb", stamp: "202701010000" }],
    ["an empty user part", "https://@cdn.example/geo_202701010000.mmdb", { file: "geo_202701010000.mmdb", stamp: "202701010000" }],
    ["the scheme http", "http://cdn.example/geo_202701010000.mmdb", null],
    ["user info", "https://user@cdn.example/geo_202701010000.mmdb", null],
    ["user and password", "https://user:secret@cdn.example/geo_202701010000.mmdb", null],
    ["a bare colon as user info", "https://:@cdn.example/geo_202701010000.mmdb", null],
    ["no host", "https:///geo_202701010000.mmdb", null],
    ["month 13", "https://cdn.example/geo_202613010000.mmdb", null],
    ["11 digits", "https://cdn.example/geo_20260828065.mmdb", null],
    ["another kind's name", "https://cdn.example/site_202701010000.dat", null],
    ["a trailing slash", "https://cdn.example/geo_202701010000.mmdb/", null],
    ["the name only in the query", "https://cdn.example/x?f=geo_202701010000.mmdb", null],
    ["an encoded slash", "https://cdn.example/x%2Fgeo_202701010000.mmdb", null],
    ["a broken escape", "https://cdn.example/geo_2027%E0000000.mmdb", null],
    ["not an address", "geo_202701010000.mmdb", null],
    ["not text", 42, null],
    ["null", null, null],
  ])("%s", (_what, value, expected) => {
    const downloader = RuleDownloader.fromUrl(value, GEO);
    expect(downloader && { file: downloader.fileName, stamp: downloader.stamp }).toEqual(expected);
    if (downloader) expect(downloader.url.protocol).toBe("https:");
  });
});

describe("RulePaths", () => {
  const paths = RulePaths.builtIn("/data/rules");

  it("holds the directory and six names in kind order", () => {
    expect(paths.names()).toEqual(RULE_KINDS.map((k) => k.builtInName));
    expect(paths.ruleDirectory).toBe("/data/rules");
    expect(Object.isFrozen(paths)).toBe(true);
  });

  it("copyWith replaces only the given names and keeps the directory", () => {
    const changed = paths.copyWith({ siteFile: "site_202701010000.dat", rejectGeoFile: "reject-202701010000.mmdb" });
    expect(changed.names()).toEqual([
      "geo_202608280652.mmdb",
      "site_202701010000.dat",
      "proxy-push-apple-geo_202608280652.mmdb",
      "proxy-push-apple-site_202608280652.dat",
      "reject-202701010000.mmdb",
      "reject-202608280652.dat",
    ]);
    expect(changed.ruleDirectory).toBe("/data/rules");
    expect(paths.siteFile).toBe("site_202608280652.dat");
  });
});

describe("prune helpers", () => {
  it("base names, newest first and kind membership", () => {
    expect(ruleFileBaseName("/d/r/geo_202701010000.mmdb")).toBe("geo_202701010000.mmdb");
    expect(ruleFileBaseName("geo_202701010000.mmdb")).toBe("geo_202701010000.mmdb");
    const files = ["/d/geo_202608280652.mmdb", "/d/geo_202801010000.mmdb", "/d/geo_202701010000.mmdb"];
    expect([...files].sort(newestRuleFileFirst)).toEqual(["/d/geo_202801010000.mmdb", "/d/geo_202701010000.mmdb", "/d/geo_202608280652.mmdb"]);
    expect(isRuleFileOfKind({ path: "/d/geo_202701010000.mmdb", isFile: true }, GEO)).toBe(true);
    expect(isRuleFileOfKind({ path: "/d/geo_202701010000.mmdb", isFile: false }, GEO)).toBe(false);
    expect(isRuleFileOfKind({ path: "/d/geo_202701010000.mmdb.tmp", isFile: true }, GEO)).toBe(false);
  });
});
