/*
 * Checks a typed key-value cache in two settings: over a bridge to a started host that keeps its
 * data in a temporary profile directory, and over a scripted store whose answers the test releases
 * by hand. Reads are synchronous and need a finished reload first, while writes show in reads at
 * once and later resolve to true or false, or reject. The bridge tests share the stack, the client
 * and the profile directory through module variables, so they have to run one after another, each
 * stopping its host before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startStack, type Stack } from "../support/stack";
import { Preferences } from "../../src/core/preferences";
import { StateError } from "../../src/platform/errors";
import { BridgePreferenceStore, type PreferenceStorePlatform } from "../../src/platform/preferences_client";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { PlatformError } from "../../src/platform/platform_error";

let profileDir: string;
/**
 * Kept at module level so that afterAll can still stop a host left running by a test that failed
 * midway.
 */
let stack: Stack | null = null;
let client: BridgeClient | null = null;

/**
 * Each start uses the same profileDir, so values written before stopHost are there for the next
 * host. It overwrites stack and client, so call stopHost before starting again.
 */
async function startHost(): Promise<BridgeClient> {
  stack = await startStack({ profileDir });
  client = await stack.connect();
  return client;
}

/**
 * Closes the client before its host goes away. Both variables end as null, which makes a second
 * call, such as the one in afterAll, do nothing.
 */
async function stopHost(): Promise<void> {
  client?.close();
  client = null;
  await stack?.stop();
  stack = null;
}

/**
 * Wraps a store and counts its loads; set and remove pass straight through. The counter sits in an
 * object so the test sees later increments, which a returned number would not show.
 */
function counting(platform: PreferenceStorePlatform) {
  const calls = { load: 0 };
  const wrapped: PreferenceStorePlatform = {
    load: () => {
      calls.load++;
      return platform.load();
    },
    set: (key, kind, value) => platform.set(key, kind, value),
    remove: (key) => platform.remove(key),
  };
  return { wrapped, calls };
}

beforeAll(async () => {
  profileDir = await mkdtemp(path.join(tmpdir(), "vq-prefs-stack-"));
});
// The host is stopped first, so it is no longer using the directory when that is deleted.
afterAll(async () => {
  await stopHost();
  await rm(profileDir, { recursive: true, force: true });
});

describe("Preferences over the bridge", () => {
  it("refuses to read or write before the store is open", async () => {
    const prefs = new Preferences(new BridgePreferenceStore(await startHost()));
    // Reads throw synchronously and so need a wrapping function, while a write returns a promise
    // that rejects.
    expect(() => prefs.getString("k")).toThrow(StateError);
    expect(() => prefs.containsKey("k")).toThrow(StateError);
    await expect(prefs.setBool("k", true)).rejects.toThrow(StateError);
    await stopHost();
  });

  it("sees a write from the moment it starts, keeps types across a host restart, and reload reads nothing", async () => {
    const { wrapped, calls } = counting(new BridgePreferenceStore(await startHost()));
    const prefs = Preferences.init(wrapped);
    expect(Preferences.instance).toBe(prefs);
    await prefs.reload();
    expect(prefs.containsKey("text")).toBe(false);

    // Nothing is awaited here, so the reads below run while the writes are still pending. The keys
    // "__proto__" and "42" are ones a plain object would treat specially, and the emoji takes two
    // UTF-16 units.
    const writes = [
      prefs.setString("text", "值 \u{1F600}"),
      prefs.setStringList("__proto__", ["a", "b"]),
      prefs.setBool("42", false),
      prefs.setInt("count", -7),
      prefs.setString("gone", "x"),
    ];
    expect(prefs.getString("text")).toBe("值 \u{1F600}");
    expect(prefs.getStringList("__proto__")).toEqual(["a", "b"]);
    expect(prefs.getBool("42")).toBe(false);
    expect(prefs.getInt("count")).toBe(-7);
    // Removes a key whose own write has not been awaited. If the removal reached the host before
    // that write, "gone" would be back after the restart below.
    const removal = prefs.remove("gone");
    expect(prefs.containsKey("gone")).toBe(false);
    expect(await Promise.all([...writes, removal])).toEqual([true, true, true, true, true, true]);

    // The getter has to hand out a copy: pushing to the returned list must not change the cached
    // one.
    const list = prefs.getStringList("__proto__")!;
    list.push("changed");
    expect(prefs.getStringList("__proto__")).toEqual(["a", "b"]);
    expect(() => prefs.getString("count")).toThrow(TypeError);
    expect(() => prefs.getStringList("text")).toThrow(TypeError);
    await prefs.reload();
    // Two reloads have run by now, but only the first one loaded from the store.
    expect(calls.load).toBe(1);

    await stopHost();
    // A new instance starts without cached values, so what it reads must have come from the host's
    // saved data.
    const restarted = new Preferences(new BridgePreferenceStore(await startHost()));
    await restarted.reload();
    expect(restarted.getString("text")).toBe("值 \u{1F600}");
    expect(restarted.getStringList("__proto__")).toEqual(["a", "b"]);
    expect(restarted.getBool("42")).toBe(false);
    expect(restarted.getInt("count")).toBe(-7);
    expect(restarted.containsKey("gone")).toBe(false);
    await stopHost();
  });

  it("rolls a refused write back so reads tell the truth", async () => {
    const prefs = new Preferences(new BridgePreferenceStore(await startHost()));
    await prefs.reload();
    expect(await prefs.setString("kept", "old")).toBe(true);
    // The value of 4,194,304 characters is readable at once, then the host refuses it: the write
    // resolves to false rather than rejecting, and "old" returns.
    const refused = prefs.setString("kept", "x".repeat(4 * 1024 * 1024));
    expect(prefs.getString("kept")!.length).toBe(4 * 1024 * 1024);
    expect(await refused).toBe(false);
    expect(prefs.getString("kept")).toBe("old");
    // This key had no earlier value, so rolling back means it is absent again.
    expect(await prefs.setBool("k".repeat(257), true)).toBe(false);
    expect(prefs.containsKey("k".repeat(257))).toBe(false);
    // Calling the bridge directly skips the checks in Preferences, which shows that the host
    // itself rejects a fractional int and an unknown kind.
    await expect(client!.call("vq.prefs", "set", { key: "n", kind: "int", value: 1.5 })).rejects.toMatchObject({ code: "bad_arguments" });
    await expect(client!.call("vq.prefs", "set", { key: "n", kind: "float", value: 1 })).rejects.toMatchObject({ code: "bad_arguments" });
    await stopHost();
  });
});

/** A store whose answers the test gives one by one. */
function scriptedStore() {
  // One entry per set or remove call, in call order; both kinds share the numbering.
  const answers: ((outcome: boolean | Error) => void)[] = [];
  const platform: PreferenceStorePlatform = {
    load: () => Promise.resolve({ entries: [{ key: "k", kind: "string", value: "stored" }], recovered: false }),
    // A promise executor runs synchronously, so the answer function is registered as soon as set
    // is called. An Error rejects the call; a boolean resolves it.
    set: () => new Promise((resolve, reject) => answers.push((o) => (o instanceof Error ? reject(o) : resolve(o)))),
    remove: () => new Promise((resolve, reject) => answers.push((o) => (o instanceof Error ? reject(o) : resolve(o)))),
  };
  return { platform, answer: (i: number, outcome: boolean | Error) => answers[i]!(outcome) };
}

describe("Preferences rollback", () => {
  it("keeps a newer write when an older one of the same key is refused, and falls back once both fail", async () => {
    const { platform, answer } = scriptedStore();
    const prefs = new Preferences(platform);
    await prefs.reload();
    const first = prefs.setString("k", "one");
    const second = prefs.setString("k", "two");
    answer(0, false);
    expect(await first).toBe(false);
    // Refusing "one" must not bring back "stored" while the newer "two" is still pending.
    expect(prefs.getString("k")).toBe("two");
    answer(1, false);
    expect(await second).toBe(false);
    // The fallback is "stored", not "one", because "one" was refused as well.
    expect(prefs.getString("k")).toBe("stored");
  });

  it("lets a store error reach the caller and shows the stored value again", async () => {
    const { platform, answer } = scriptedStore();
    const prefs = new Preferences(platform);
    await prefs.reload();
    const written = prefs.setString("k", "new");
    // An accepted write becomes the new fallback: when the removal below fails, the read gives
    // "new", not the loaded "stored".
    answer(0, true);
    expect(await written).toBe(true);
    const removal = prefs.remove("k");
    expect(prefs.containsKey("k")).toBe(false);
    answer(1, new PlatformError("disconnected", "the host connection closed"));
    await expect(removal).rejects.toThrow(PlatformError);
    expect(prefs.getString("k")).toBe("new");
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, and the cast gets a number past the type check
  // so that the runtime check is reached.
  it.each<[string, (p: Preferences) => Promise<boolean>]>([
    ["a fractional int", (p) => p.setInt("n", 1.5)],
    ["an unsafe int", (p) => p.setInt("n", 2 ** 53)],
    ["a list holding a number", (p) => p.setStringList("n", ["a", 1 as unknown as string])],
  ])("refuses %s before touching the store", async (_name, write) => {
    // Nothing answers this store, so a write that did reach it would hang until the test timed out
    // instead of rejecting.
    const { platform } = scriptedStore();
    const prefs = new Preferences(platform);
    await prefs.reload();
    await expect(write(prefs)).rejects.toThrow();
    expect(prefs.containsKey("n")).toBe(false);
  });
});
