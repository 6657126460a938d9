/*
 * Runs the preference store against a real temporary folder and checks what it writes, what it
 * refuses, how it recovers from a damaged file and when a reply is given relative to the disk
 * write. Many tests change one store and then open a second on the same folder, so that the
 * second's entries show what reached the file. Tests about timing pass in file operations whose
 * replace step is counted and can be held or failed, and let the event loop turn so that queued
 * writes reach that step. The last test starts a whole host stack on a profile folder named
 * through a symbolic link.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  MAX_STORE_BYTES,
  MAX_VALUE_BYTES,
  nodePreferenceFiles,
  PREFERENCES_FILE,
  PreferenceStore,
  RECOVERED_KEY,
  type PreferenceFiles,
} from "../../host/prefs/preference_store";
import { ArgumentError } from "../../src/platform/errors";
import { startStack } from "../support/stack";

let dir: string;
let file: string;

beforeEach(async () => {
  // Only the parent folder exists at this point; "profile" is left for the store, or for a test
  // that needs it beforehand, to create.
  dir = path.join(await mkdtemp(path.join(tmpdir(), "vq-prefs-")), "profile");
  file = path.join(dir, PREFERENCES_FILE);
});
afterEach(async () => {
  // Removes the parent, so folders and links a test put beside "profile" go too.
  await rm(path.dirname(dir), { recursive: true, force: true });
});

/**
 * The fixed clock makes the name of a set-aside file predictable: it ends in
 * "damaged-1700000000000".
 */
const open = (files?: PreferenceFiles) => PreferenceStore.open(dir, { files, now: () => 1700000000000 });

function deferred() {
  // A promise runs its executor at once, so release is assigned before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

/** The real file operations, with each replace counted and optionally held or failed. */
function seam(hook: (n: number) => Promise<void> | void = () => {}) {
  let replaces = 0;
  const files: PreferenceFiles = {
    ...nodePreferenceFiles,
    replace: async (target, data) => {
      // Numbered from 1 before any waiting, so a replace that is held or later fails is counted as
      // well.
      const n = ++replaces;
      // While the hook waits, the old file stays in place; if it throws, the real replace is never
      // reached.
      await hook(n);
      await nodePreferenceFiles.replace(target, data);
    },
  };
  return { files, count: () => replaces };
}

/**
 * Pending promise callbacks run before setImmediate fires, so queued store work can move on. It
 * does not wait for file operations to finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("PreferenceStore", () => {
  it("keeps every value with its type and order across a restart", async () => {
    const store = await open();
    // In a plain object keyed by name, "42" would move to the front and assigning "__proto__"
    // would set the prototype. The rows therefore catch a store that loses order or keys that way.
    const writes: [string, string, unknown][] = [
      ["text", "string", "héllo \u{1F600} \"quoted\""],
      ["__proto__", "stringList", ["a", "", "中文"]],
      ["42", "bool", false],
      ["constructor", "int", -9007199254740991],
      ["numberAsText", "string", "7"],
      ["", "int", 0],
    ];
    for (const [key, kind, value] of writes) expect(await store.set(key, kind, value)).toBe(true);
    expect(await store.set("gone", "bool", true)).toBe(true);
    expect(await store.remove("gone")).toBe(true);

    const again = await open();
    expect(again.recovered).toBe(false);
    expect(again.snapshot().entries).toEqual(writes.map(([key, kind, value]) => ({ key, kind, value })));
    // toEqual does not compare prototypes, so the entry for "__proto__" gets a check of its own.
    expect(Object.getPrototypeOf(again.snapshot().entries[1])).toBe(Object.prototype);
  });

  it("keeps the file owner-only in an owner-only folder", async () => {
    // Starts with wider permissions, so the 0o700 expected below can only come from the store
    // tightening an existing folder.
    await mkdir(dir, { recursive: true, mode: 0o755 });
    const store = await open();
    await store.set("k", "string", "v");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // After a finished write no temporary file may be left beside the real one.
    expect((await readdir(dir)).filter((n) => n !== PREFERENCES_FILE)).toEqual([]);
  });

  it("removes temporary files a crash left behind", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `${PREFERENCES_FILE}.tmp-abc`), "half");
    await open();
    // An empty folder also shows that opening without stored data creates no preferences file.
    expect(await readdir(dir)).toEqual([]);
  });

  // Wraps raw entry text in an otherwise valid file, so a row's fault lies in the entry alone. Raw
  // text matters for 9007199254740993: a JavaScript number literal would already have been rounded
  // to 9007199254740992.
  const entry = (e: string) => `{"version":1,"entries":[${e}]}`;
  it.each<[string, string | Buffer]>([
    ["bad JSON", "{not json"],
    ["an empty file", ""],
    ["a list at the top", "[]"],
    ["a wrong version", '{"version":2,"entries":[]}'],
    ["an extra top-level field", '{"version":1,"entries":[],"__proto__":{"x":1}}'],
    ["a fractional int", entry('{"key":"a","kind":"int","value":1.5}')],
    ["an unsafe int", entry('{"key":"a","kind":"int","value":9007199254740993}')],
    ["a kind mismatch", entry('{"key":"a","kind":"bool","value":"true"}')],
    ["an unknown kind", entry('{"key":"a","kind":"float","value":1}')],
    ["a list with a number", entry('{"key":"a","kind":"stringList","value":["x",1]}')],
    ["a repeated key", entry('{"key":"a","kind":"int","value":1},{"key":"a","kind":"int","value":2}')],
    ["an entry with an extra field", entry('{"key":"a","kind":"int","value":1,"x":0}')],
    ["a key over 256 characters", entry(`{"key":"${"k".repeat(257)}","kind":"int","value":1}`)],
    ["a byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(entry(""))])],
    ["invalid UTF-8", Buffer.concat([Buffer.from(entry('{"key":"a","kind":"string","value":"')), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
  ])("sets aside a file with %s and starts empty, marked recovered", async (_name, content) => {
    await mkdir(dir, { recursive: true });
    await writeFile(file, content);
    const store = await open();
    expect(store.recovered).toBe(true);
    expect(store.snapshot()).toEqual({ entries: [{ key: RECOVERED_KEY, kind: "bool", value: true }], recovered: true });
    const aside = path.join(dir, `${PREFERENCES_FILE}.damaged-1700000000000`);
    // Compared as bytes, because decoding the invalid UTF-8 row would hide a change to the
    // original content.
    expect(await readFile(aside)).toEqual(Buffer.from(content));

    // The marker entry is already on disk without any set call, while the recovered flag belongs
    // only to the open that set the file aside.
    const again = await open();
    expect(again.recovered).toBe(false);
    expect(again.snapshot().entries).toEqual([{ key: RECOVERED_KEY, kind: "bool", value: true }]);
  });

  it("sets aside a folder in the file's place without overwriting an earlier damaged file", async () => {
    // Creates a directory under the preferences file's own name, which cannot be read as a file.
    await mkdir(file, { recursive: true });
    await writeFile(path.join(dir, `${PREFERENCES_FILE}.damaged-1700000000000`), "older");
    const store = await open();
    expect(store.recovered).toBe(true);
    expect(await readFile(path.join(dir, `${PREFERENCES_FILE}.damaged-1700000000000`), "utf8")).toBe("older");
    // The plain name is taken, so "-1" is added; the entry is still a directory because it was
    // moved as it stood.
    expect((await stat(path.join(dir, `${PREFERENCES_FILE}.damaged-1700000000000-1`))).isDirectory()).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ["int", 1.5, "fractional"],
    ["int", 2 ** 53, "unsafe"],
    ["int", "1", "text"],
    ["bool", "true", "text"],
    ["string", 1, "number"],
    ["stringList", ["a", 1], "mixed list"],
    ["stringList", "a", "text"],
    ["float", 1, "unknown kind"],
  ])("refuses kind %s with value %j (%s) as an argument error", async (kind, value) => {
    const store = await open();
    // The error must be thrown by the call itself; a rejected promise would not satisfy toThrow.
    // Values of the right kind that are merely too large get the answer false instead.
    expect(() => store.set("k", kind, value)).toThrow(ArgumentError);
    expect(store.snapshot().entries).toEqual([]);
  });

  it("refuses keys and values over their limits and keeps what is stored", async () => {
    const store = await open();
    expect(await store.set("kept", "string", "old")).toBe(true);
    expect(await store.set("k".repeat(256), "bool", true)).toBe(true);
    // Each emoji is two UTF-16 units, so this key has a length of 512 yet is accepted: the limit
    // of 256 counts code points.
    expect(await store.set("\u{1F600}".repeat(256), "bool", true)).toBe(true);
    expect(await store.set("k".repeat(257), "bool", true)).toBe(false);
    // A text's JSON form adds two quotes.
    expect(await store.set("kept", "string", "x".repeat(MAX_VALUE_BYTES - 1))).toBe(false);
    // "é" takes two bytes in UTF-8, so the text alone uses up the limit and the brackets and
    // quotes go over it. Counting characters would let it through.
    expect(await store.set("kept", "stringList", ["é".repeat(MAX_VALUE_BYTES / 2)])).toBe(false);
    expect(store.snapshot().entries[0]).toEqual({ key: "kept", kind: "string", value: "old" });
    // With its two quotes this value is exactly MAX_VALUE_BYTES long, the largest that fits.
    expect(await store.set("big", "string", "x".repeat(MAX_VALUE_BYTES - 2))).toBe(true);

    const again = await open();
    const keys = again.snapshot().entries.map((e) => e.key);
    expect(keys).toEqual(["kept", "k".repeat(256), "\u{1F600}".repeat(256), "big"]);
    expect(again.snapshot().entries[0]!.value).toBe("old");
  });

  it("refuses a write that would take the store over its limit, counting a replaced value out", async () => {
    const store = await open();
    const big = "x".repeat(MAX_VALUE_BYTES - 2);
    const fills = Array.from({ length: 7 }, (_, i) => store.set(`fill${i}`, "string", big));
    expect(await Promise.all(fills)).toEqual(Array(7).fill(true));

    // Each entry counts as its line in the file plus a separator.
    const size = (key: string, kind: string, value: unknown) => Buffer.byteLength(JSON.stringify({ key, kind, value })) + 2;
    // The keys fill0 to fill6 are equally long, so one size stands for all seven.
    const room = MAX_STORE_BYTES - 7 * size("fill0", "string", big);
    // The size with an empty value is the entry's fixed cost; each "z" then adds one byte, so fit
    // uses up the remaining room exactly.
    const fit = "z".repeat(room - size("eighth", "string", ""));
    expect(await store.set("eighth", "string", fit + "z")).toBe(false);
    // The same size goes out and in, so the total stays put. If the old value were still counted,
    // the exact fit tried next would be refused.
    expect(await store.set("fill0", "string", "y".repeat(MAX_VALUE_BYTES - 2))).toBe(true);
    expect(await store.set("eighth", "string", fit)).toBe(true);
    expect(await store.set("one more", "int", 1)).toBe(false);

    const again = await open();
    expect(again.recovered).toBe(false);
    // First letters are enough to tell the values apart. fill0 holds the new "y" text but keeps
    // its first place.
    expect(again.snapshot().entries.map((e) => [e.key, (e.value as string)[0]])).toEqual([
      ["fill0", "y"],
      ...[1, 2, 3, 4, 5, 6].map((i) => [`fill${i}`, "x"]),
      ["eighth", "z"],
    ]);
  }, 60000);

  it("coalesces writes made during a slow write and answers each after its data is on disk", async () => {
    const first = deferred();
    const { files, count } = seam((n) => (n === 1 ? first.gate : undefined));
    const store = await open(files);
    const onDisk: boolean[] = [];
    const watch = (key: string, value: string) => (ok: boolean) => {
      // Read synchronously, so the check sees the file as it is at the moment of the reply, before
      // another write can land.
      const text = readFileSync(file, "utf8");
      // The quotes added by JSON.stringify keep "k1" from being found inside "k10".
      onDisk.push(ok && text.includes(JSON.stringify(key)) && text.includes(JSON.stringify(value)));
      return ok;
    };
    const replies = [store.set("k0", "string", "v0").then(watch("k0", "v0"))];
    // Lets the first write reach the gate, so that the ten that follow cannot join it.
    await tick();
    for (let i = 1; i <= 10; i++) replies.push(store.set(`k${i}`, "string", `v${i}`).then(watch(`k${i}`, `v${i}`)));
    await tick();
    expect(onDisk).toEqual([]);
    first.release();
    expect(await Promise.all(replies)).toEqual(Array(11).fill(true));
    expect(onDisk).toEqual(Array(11).fill(true));
    // k0 takes the first replace; k1 to k10 share the second.
    expect(count()).toBe(2);
  });

  it("answers false for a failed write and rolls back only what the failed write held", async () => {
    const first = deferred();
    let fail = false;
    const { files } = seam(async (n) => {
      // Storing "a" and "b" uses replaces 1 and 2, so the third is the one carrying the failing
      // group.
      if (n === 3) await first.gate;
      if (fail) {
        // Cleared before throwing, so the write queued behind the failed one can succeed.
        fail = false;
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      }
    });
    const store = await open(files);
    expect(await store.set("a", "string", "stored")).toBe(true);
    expect(await store.set("b", "int", 1)).toBe(true);

    fail = true;
    // Made in one turn, these share a single write and cover three kinds of rollback: a replaced
    // value, a removed key and a new key.
    const failing = [store.set("a", "string", "lost"), store.remove("b"), store.set("c", "bool", true)];
    await tick();
    // Made while the third replace is held, so it belongs to the next write and must survive the
    // rollback.
    const later = store.set("d", "int", 4);
    first.release();
    expect(await Promise.all(failing)).toEqual([false, false, false]);
    expect(await later).toBe(true);

    // "b" comes back in its old place ahead of "d", and "c" leaves no trace.
    const expected = [
      { key: "a", kind: "string", value: "stored" },
      { key: "b", kind: "int", value: 1 },
      { key: "d", kind: "int", value: 4 },
    ];
    expect(store.snapshot().entries).toEqual(expected);
    expect((await open()).snapshot().entries).toEqual(expected);
  });

  it("keeps a newer change of a key when an older write of it fails", async () => {
    const first = deferred();
    const { files } = seam(async (n) => {
      if (n === 1) {
        await first.gate;
        throw new Error("io");
      }
    });
    const store = await open(files);
    const failing = store.set("k", "string", "one");
    await tick();
    // Changes the key while "one" is still on its way to disk; undoing "one" must not take "two"
    // with it.
    const newer = store.set("k", "string", "two");
    first.release();
    expect(await failing).toBe(false);
    expect(await newer).toBe(true);
    expect((await open()).snapshot().entries).toEqual([{ key: "k", kind: "string", value: "two" }]);
  });

  it("answers a second unchanged write without touching the file", async () => {
    const { files, count } = seam();
    const store = await open(files);
    expect(await store.set("k", "stringList", ["a", "b"])).toBe(true);
    const before = await stat(file);
    expect(await store.set("k", "stringList", ["a", "b"])).toBe(true);
    const after = await stat(file);
    // Swapping in a new file would change the inode, and rewriting it in place the modification
    // time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(count()).toBe(1);
    // Another kind with the same text is a change.
    expect(await store.set("k", "string", "a")).toBe(true);
    expect(count()).toBe(2);
  });

  // In the table below, a wave is a group of writes made in one turn, fails makes the replaces
  // after the first one fail, and held is what both file and store must contain at the end.
  type Write = [key: string, kind: string, value: unknown];
  // Every row writes "k" = "old" first; the unchanged write (a key alone: removing it) adds no file
  // write of its own.
  it.each<{ name: string; waves: Write[][]; unchanged: Write | string; fails?: boolean; held: Record<string, unknown> }>([
    { name: "the value of the write on the wire", waves: [[["k", "string", "new"]]], unchanged: ["k", "string", "new"], held: { k: "new" } },
    { name: "a stored value behind another key's write", waves: [[["j", "int", 1]]], unchanged: ["k", "string", "old"], held: { k: "old", j: 1 } },
    {
      name: "the value of a write queued behind the one on the wire",
      waves: [[["j", "int", 1]], [["k", "string", "new"]]],
      unchanged: ["k", "string", "new"],
      held: { k: "new", j: 1 },
    },
    { name: "the value of a write that fails", waves: [[["k", "string", "new"]]], unchanged: ["k", "string", "new"], fails: true, held: { k: "old" } },
    { name: "removing a key that is not stored", waves: [[["j", "int", 1]]], unchanged: "gone", held: { k: "old", j: 1 } },
  ])("answers an unchanged write once the pending writes are on disk: $name", async ({ waves, unchanged, fails, held }) => {
    const wire = deferred();
    const { files, count } = seam(async (n) => {
      // The first replace stores "old" and must go through, or the setup below would wait forever.
      if (n === 1) return;
      await wire.gate;
      if (fails) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    });
    const store = await open(files);
    expect(await store.set("k", "string", "old")).toBe(true);
    const pending: Promise<boolean>[] = [];
    for (const wave of waves) {
      for (const [key, kind, value] of wave) pending.push(store.set(key, kind, value));
      // The first wave reaches the gate here; a second wave then has to queue behind it.
      await tick();
    }
    let fileWhenAnswered: Record<string, unknown> | null = null;
    const reply = (typeof unchanged === "string" ? store.remove(unchanged) : store.set(...unchanged)).then((ok) => {
      const entries = (JSON.parse(readFileSync(file, "utf8")) as { entries: { key: string; value: unknown }[] }).entries;
      fileWhenAnswered = Object.fromEntries(entries.map((e) => [e.key, e.value]));
      return ok;
    });
    await tick();
    // Even though it changes nothing, the write gets no answer while the data it relies on is not
    // yet on disk.
    expect(fileWhenAnswered).toBeNull();
    wire.release();
    // In the failing row "new" is rolled back to "old", so the repeated write of "new" must answer
    // false as well.
    expect(await reply).toBe(!fails);
    expect(await Promise.all(pending)).toEqual(pending.map(() => !fails));
    expect(fileWhenAnswered).toEqual(held);
    // One replace for the setup and one per wave: the queued row has two waves and so gives 3.
    expect(count()).toBe(1 + waves.length);
    expect(Object.fromEntries(store.snapshot().entries.map((e) => [e.key, e.value]))).toEqual(held);
  });
});

describe("the host's profile named through a link of ours", () => {
  it("keeps to the folder it checked when the link is pointed elsewhere later", async () => {
    const base = path.dirname(dir);
    const ours = path.join(base, "ours");
    const later = path.join(base, "later");
    const link = path.join(base, "link");
    await mkdir(ours, { mode: 0o700 });
    await mkdir(later, { mode: 0o700 });
    // Its content is recognisable, so both reading it and changing it would show up below.
    const planted = JSON.stringify({ version: 1, entries: [{ key: "vqSessionId", kind: "string", value: "planted" }] });
    await writeFile(path.join(later, PREFERENCES_FILE), planted);
    await symlink(ours, link);
    const stack = await startStack({ env: { VQ_PROFILE_DIR: link } });
    try {
      // Removes only the link, not the folder behind it; the running host was started while the
      // link still led to "ours".
      await rm(link);
      await symlink(later, link);
      const client = await stack.connect();
      // An empty result means the planted entry was not picked up through the moved link.
      expect(await client.call("vq.prefs", "load", {})).toEqual({ entries: [], recovered: false });
      expect(await client.call("vq.prefs", "set", { key: "k", kind: "string", value: "v" })).toBe(true);
      expect(await client.call("vq.platform", "deviceId", {})).toMatch(/^[0-9a-f]{32}$/);
      client.close();
      expect((await readdir(ours)).filter((name) => !name.startsWith("."))).toEqual(expect.arrayContaining([PREFERENCES_FILE, "device_id"]));
      // An exact listing: nothing may have been added beside the planted file.
      expect(await readdir(later)).toEqual([PREFERENCES_FILE]);
      expect(await readFile(path.join(later, PREFERENCES_FILE), "utf8")).toBe(planted);
    } finally {
      // Stops the host before afterEach deletes the folders it works in.
      await stack.stop();
    }
  });
});
