/*
 * Starts a host for each case on a profile folder and reads device, package, carrier and channel
 * values from it through BridgeDevicePlatform. withHost owns the order of a run: start the stack,
 * connect, run the body, close the client, stop the stack. Folders are removed only after the last
 * test, so a profile can be opened by a second host. The final group passes the same readers to
 * the app's stage functions and checks the records they produce.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces, tmpdir, userInfo } from "node:os";
import path from "node:path";
import { ROOT, startStack, type Stack } from "../support/stack";
import { BridgeDevicePlatform } from "../../src/platform/device_client";
import type { BridgeClient } from "../../src/platform/bridge_client";

/**
 * Read from package.json so the expected version moves with the package. The package reader must
 * return it as it is, and the version label puts a "v" in front.
 */
const manifestVersion = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const folders: string[] = [];

// Removal waits until the end because the restart test hands one folder to two hosts in turn. With
// force set, a folder that is already gone is no error.
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "vq-device-stack-"));
  folders.push(dir);
  return dir;
}

/** Runs body against a host on the given profile folder, then stops it. */
async function withHost<T>(
  options: { platform?: "android" | "windows"; profileDir?: string },
  body: (client: BridgeClient, stack: Stack) => Promise<T>,
): Promise<T> {
  // A new folder is created only when the caller named none. Two runs share stored state only if
  // they pass the same profileDir.
  const stack = await startStack({
    profileDir: options.profileDir ?? (await folder()),
    env: { VQ_HOST_PLATFORM: options.platform ?? "android" },
  });
  // Two nested blocks, because connect itself can fail: the outer one still stops the host then,
  // while the inner one has a client to close. On the normal path the client closes before its
  // host stops.
  try {
    const client = await stack.connect();
    try {
      return await body(client, stack);
    } finally {
      client.close();
    }
  } finally {
    await stack.stop();
  }
}

/**
 * The host's own files sit one level down, in "profile" under the folder given to the stack. A
 * file written directly into that folder would not be where these tests look.
 */
const hostProfile = (stack: Stack) => path.join(stack.profileDir, "profile");

describe.each(["android", "windows"] as const)("platform readers playing %s", (platform) => {
  it("answer every method with the right types", async () => {
    await withHost({ platform }, async (client) => {
      const readers = new BridgeDevicePlatform(client);
      expect(await readers.packageInfo()).toEqual({
        appName: "Velsa",
        packageName: "com.velsaapp.tamr",
        version: manifestVersion,
        buildNumber: expect.stringMatching(/^\d+$/),
      });
      const device = await readers.deviceInfo();
      expect(device).toEqual({
        brand: expect.any(String),
        model: expect.any(String),
        sdkInt: expect.any(Number),
        isPhysicalDevice: expect.any(Boolean),
      });
      // expect.any(Number) also accepts fractions and NaN, so the whole-number rule needs its own
      // check. After that the level must be above 0 when playing Android and exactly 0 when
      // playing Windows.
      expect(Number.isInteger(device.sdkInt)).toBe(true);
      expect(platform === "android" ? device.sdkInt > 0 : device.sdkInt === 0).toBe(true);
      expect(await readers.deviceId()).toMatch(/^[0-9a-f]{32}$/);
      expect(await readers.approxUdid()).toMatch(/^[0-9a-f]{32}$/);
      expect(await readers.osBrand()).toEqual(expect.any(String));
      const carrier = await readers.carrierInfo();
      if (platform === "android") {
        expect(carrier).toEqual({ carrierName: expect.any(String), isoCountryCode: expect.stringMatching(/^[a-z]{2}$/) });
      } else {
        expect(carrier).toEqual({ carrierName: null, isoCountryCode: null });
      }
      expect(await readers.installChannel()).toBeNull();
      expect(await readers.isIosAppOnMac()).toBe(false);
      expect(await readers.operatingSystem()).toBe(platform);
    });
  });
});

describe("the device identifier", () => {
  it("stays the same across host restarts and differs between profiles", async () => {
    const shared = await folder();
    // Each call starts a host, reads the id and stops the host again, so equal answers for the
    // shared folder must come from what was stored there. Called without an argument, it gets a
    // new folder and with it a new identifier.
    const read = (profileDir?: string) => withHost({ profileDir }, (client) => new BridgeDevicePlatform(client).deviceId());
    const first = await read(shared);
    const again = await read(shared);
    const other = await read();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  it("is stored owner-only and names nothing of this machine or its user", async () => {
    await withHost({}, async (client, stack) => {
      const readers = new BridgeDevicePlatform(client);
      const id = await readers.deviceId();
      const approx = await readers.approxUdid();
      const file = path.join(hostProfile(stack), "device_id");
      // The mask drops the file-type bits that stat puts in mode, leaving only the permissions.
      // 0o600 means read and write for the owner and nothing for others.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const stored = (await readFile(file, "utf8")).toLowerCase();
      expect(stored.trim()).toBe(id);
      // Addresses are compared without colons and in lower case, since "AA:BB" would never match
      // inside a string of plain hex digits. The all-zero address, which loopback reports,
      // identifies no machine and is left out.
      const macs = Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .map((nic) => nic.mac.replaceAll(":", "").toLowerCase())
        .filter((mac) => mac !== "000000000000");
      // Very short names are skipped because they can turn up by chance: a user called "ada" could
      // match three of the 32 hex digits without anything having leaked.
      const names = [hostname(), userInfo().username].map((name) => name.toLowerCase()).filter((name) => name.length >= 4);
      for (const text of [stored, approx]) {
        for (const secret of [...macs, ...names]) expect(text).not.toContain(secret);
      }
    });
  });
});

describe("the stage bodies against the host", () => {
  it("fill the records from the Android stand-in", async () => {
    // Clears the module cache so the imports below load new instances with no state from an
    // earlier test. They have to be dynamic, since static imports would be resolved before this
    // line runs.
    vi.resetModules();
    const { readAppVersion } = await import("../../src/core/app_version");
    const { runDeviceStage } = await import("../../src/core/device_identity");
    const { runPlatformStage } = await import("../../src/core/platform_info");
    const { runChannelStage } = await import("../../src/core/install_channel");
    await withHost({}, async (client, stack) => {
      // Written once the host is up and before any reader asks. The trailing newline must not
      // reach the record, where the channel is expected as plain "store7".
      await writeFile(path.join(hostProfile(stack), "install_channel"), "store7\n");
      const readers = new BridgeDevicePlatform(client);
      // The two stages of a pair run side by side, but the first pair has settled before the
      // second begins.
      const [version, identity] = await Promise.all([readAppVersion(readers), runDeviceStage(readers)]);
      const [platform, channel] = await Promise.all([runPlatformStage(readers), runChannelStage(readers)]);
      expect(version.versionLabel).toBe("v" + manifestVersion);
      expect(identity.udid).toBe(await readers.deviceId());
      expect([identity.os, identity.rooted, identity.carrier, identity.icc]).toEqual(["android", false, "standin m", "cn"]);
      expect(platform.platformName).toBe("android");
      expect(channel.channel).toBe("store7");
    });
  });

  it("reads a malformed install channel as unknown", async () => {
    vi.resetModules();
    const { readAppVersion } = await import("../../src/core/app_version");
    const { runChannelStage } = await import("../../src/core/install_channel");
    await withHost({}, async (client, stack) => {
      await writeFile(path.join(hostProfile(stack), "install_channel"), "../../etc");
      const readers = new BridgeDevicePlatform(client);
      // The reader rejects on the malformed file, while the stage below turns the same failure
      // into the channel "unknown". A bad file therefore does not make the stage itself fail.
      await expect(readers.installChannel()).rejects.toThrow();
      await readAppVersion(readers);
      expect((await runChannelStage(readers)).channel).toBe("unknown");
    });
  });
});
