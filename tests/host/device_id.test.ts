/*
 * Tests the device id store and the install channel functions directly on a temporary folder, with
 * no host running. Each test gets its own folder, often plants a file in it first, then checks
 * both the returned value and what is on disk afterwards. The two stores treat bad content
 * differently: an unusable id is replaced by a new one, while an unusable channel is refused with
 * an error.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEVICE_ID_FILE, DeviceIdStore } from "../../host/device/device_id";
import { INSTALL_CHANNEL_FILE, installChannelStandIn, readInstallChannel } from "../../host/device/install_channel";
import { HostError } from "../../host/bridge_errors";

let dir: string;
let idFile: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "vq-device-"));
  idFile = path.join(dir, DEVICE_ID_FILE);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function mode(file: string): Promise<number> {
  // lstat describes a symbolic link itself rather than its target, so a link left in place would
  // not pass for the real file. The mask keeps the permission bits only.
  return (await lstat(file)).mode & 0o777;
}

describe("DeviceIdStore", () => {
  it("makes one random id, stores it owner-only and keeps it", async () => {
    const store = DeviceIdStore.of(dir);
    // Both calls start before any id exists. If each made its own, the two answers would differ,
    // or the file would hold an id that one caller never received.
    const [a, b] = await Promise.all([store.deviceId(), store.deviceId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect((await readFile(idFile, "utf8")).trim()).toBe(a);
    expect(await mode(idFile)).toBe(0o600);
  });

  it("reuses a stored id and tightens its mode", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    await writeFile(idFile, id + "\n", { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask: with 0o077, 0o644 would become
    // 0o600 and the tightening would go untested. chmod sets the exact bits.
    await chmod(idFile, 0o644);
    expect(await DeviceIdStore.of(dir).deviceId()).toBe(id);
    expect(await mode(idFile)).toBe(0o600);
  });

  // A stored id counts only if it is exactly 32 lower-case hex digits. The upper-case row has the
  // right length and digits, yet it is replaced rather than converted.
  it.each([
    ["garbage", "not an id"],
    ["an empty file", ""],
    ["an over-long file", "a".repeat(5000)],
    ["upper-case hex", "0123456789ABCDEF0123456789ABCDEF"],
  ])("replaces %s with a fresh id", async (_name, content) => {
    await writeFile(idFile, content, { mode: 0o600 });
    const id = await DeviceIdStore.of(dir).deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((await readFile(idFile, "utf8")).trim()).toBe(id);
    expect(await mode(idFile)).toBe(0o600);
  });

  it("replaces a symbolic link without touching its target", async () => {
    // The link's target holds a well-formed id. Reading through the link would return that id, and
    // writing through it would change the file outside; the first and last checks below catch one
    // each.
    const outside = path.join(dir, "outside");
    await mkdir(path.join(dir, "profile"));
    await writeFile(outside, "0123456789abcdef0123456789abcdef");
    const profile = path.join(dir, "profile");
    await symlink(outside, path.join(profile, DEVICE_ID_FILE));
    const id = await DeviceIdStore.of(profile).deviceId();
    expect(id).not.toBe("0123456789abcdef0123456789abcdef");
    expect((await lstat(path.join(profile, DEVICE_ID_FILE))).isFile()).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("0123456789abcdef0123456789abcdef");
  });

  it("derives a substitute id that differs from the identifier", async () => {
    const store = DeviceIdStore.of(dir);
    // Asked for before deviceId, so it has to work in a folder where no id has been stored yet.
    // The last check shows that storing or reading the id does not change it.
    const approx = await store.approxUdid();
    expect(approx).toMatch(/^[0-9a-f]{32}$/);
    expect(approx).not.toBe(await store.deviceId());
    expect(await store.approxUdid()).toBe(approx);
  });
});

describe("readInstallChannel", () => {
  // A function, not a constant, because dir is assigned in beforeEach, after this describe body
  // has already run.
  const file = () => path.join(dir, INSTALL_CHANNEL_FILE);

  // Surrounding white space is trimmed, and a file left blank by that reads as null, the same
  // answer as having no file.
  it.each([
    ["store7\n", "store7"],
    ["  ", null],
  ])("reads %j as %j", async (content, channel) => {
    await writeFile(file(), content);
    await expect(readInstallChannel(dir)).resolves.toBe(channel);
  });

  it("answers null without a file", async () => {
    await expect(readInstallChannel(dir)).resolves.toBeNull();
  });

  // Content that is present but not a valid channel rejects instead of reading as null. In the
  // last row the escape ends after four zeros, so the text is "store", a NUL character and the
  // digit 7.
  it.each([
    ["a channel with spaces", "store 7"],
    ["an over-long file", "a".repeat(300)],
    ["control characters", "store\u00007"],
  ])("refuses %s", async (_name, content) => {
    await writeFile(file(), content);
    await expect(readInstallChannel(dir)).rejects.toThrow(HostError);
  });
});

describe("installChannelStandIn", () => {
  // The columns are the file already in the profile, the setting, and the channel expected. A
  // non-empty setting wins over the file, the file wins over the default, and "official" is used
  // when neither gives a name.
  it.each<[string, string | null, string | undefined, string]>([
    ["a new profile is installed as official", null, undefined, "official"],
    ["a profile keeps the channel it was installed with", "store7\n", undefined, "store7"],
    ["the setting installs another channel over it", "official\n", "web", "web"],
    ["an empty setting counts as none", null, "", "official"],
  ])("%s", async (_name, held, setting, channel) => {
    const profile = path.join(dir, "profile");
    // Without a held channel the profile folder is not created here either, so the function has to
    // make it before it can write.
    if (held !== null) {
      await mkdir(profile);
      await writeFile(path.join(profile, INSTALL_CHANNEL_FILE), held);
    }
    // The returned channel and the one read back from disk must agree; a later start sees only the
    // file.
    expect(await installChannelStandIn(profile, setting)).toBe(channel);
    expect(await readInstallChannel(profile)).toBe(channel);
    // What the stand-in writes is the owner's alone.
    if (held === null || setting) expect(await mode(path.join(profile, INSTALL_CHANNEL_FILE))).toBe(0o600);
  });

  it("refuses a setting that is no channel name, and writes nothing", async () => {
    // The error names the setting, so whoever set it can find it. The folder holds no channel file
    // at this point, so reading null afterwards shows that the refusal came before any write.
    await expect(installChannelStandIn(dir, "../etc")).rejects.toThrow(/VQ_INSTALL_CHANNEL/);
    await expect(readInstallChannel(dir)).resolves.toBeNull();
  });
});
