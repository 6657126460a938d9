// leaf_vpn_validate_rule_assets_v3 through validateRuleAssets: directory and six marked files.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreBindings, validateRuleAssets } from "../../host/core/core_bindings";
import { VqNativeException } from "../../src/platform/native_errors";
import { BindingWorker, buildNative } from "./support";

/**
 * Shares its order with GOOD and with the file arguments of validateRuleAssets: index 2 is "push
 * geo" here and push_geo.mmdb there. Reordering one list alone would make the tests expect the
 * wrong kind in the message.
 */
const KINDS = ["geo", "site", "push geo", "push site", "reject geo", "reject site"] as const;
const GOOD = ["geo.mmdb", "site.dat", "push_geo.mmdb", "push_site.dat", "reject-geo.mmdb", "reject-site.dat"];

/**
 * Eight bytes, counting the newline.
 */
const MARKER = "VQRULE1\n";

let dir: string;

/**
 * Builds a new list with one slot replaced, so GOOD stays intact: names(1, "x") gives geo.mmdb, x,
 * push_geo.mmdb and the rest unchanged.
 */
function names(kind: number, name: string): string[] {
  return GOOD.map((good, i) => (i === kind ? name : good));
}

function check(directory: string, six: string[]): VqNativeException | null {
  // The cast is not checked at run time; a shorter list would pass undefined for the absent files.
  const [geo, site, pushGeo, pushSite, rejectGeo, rejectSite] = six as [string, string, string, string, string, string];
  return validateRuleAssets(directory, geo, site, pushGeo, pushSite, rejectGeo, rejectSite);
}

beforeAll(() => {
  buildNative();
  dir = mkdtempSync(path.join(tmpdir(), "vq-rules-"));
  for (const name of GOOD) writeFileSync(path.join(dir, name), MARKER + "rules");
  writeFileSync(path.join(dir, "unmarked.dat"), "rules without the marker");
  // Holds only "VQR": not empty, yet too short to contain the marker, so it exercises a different
  // case from empty.dat.
  writeFileSync(path.join(dir, "short.dat"), MARKER.slice(0, 3));
  writeFileSync(path.join(dir, "empty.dat"), "");
  mkdirSync(path.join(dir, "folder.dat"));
  // The link points to a valid rule file, so a refusal can only be about the link itself.
  symlinkSync(path.join(dir, "site.dat"), path.join(dir, "link.dat"));
  writeFileSync(path.join(dir, "é ü.dat"), MARKER + "rules");
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("rule asset validation", () => {
  it("accepts six existing non-empty files in an existing directory", () => {
    expect(check(dir, GOOD)).toBeNull();
    expect(check(dir + "/", GOOD)).toBeNull();
    // The name has a space and non-ASCII letters, so it must reach the native side with its
    // encoding intact.
    expect(check(dir, names(1, "é ü.dat"))).toBeNull();
    expect(CoreBindings.instance().validateRuleAssets(dir, ...(GOOD as [string, string, string, string, string, string]))).toBeNull();
  });

  // The directories are functions because the table is built while tests are collected, before
  // beforeAll has set dir. Calling path.join(dir, ...) directly here would run with dir undefined.
  it.each<[string, () => string, RegExp]>([
    ["a relative directory", () => "relative/rules", /not absolute/],
    ["an empty directory path", () => "", /empty/],
    ["a missing directory", () => path.join(dir, "missing"), /not a directory/],
    ["a file as the directory", () => path.join(dir, "geo.mmdb"), /not a directory/],
  ])("refuses %s with code 10", (_name, directory, detail) => {
    // A refusal comes back as a returned exception and is not thrown; null means the assets were
    // accepted.
    const error = check(directory(), GOOD);
    expect(error).toBeInstanceOf(VqNativeException);
    expect([error!.operation, error!.code]).toEqual(["validateRuleAssets", 10]);
    expect(error!.detail).toMatch(/^\[VELSA_RULES_INVALID\] /);
    expect(error!.detail).toMatch(detail);
  });

  const bad: Array<[string, string, RegExp]> = [
    ["an empty name", "", /file name is empty/],
    ["a name with a slash", "sub/geo.mmdb", /not a plain file name/],
    ["a name climbing out", "..", /not a plain file name/],
    ["the directory itself", ".", /not a plain file name/],
    ["a missing file", "missing.dat", /file is missing/],
    ["an empty file", "empty.dat", /file is empty/],
    ["a folder", "folder.dat", /not a regular file/],
    ["a symbolic link", "link.dat", /not a regular file/],
    ["a file without the marker", "unmarked.dat", /does not start with the rule marker/],
    ["a file shorter than the marker", "short.dat", /does not start with the rule marker/],
  ];
  // Crosses 6 kinds with 10 bad names for 60 cases. Just one slot is bad in each, so the message
  // must name that slot. The rows hold plain names and no paths, so they can be built before dir
  // exists.
  it.each(KINDS.flatMap((kind, k) => bad.map(([what, name, detail]) => [kind, what, k, name, detail] as const)))(
    "names the %s kind for %s",
    (kind, _what, k, name, detail) => {
      const error = check(dir, names(k, name));
      expect(error).toBeInstanceOf(VqNativeException);
      expect(error!.code).toBe(10);
      expect(error!.detail).toMatch(detail);
      // The leading "] " ties the kind to the end of the bracketed code. Without it, "geo file"
      // would also match a message about the "push geo file".
      expect(error!.detail).toContain(`] ${kind} file`);
      // The detail must not reveal the directory it was given.
      expect(error!.detail).not.toContain(dir);
    },
  );

  it("runs on a worker thread with its own binding", async () => {
    const worker = await BindingWorker.start();
    try {
      expect(await worker.value("validateRuleAssets", dir, ...GOOD)).toBeNull();
      // Slot 4 is reject-geo.mmdb, hence "reject geo" in the expected detail.
      const outcome = await worker.value<VqNativeException | null>("validateRuleAssets", dir, ...names(4, "missing.dat"));
      // Compares fields, not the class, on a result that comes from another thread.
      expect(outcome).toMatchObject({ operation: "validateRuleAssets", code: 10 });
      expect(outcome!.detail).toMatch(/reject geo file is missing/);
    } finally {
      await worker.close();
    }
  });
});
