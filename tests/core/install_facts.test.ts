/*
 * Runs the start-up stages that record the application version, the platform and the install
 * channel, with a fake device supplying the answers. Each stage stores its result in a
 * process-wide record that can be set once, and the platform and channel stages refuse to run
 * until the version is there. A failed version read is passed on to the caller, while a failed
 * platform or channel read ends in a default value.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDevicePlatform } from "../support/fake_device_platform";

// The records are process-wide and set once, so each test loads fresh modules.
async function load() {
  // StateError is loaded along with the rest because a module reset creates new classes; one
  // imported at the top would not be the class these modules throw, and the toThrow checks would
  // fail.
  return {
    ...(await import("../../src/core/app_version")),
    ...(await import("../../src/core/platform_info")),
    ...(await import("../../src/core/install_channel")),
    StateError: (await import("../../src/platform/errors")).StateError,
  };
}

let mod: Awaited<ReturnType<typeof load>>;
let fake: FakeDevicePlatform;

beforeEach(async () => {
  // The reset has to come before the import. Otherwise the import returns the cached modules,
  // whose records an earlier test has already set.
  vi.resetModules();
  mod = await load();
  fake = new FakeDevicePlatform();
});

describe("readAppVersion", () => {
  // The text must be a whole number from start to end: "45a" gives 0 and not 45, "1.5" gives 0 and
  // not 1, and a number of twenty digits gives 0 as well. An unusable build number does not fail
  // the stage.
  it.each([
    ["45", 45],
    ["45a", 0],
    ["", 0],
    ["1.5", 0],
    ["99999999999999999999", 0],
  ])("build number %j gives %i", async (text, number) => {
    fake.packageValue = { ...fake.packageValue, buildNumber: text };
    const version = await mod.readAppVersion(fake);
    expect(mod.AppVersion.current).toBe(version);
    expect(version.buildNumber).toBe(number);
    expect(version.progressText).toBe(`1.2.3+${number}`);
  });

  it("keeps the package's names and labels the version", async () => {
    const version = await mod.readAppVersion(fake);
    expect([version.appName, version.packageName, version.version, version.versionLabel]).toEqual([
      "Velsa",
      "com.velsaapp.tamr",
      "1.2.3",
      "v1.2.3",
    ]);
  });

  it("fails without setting anything when the package cannot be read", async () => {
    fake.set("packageInfo", "fails");
    await expect(mod.readAppVersion(fake)).rejects.toThrow("packageInfo failed");
    // The record is written only after a successful read, so asking for it now throws as if the
    // stage had never run.
    expect(() => mod.AppVersion.current).toThrow(mod.StateError);
  });

  it("refuses to be set twice", async () => {
    await mod.readAppVersion(fake);
    await expect(mod.readAppVersion(fake)).rejects.toThrow(mod.StateError);
  });
});

describe("runPlatformStage", () => {
  it("needs the application version first", async () => {
    await expect(mod.runPlatformStage(fake)).rejects.toThrow(mod.StateError);
    // The version check has to come before the device is asked anything, so the fake must not have
    // recorded the call.
    expect(fake.calls).not.toContain("isIosAppOnMac");
  });

  // The plug-in's answer does not change the result, not even when it is true, yet the question
  // must have been asked.
  it.each([
    ["answers false", "answers", false],
    ["answers true", "answers", true],
    ["fails", "fails", false],
  ] as const)("is android when the plug-in %s", async (_name, mode, value) => {
    await mod.readAppVersion(fake);
    fake.isIosAppOnMacValue = value;
    fake.set("isIosAppOnMac", mode);
    const info = await mod.runPlatformStage(fake);
    expect(mod.PlatformInfo.current).toBe(info);
    expect(info.platform).toBe(mod.Platforms.android);
    expect(info.platformName).toBe("android");
    expect(fake.calls).toContain("isIosAppOnMac");
  });

  // Windows is chosen only when the reader answers with that name. An unfamiliar name and a failed
  // read both end in android.
  it.each([
    ["windows", "answers", "windows"],
    ["android", "answers", "android"],
    ["something else", "answers", "android"],
    ["windows", "fails", "android"],
  ] as const)("follows the host's operating system %s when it %s", async (os, mode, expected) => {
    await mod.readAppVersion(fake);
    fake.operatingSystemValue = os;
    fake.set("operatingSystem", mode);
    expect((await mod.runPlatformStage(fake)).platform).toBe(mod.Platforms[expected]);
  });

  it("names every platform as requests carry it and prints its member", () => {
    // Comparing the whole list fixes both the order and the number of platforms, so a new platform
    // needs a row here.
    expect(mod.Platforms.values.map((p) => [String(p), new mod.PlatformInfo(p).platformName])).toEqual([
      ["Platforms.android", "android"],
      ["Platforms.androidGooglePlay", "android_googleplay"],
      ["Platforms.iosTestflight", "ios_testflight"],
      ["Platforms.iosAppStore", "ios_appstore"],
      ["Platforms.macos", "macos"],
      ["Platforms.macosAppStore", "macos_appstore"],
      ["Platforms.windows", "windows"],
      ["Platforms.windowsMsStore", "windows_msstore"],
      ["Platforms.web", "web"],
      ["Platforms.unknown", "unknown"],
    ]);
  });
});

describe("runChannelStage", () => {
  it("needs the application version first", async () => {
    await expect(mod.runChannelStage(fake)).rejects.toThrow(mod.StateError);
    expect(() => mod.InstallChannel.current).toThrow(mod.StateError);
  });

  // Null, empty text and a failing reader all become "unknown". The last row still holds store7 in
  // the fake, which shows that a failure does not let the value through.
  it.each([
    ["a channel id", "answers", "store7", "store7"],
    ["no channel", "answers", null, "unknown"],
    ["an empty id", "answers", "", "unknown"],
    ["a failing reader", "fails", "store7", "unknown"],
  ] as const)("%s gives %s", async (_name, mode, value, channel) => {
    await mod.readAppVersion(fake);
    fake.channelValue = value;
    fake.set("installChannel", mode);
    const result = await mod.runChannelStage(fake);
    expect(mod.InstallChannel.current).toBe(result);
    expect(result.channel).toBe(channel);
  });
});
