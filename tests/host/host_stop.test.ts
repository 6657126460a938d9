// A host stopped by a signal while downloads run leaves none of their files behind, and a host that
// starts clears the temporaries a killed refresh left in the rules folder.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "../support/stack";
import { eventually } from "../support/api_core_support";

let stack: Stack | null = null;
let scratch: string | null = null;
// The host goes first, because it may still be using the scratch folder as its profile. Both
// variables return to null so that a later test failing early does not clean up the same things
// twice.
afterEach(async () => {
  await stack?.stop();
  stack = null;
  if (scratch !== null) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});

/**
 * A folder that cannot be read counts as empty, which lets the polling below begin before the host
 * has created it.
 */
const listed = (folder: string) => readdir(folder).catch(() => [] as string[]);

describe("a host stopped while downloads run", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s: ends them and removes every file they created before it exits", async (signal) => {
    stack = await startStack({ ruleFiles: true });
    const files = stack.service.ruleFiles!;
    // Each reply sends its head and a few bytes, then holds the connection open.
    files.setBehaviour("held", { size: 4096, stallAfterBytes: 100 });
    const bridge = await stack.connect();
    const profile = path.join(stack.profileDir, "profile");
    const rules = path.join(profile, "rules");
    const versions = path.join(profile, "documents", "versions");
    // The time-outs of a minute and a cap far above the 4096 bytes on offer leave the signal as
    // the thing that ends these downloads. Each call turns its rejection into null, because nobody
    // awaits it and it fails once the host goes away.
    const download = (id: string, folder: string, fileName: string) =>
      bridge
        .call("vq.http", "download", {
          id,
          url: files.url("held"),
          folder,
          fileName,
          maxBytes: 1 << 20,
          headTimeoutMs: 60_000,
          idleTimeoutMs: 60_000,
          totalTimeoutMs: 60_000,
          accept: null,
          sha256: null,
        })
        .catch(() => null);
    // Gives "00" to "59", so 60 names in each of two folders make the 120 files waited for below.
    const minutes = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, "0"));
    for (const mm of minutes) void download(`r${mm}`, "rules", `geo_2027010100${mm}.mmdb.tmp`);
    for (const mm of minutes) void download(`v${mm}`, "versions", `temp-v${mm}.apk`);
    await eventually(async () => (await listed(rules)).length + (await listed(versions)).length === 120);
    // Counts once more, so that a shortfall is reported as a number.
    expect((await listed(rules)).length + (await listed(versions)).length).toBe(120);

    // The listener is attached before the signal is sent, so the exit cannot slip past unseen.
    const exited = new Promise<number | null>((resolve) => stack!.host.once("exit", resolve));
    stack.host.kill(signal);
    // A process that dies from the signal itself reports a null code; 0 means the host caught it
    // and ended in its own time.
    expect(await exited).toBe(0);
    expect(await listed(rules)).toEqual([]);
    expect(await listed(versions)).toEqual([]);
    bridge.close();
  });
});

describe("a host that starts", () => {
  it("removes the rule temporaries a killed refresh left, and nothing else", async () => {
    scratch = await mkdtemp(path.join(tmpdir(), "vq-stop-"));
    const rules = path.join(scratch, "profile", "rules");
    await mkdir(rules, { recursive: true, mode: 0o700 });
    // Near misses that must survive: a finished rule file, a temporary whose name is no rule name,
    // and a rule name with ".tmp" twice.
    const kept = ["geo_202701010000.mmdb", "notes.tmp", "site_202701010000.dat.tmp.tmp"];
    for (const name of [...kept, "geo_202701010100.mmdb.tmp", "site_202701010000.dat.tmp"]) await writeFile(path.join(rules, name), "x");
    // A link of a temporary's name is not a file a download made: it stays, and what it names too.
    await writeFile(path.join(scratch, "elsewhere"), "x");
    await symlink(path.join(scratch, "elsewhere"), path.join(rules, "reject-202701010000.dat.tmp"));
    // A directory stays as well, even though its name matches that of a temporary.
    await mkdir(path.join(rules, "reject-202701010000.mmdb.tmp"));

    stack = await startStack({ profileDir: scratch });
    // Both sides are sorted because readdir promises no order. The listing is read straight after
    // the start, so the clearing has to be finished by the time startStack resolves.
    expect((await readdir(rules)).sort()).toEqual([...kept, "reject-202701010000.dat.tmp", "reject-202701010000.mmdb.tmp"].sort());
    expect(await readdir(scratch)).toContain("elsewhere");
  });
});
