/*
 * Checks how the simple-mode and effects switches are loaded from stored preferences and saved
 * back to them. Most tests put a store in memory behind the shared `Preferences`, reload it, and
 * then load the switches from it; the order matters because loading takes no argument and reads
 * what was last set up. Saving is tested for success, a refused write and a thrown one. The last
 * group repeats the fallback from the old effects key against a running host.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  loadVisualPreferences,
  saveEffectsEnabled,
  saveSimpleMode,
  setEffectsEnabled,
  setSimpleMode,
  VisualPreferences,
} from "../../src/ui/visual_switches";
import { StateError } from "../../src/platform/errors";
import { Preferences } from "../../src/core/preferences";
import {
  BridgePreferenceStore,
  type PreferenceKind,
  type PreferenceSnapshot,
  type PreferenceStorePlatform,
  type PreferenceValue,
} from "../../src/platform/preferences_client";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { startStack, type Stack } from "../support/stack";

/**
 * The kind is kept beside the value, so a case can store an entry under a kind the switch does not
 * expect.
 */
type Stored = Record<string, [PreferenceKind, PreferenceValue]>;

/** Keeps entries in memory; `refuse` answers false to writes, `fail` throws from them. */
class MemoryStore implements PreferenceStorePlatform {
  readonly entries: Map<string, [PreferenceKind, PreferenceValue]>;
  refuse = false;
  fail = false;

  constructor(stored: Stored) {
    // Copies the entries into a map, so writes during a test leave the table's own objects
    // unchanged.
    this.entries = new Map(Object.entries(stored));
  }

  load(): Promise<PreferenceSnapshot> {
    return Promise.resolve({ entries: [...this.entries].map(([key, [kind, value]]) => ({ key, kind, value })), recovered: false });
  }

  set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<boolean> {
    // Both failure modes return before the map is touched, so a failed write leaves no entry
    // behind.
    if (this.fail) return Promise.reject(new Error("channel closed"));
    if (this.refuse) return Promise.resolve(false);
    this.entries.set(key, [kind, value]);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(key));
  }
}

/**
 * Must be awaited before the switches are loaded, because the stored values are available only
 * after the reload. Each call puts a new store behind the shared preferences.
 */
async function open(stored: Stored): Promise<MemoryStore> {
  const store = new MemoryStore(stored);
  await Preferences.init(store).reload();
  return store;
}

/** Loads with both switches first set away from their defaults, so that a default must really be applied. */
function loadFresh(): { simple: boolean; effects: boolean } {
  setSimpleMode(true);
  setEffectsEnabled(false);
  loadVisualPreferences();
  return { simple: VisualPreferences.simpleMode.value, effects: VisualPreferences.effectsEnabled.value };
}

describe("loadVisualPreferences", () => {
  it.each<[string, Stored, boolean, boolean]>([
    ["nothing stored", {}, false, true],
    ["simple mode on", { tamrSimpleMode: ["bool", true] }, true, true],
    ["effects off", { tamrEffectsEnabled: ["bool", false] }, false, false],
    ["only the old particles key, off", { tamrRoutingParticles: ["bool", false] }, false, false],
    ["only the old particles key, on", { tamrRoutingParticles: ["bool", true] }, false, true],
    ["effects key wins over the old key (on)", { tamrEffectsEnabled: ["bool", true], tamrRoutingParticles: ["bool", false] }, false, true],
    ["effects key wins over the old key (off)", { tamrEffectsEnabled: ["bool", false], tamrRoutingParticles: ["bool", true] }, false, false],
    ["simple mode stored as a text", { tamrSimpleMode: ["string", "true"] }, false, true],
    ["effects stored as an integer falls back to the old key", { tamrEffectsEnabled: ["int", 1], tamrRoutingParticles: ["bool", false] }, false, false],
    ["both effects keys of the wrong type", { tamrEffectsEnabled: ["string", "false"], tamrRoutingParticles: ["stringList", []] }, false, true],
  ])("%s", async (_name, stored, simple, effects) => {
    await open(stored);
    expect(loadFresh()).toEqual({ simple, effects });
  });
});

const switches = [
  { name: "simple mode", key: "tamrSimpleMode", save: saveSimpleMode, notifier: VisualPreferences.simpleMode },
  { name: "effects", key: "tamrEffectsEnabled", save: saveEffectsEnabled, notifier: VisualPreferences.effectsEnabled },
];

describe.each(switches)("saving $name", ({ key, save, notifier }) => {
  let store: MemoryStore;
  let heard: number;
  beforeEach(async () => {
    store = await open({});
    // Loading from the empty store returns both switches to their defaults, whatever the previous
    // test left. It comes before subscribing so that a change made by the load is not counted.
    loadVisualPreferences();
    heard = 0;
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the
    // unsubscribe function is handed back here.
    return notifier.subscribe(() => heard++);
  });

  it("stores the value, then moves the switch and tells its listeners once", async () => {
    const before = notifier.value;
    // Saving the opposite of the current value guarantees a real change, as listeners hear nothing
    // when the value stays the same.
    await save(!before);
    expect(store.entries.get(key)).toEqual(["bool", !before]);
    expect(notifier.value).toBe(!before);
    expect(heard).toBe(1);
  });

  it.each([
    ["refused", (s: MemoryStore) => (s.refuse = true)],
    ["thrown", (s: MemoryStore) => (s.fail = true)],
  ])("a %s write fails with the retry text and leaves the switch as it was", async (_how, breakStore) => {
    const before = notifier.value;
    breakStore(store);
    // The promise is kept so that both expectations look at one save, not two.
    const failure = save(!before);
    await expect(failure).rejects.toThrow(StateError);
    // The anchors require the whole text to match, so the cause, such as "channel closed", must
    // not be added to what the user sees.
    await expect(failure).rejects.toThrow(/^设置保存失败，请重试$/);
    expect(notifier.value).toBe(before);
    expect(heard).toBe(0);
    expect(store.entries.has(key)).toBe(false);
  });
});

describe("over the real host", () => {
  let stack: Stack | null = null;
  let client: BridgeClient | null = null;
  afterAll(async () => {
    // Either variable is still null if the start or the connection failed, hence the optional
    // calls. The client closes before the host it talks to stops.
    client?.close();
    await stack?.stop();
  });

  it("follows the old particles key until effects is first saved, which leaves the old key alone", async () => {
    stack = await startStack();
    client = await stack.connect();
    const host = new BridgePreferenceStore(client);
    // Writes straight to the host, past `Preferences`, so the old key is seen only after the
    // reload below.
    expect(await host.set("tamrRoutingParticles", "bool", false)).toBe(true);

    await Preferences.init(host).reload();
    expect(loadFresh().effects).toBe(false);
    await saveEffectsEnabled(true);

    // A second store over the same host reads what the host kept.
    const again = Preferences.init(host);
    await again.reload();
    expect([again.getBool("tamrEffectsEnabled"), again.getBool("tamrRoutingParticles")]).toEqual([true, false]);
    // The old key still holds false, so true here shows that the newly saved key wins. `loadFresh`
    // turns effects off first, so the value cannot be left over from the save.
    expect(loadFresh().effects).toBe(true);
  });
});
