/*
 * Exercises the rules channel's file operations on real files in a temporary tree. The setup lays
 * out an app folder with two built-in rule files, puts a foreign file outside the profile, and has
 * the channel create its rules directory. The tests then share that one directory and run in
 * order: the listing at the end expects the geo file left by the install test and the site file
 * left by the rename test, so neither can be dropped or moved alone.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rulesChannel } from "../../host/channels/rules_channel";
import { HostError } from "../../host/bridge_errors";
import type { CallContext } from "../../host/channel_handlers";

const call: CallContext = { push: () => {}, signal: new AbortController().signal };
const GEO = "geo_202608280652.mmdb";

let root: string;
let rules: string;
let channel: ReturnType<typeof rulesChannel>;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "vq-rules-channel-"));
  const app = path.join(root, "app");
  mkdirSync(path.join(app, "assets", "rules"), { recursive: true });
  writeFileSync(path.join(app, "assets", "rules", GEO), "built-in geo");
  writeFileSync(path.join(app, "assets", "rules", "site_202608280652.dat"), "built-in site");
  // This file lies outside the rules directory and serves as the target of the link in the listing
  // test.
  writeFileSync(path.join(root, "outside_202701010000.dat"), "not ours");
  channel = rulesChannel({ profileDir: path.join(root, "profile"), platform: "android", log: () => {} }, app);
  rules = path.join(root, "profile", "rules");
  // The rename and listing tests write straight into this directory, so it has to exist before
  // they run.
  await channel.ensureDirectory!({}, call);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Starting from a resolved promise turns a synchronous throw of run into a rejection, so both ways
 * of failing end in the same place. A run that succeeds yields null, which then fails the
 * HostError check.
 */
async function refused(run: () => unknown): Promise<void> {
  const error = await Promise.resolve()
    .then(run)
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(HostError);
  expect((error as HostError).code).toBe("bad_arguments");
}

describe("the vq.rules channel", () => {
  it.each(["../outside_202701010000.dat", "/etc/passwd", "sub/geo_202701010000.mmdb", "", "notes.txt", "geo_202701010000.mmdb.tmp.tmp", ".", ".."])(
    "refuses the name %j for every file operation",
    async (name) => {
      await refused(() => channel.exists!({ name }, call));
      await refused(() => channel.remove!({ name }, call));
      await refused(() => channel.installBuiltIn!({ name }, call));
      // The bad name is tried on both sides of a rename, with a well-formed name on the other
      // side.
      await refused(() => channel.rename!({ from: name, to: "geo_202701010000.mmdb" }, call));
      await refused(() => channel.rename!({ from: "geo_202701010000.mmdb.tmp", to: name }, call));
    },
  );

  it("installs a built-in file once and never overwrites it, leaving no temporary file", async () => {
    expect(await channel.installBuiltIn!({ name: GEO }, call)).toBe(true);
    expect(readFileSync(path.join(rules, GEO), "utf8")).toBe("built-in geo");
    // Changed content makes an overwrite visible: the second install must answer false and leave
    // these bytes alone.
    writeFileSync(path.join(rules, GEO), "changed");
    expect(await channel.installBuiltIn!({ name: GEO }, call)).toBe(false);
    expect(readFileSync(path.join(rules, GEO), "utf8")).toBe("changed");
    // This name is well formed, but the app's assets hold no such file.
    await refused(() => channel.installBuiltIn!({ name: "geo_202701010000.mmdb" }, call));
    expect(readdirSync(rules).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("renames without overwriting and removes only what is there", async () => {
    writeFileSync(path.join(rules, "site_202701010000.dat.tmp"), "new");
    writeFileSync(path.join(rules, "site_202701010001.dat"), "existing");
    const error = await Promise.resolve(channel.rename!({ from: "site_202701010000.dat.tmp", to: "site_202701010001.dat" }, call)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostError);
    expect(readFileSync(path.join(rules, "site_202701010001.dat"), "utf8")).toBe("existing");
    // The same source is renamed again, which works only because the refused attempt left it in
    // place.
    await channel.rename!({ from: "site_202701010000.dat.tmp", to: "site_202701010000.dat" }, call);
    expect(readFileSync(path.join(rules, "site_202701010000.dat"), "utf8")).toBe("new");
    expect(await channel.exists!({ name: "site_202701010000.dat.tmp" }, call)).toBe(false);
    expect(await channel.remove!({ name: "site_202701010001.dat" }, call)).toBe(true);
    // Removing a name that is already gone answers false and does not throw.
    expect(await channel.remove!({ name: "site_202701010001.dat" }, call)).toBe(false);
  });

  it("lists rule names only, telling files from folders and links", async () => {
    // The folder and the link carry valid rule names, so they are listed, but with isFile false.
    // The text file is a real file and is left out because of its name.
    mkdirSync(path.join(rules, "reject-202701010000.dat"));
    symlinkSync(path.join(root, "outside_202701010000.dat"), path.join(rules, "reject-202701010000.mmdb"));
    writeFileSync(path.join(rules, "notes.txt"), "x");
    const listed = await channel.list!({}, call);
    expect(Object.fromEntries(listed.map((e) => [e.name, e.isFile]))).toEqual({
      [GEO]: true,
      "site_202701010000.dat": true,
      "reject-202701010000.dat": false,
      "reject-202701010000.mmdb": false,
    });
    // A link does not count as existing, even though its target is a regular file.
    expect(await channel.exists!({ name: "reject-202701010000.mmdb" }, call)).toBe(false);
  });
});
