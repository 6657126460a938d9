/*
 * Checks a cache that keeps a loaded value for 30 s, and a stored record that decodes JSON held in
 * preferences. The cache cases run on a clock the test sets by hand and count loader runs, so a
 * served value can be told from a new load. Promises that a test settles itself keep loads and
 * writes open, which fixes the order in which they end. The record cases go through Preferences
 * set up over an in-memory platform, whose list of writes shows what reached the store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TtlCache } from "../../src/core/ttl_cache";
import { CachedRecord } from "../../src/core/cached_record";
import { Preferences } from "../../src/core/preferences";
import type { PreferenceEntry, PreferenceStorePlatform } from "../../src/platform/preferences_client";

/**
 * Gives out a promise with its resolve and reject, so a test decides when a load or write ends.
 * The Promise constructor runs its callback at once, so both variables are set before the return;
 * the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("TtlCache", () => {
  // Counted in microseconds: 29_900_000 stands for 29.9 s.
  let now: number;
  let cache: TtlCache<string>;
  let calls: number;
  // Counts when the inner function runs, not when it is made, so a loader that was passed but not
  // used leaves `calls` as it was.
  const loader = (value: string) => () => {
    calls++;
    return Promise.resolve(value);
  };

  beforeEach(() => {
    now = 5_000_000;
    // The closure reads `now` at each call, so adding to the variable moves the clock of the cache
    // already built.
    cache = new TtlCache<string>(() => now);
    calls = 0;
  });

  it("serves a value 29.9 s old without loading and loads again at 30 s", async () => {
    expect(await cache.load("sid", loader("a"))).toBe("a");
    now += 29_900_000;
    expect(cache.isFresh("sid")).toBe(true);
    expect(await cache.load("sid", loader("b"))).toBe("a");
    expect(calls).toBe(1);
    // 29_900_000 + 100_000 is exactly 30_000_000 since the first load. The age limit is exclusive,
    // and the hit at 29.9 s has not renewed it.
    now += 100_000;
    expect(cache.isFresh("sid")).toBe(false);
    expect(await cache.load("sid", loader("c"))).toBe("c");
    expect(calls).toBe(2);
  });

  it("joins a forced load to the one in flight, and forces a new one when none is", async () => {
    const pending = deferred<string>();
    const first = cache.load("sid", () => (calls++, pending.promise));
    const forced = cache.load("sid", loader("other"), { force: true });
    // Compares the promises themselves: a joined caller gets the very promise in flight, so
    // wrapping the result in another async function would break this.
    expect(forced).toBe(first);
    pending.resolve("a");
    expect(await forced).toBe("a");
    // Nothing is in flight now, so force passes over the fresh "a". The count ends at 2 because
    // loader("other") never ran.
    expect(await cache.load("sid", loader("b"), { force: true })).toBe("b");
    expect(calls).toBe(2);
  });

  it("hands a late result after an invalidation to its caller without storing it or clearing the newer load", async () => {
    const late = deferred<string>();
    const old = cache.load("sid", () => late.promise);
    // Cuts the running load off from the cache, so the next call starts its own load instead of
    // joining it.
    cache.invalidate();
    const newer = deferred<string>();
    const current = cache.load("sid", () => newer.promise);
    late.resolve("late");
    expect(await old).toBe("late");
    expect(cache.isFresh("sid")).toBe(false);
    // Getting `current` back shows that the late result left the newer load registered.
    // loader("x") is therefore not run, and `calls` stays 0 because the two deferred loaders do
    // not count.
    expect(cache.load("sid", loader("x"))).toBe(current);
    newer.resolve("new");
    expect(await current).toBe("new");
    expect(cache.isFresh("sid")).toBe(true);
    expect(calls).toBe(0);
  });

  it("drops a fresh value when loading another key", async () => {
    await cache.load("a", loader("for a"));
    const other = deferred<string>();
    const loading = cache.load("b", () => other.promise);
    // There is one slot, and it is emptied when the load for "b" starts, not when it ends.
    expect(cache.isFresh("a")).toBe(false);
    other.resolve("for b");
    await loading;
    expect(await cache.load("a", loader("again"))).toBe("again");
    expect(calls).toBe(2);
  });

  it("passes on a value validate refuses without storing it", async () => {
    // A refusal is no error for the caller: the value still arrives, but the next load has to run
    // its loader again.
    expect(await cache.load("sid", loader("bad"), { validate: (v) => v !== "bad" })).toBe("bad");
    expect(cache.isFresh("sid")).toBe(false);
    expect(await cache.load("sid", loader("good"), { validate: (v) => v !== "bad" })).toBe("good");
    expect(calls).toBe(2);
  });

  it.each<[string, () => Promise<string>]>([
    ["rejects", () => Promise.reject(new Error("down"))],
    ["throws before returning", () => {
      // Thrown synchronously, before there is a promise. The cache has to turn it into a
      // rejection, or the first cache.load below would itself throw and leave nothing to join.
      throw new Error("down");
    }],
  ])("fails every waiting caller when the loader %s, then loads again", async (_name, failing) => {
    const a = cache.load("sid", failing);
    const b = cache.load("sid", loader("unused"));
    expect(b).toBe(a);
    await expect(a).rejects.toThrow("down");
    // Works only if the failed load was taken out of flight; otherwise later callers would keep
    // getting the old rejection.
    expect(await cache.load("sid", loader("ok"))).toBe("ok");
  });

  it("serves a value seeded with put and drops it after invalidate", async () => {
    cache.put("sid", "seeded");
    expect(await cache.load("sid", loader("x"))).toBe("seeded");
    cache.invalidate();
    expect(cache.isFresh("sid")).toBe(false);
    expect(await cache.load("sid", loader("x"))).toBe("x");
  });
});

/** An in-memory host store that records what it was asked to write. */
async function openPreferences(entries: PreferenceEntry[] = []) {
  const writes: [string, string, unknown][] = [];
  // Already resolved, so writes finish at once until a test puts its own gate here.
  let hold: Promise<void> = Promise.resolve();
  const platform: PreferenceStorePlatform = {
    load: () => Promise.resolve({ entries, recovered: false }),
    set: async (key, kind, value) => {
      // Recorded before the wait, so a test can see a write that is still held.
      writes.push([key, kind, value]);
      await hold;
      return true;
    },
    remove: async (key) => {
      writes.push([key, "remove", null]);
      await hold;
      return true;
    },
  };
  // CachedRecord is not handed a Preferences, so this must run before a test reads a record.
  const prefs = Preferences.init(platform);
  await prefs.reload();
  return { prefs, writes, holdWrites: (gate: Promise<void>) => (hold = gate) };
}

describe("CachedRecord", () => {
  it("is current at once after a write, stores JSON text, and keeps its memo", async () => {
    const { prefs, writes, holdWrites } = await openPreferences();
    const gate = deferred<void>();
    holdWrites(gate.promise);
    const record = new CachedRecord<{ id: number }>("rec", (json) => json as { id: number });
    record.write({ id: 7 });
    // The gate is still closed, so this value cannot depend on the platform write having finished.
    expect(record.value()).toEqual({ id: 7 });
    expect(writes).toEqual([["rec", "string", '{"id":7}']]);
    gate.resolve();

    // Changes the stored text behind the record's back; the record goes on answering from its
    // memo.
    await prefs.setString("rec", '{"id":8}');
    expect(record.value()).toEqual({ id: 7 });
    record.clear();
    expect(writes.at(-1)).toEqual(["rec", "remove", null]);
    expect(record.value()).toBeNull();
  });

  it.each<[string, PreferenceEntry, unknown]>([
    ["a quoted text", { key: "r", kind: "string", value: '"sid-1"' }, "sid-1"],
    ["the text true", { key: "r", kind: "string", value: "true" }, true],
    ["a bare word", { key: "r", kind: "string", value: "legacy" }, "legacy"],
    ["damaged JSON", { key: "r", kind: "string", value: '{"id":' }, '{"id":'],
    ["a list of texts", { key: "r", kind: "stringList", value: ['{"a":1}', "plain", "2"] }, [{ a: 1 }, "plain", 2]],
  ])("gives decode %s as its JSON value or the raw text", async (_name, entry, decoded) => {
    await openPreferences([entry]);
    const seen: unknown[] = [];
    const record = new CachedRecord<object>("r", (json) => (seen.push(json), { json }));
    expect(record.value()).toEqual({ json: decoded });
    // A second read must not decode again, which is why `seen` still holds one entry.
    record.value();
    expect(seen).toEqual([decoded]);
  });

  it("reads an absent key again on the next call", async () => {
    const { prefs } = await openPreferences();
    const record = new CachedRecord<boolean>("flag", (json) => json === true);
    // A null for an absent key is not remembered, so the text stored next is found by the same
    // record.
    expect(record.value()).toBeNull();
    await prefs.setString("flag", "true");
    expect(record.value()).toBe(true);
  });

  it("falls back to the text form when decode refuses the list form, and lets a damaged value reach the caller", async () => {
    await openPreferences([
      { key: "list", kind: "stringList", value: ['{"id":1}'] },
      { key: "broken", kind: "string", value: '{"id":' },
      { key: "wrongType", kind: "bool", value: true },
    ]);
    const decode = (json: unknown) => {
      if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("not a record");
      return json;
    };
    // The list cannot be read as text either: the type error reaches the caller.
    expect(() => new CachedRecord("list", decode).value()).toThrow(TypeError);
    const broken = new CachedRecord("broken", decode);
    // The damaged text cannot be parsed, so decode gets the raw string and refuses it with its own
    // error. Asking twice shows that a failure is not remembered either.
    expect(() => broken.value()).toThrow("not a record");
    expect(() => broken.value()).toThrow("not a record");
    expect(() => new CachedRecord("wrongType", decode).value()).toThrow(TypeError);
  });

  it.each<[string, unknown, string]>([
    ["a record with toJSON", { toJSON: () => ({ a: 1 }) }, '{"a":1}'],
    ["a text", "x", '"x"'],
    ["a big integer", 10n, "10"],
    ["a cyclic object", (() => {
      // JSON.stringify throws on an object that contains itself, as it does on a bigint, so these
      // two rows expect the plain string form.
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })(), "[object Object]"],
  ])("encodes %s", (_name, value, text) => {
    expect(new CachedRecord("k", (j) => j as object).encode(value)).toBe(text);
  });
});
