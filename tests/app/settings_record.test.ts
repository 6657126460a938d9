import { describe, expect, it, vi } from "vitest";
import type { PreferenceEntry, PreferenceStorePlatform } from "../../src/platform/preferences_client";

type Entry = Omit<PreferenceEntry, "key">;

/** A fresh copy of the process-wide state, its store opened with "keySettings" holding entry. */
async function start(entry: Entry | null) {
  vi.resetModules();
  const { Preferences } = await import("../../src/core/preferences");
  const settings = await import("../../src/app/settings_record");
  const platform: PreferenceStorePlatform = {
    load: () => Promise.resolve({ entries: entry ? [{ key: "keySettings", ...entry }] : [], recovered: false }),
    set: () => Promise.resolve(true),
    remove: () => Promise.resolve(true),
  };
  await Preferences.init(platform).reload();
  return settings;
}

const text = (value: string): Entry => ({ kind: "string", value });

// Errors come from a fresh module graph, so they are matched by name.
const named = (name: string) => expect.objectContaining({ name });

describe("runSettingsStage", () => {
  it.each<[string, Entry | null, string | null]>([
    ["nothing stored", null, null],
    ["a language", text('{"language":"en"}'), "en"],
    ["an empty language text", text('{"language":""}'), ""],
    ["a null language", text('{"language":null}'), null],
    ["no language field", text("{}"), null],
    ["other fields beside it", text('{"language":"zh","theme":1}'), "zh"],
  ])("succeeds with %s", async (_name, entry, language) => {
    const { AppSettings, runSettingsStage } = await start(entry);
    runSettingsStage();
    expect(AppSettings.settingsRecord.value()?.language ?? null).toBe(language);
    if (entry === null) expect(AppSettings.settingsRecord.value()).toBeNull();
  });

  it.each<[string, Entry, string]>([
    ["a number as language", text('{"language":5}'), "FormatError"],
    ["an object as language", text('{"language":{"code":"en"}}'), "FormatError"],
    ["a JSON list", text('["en"]'), "FormatError"],
    ["a JSON text", text('"en"'), "FormatError"],
    ["JSON null", text("null"), "FormatError"],
    ["text that is not JSON", text("language=en"), "FormatError"],
    ["a truth value in the store", { kind: "bool", value: true }, "TypeError"],
    ["a list of texts in the store", { kind: "stringList", value: ['{"language":"en"}'] }, "TypeError"],
  ])("fails on %s and makes nothing", async (_name, entry, error) => {
    const { AppSettings, runSettingsStage } = await start(entry);
    expect(runSettingsStage).toThrow(named(error));
    expect(() => new AppSettings()).not.toThrow();
  });

  it("refuses to run a second time", async () => {
    const { runSettingsStage } = await start(null);
    runSettingsStage();
    expect(runSettingsStage).toThrow(named("StateError"));
  });
});

describe("SettingsRecord", () => {
  it.each([["en"], [""], [null]])("keeps language %j through its stored JSON form", async (language) => {
    const { AppSettings, SettingsRecord } = await start(null);
    const record = AppSettings.settingsRecord;
    const json = record.encode(new SettingsRecord(language));
    expect(JSON.parse(json)).toEqual({ language });
    expect(SettingsRecord.fromJson(record.decodeItem(json)).language).toBe(language);
  });
});
