// The install channel the installer carries; this host keeps it in a file of the profile. The install
// stand-in writes it there as an installer would: once, when the profile is made.
import { constants } from "node:fs";
import { mkdir, open, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { HostError } from "../bridge_errors";

export const INSTALL_CHANNEL_FILE = "install_channel";
const MAX_FILE_BYTES = 256;
const CHANNEL_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
/** What the stand-in installs unless told another channel. */
export const DEFAULT_INSTALL_CHANNEL = "official";
export const INSTALL_CHANNEL_SETTING = "VQ_INSTALL_CHANNEL";

function malformed(): HostError {
  return new HostError("handler_failed", "the install channel file is malformed");
}

/** The channel id, or null when the install carries none. */
export async function readInstallChannel(profileDir: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path.join(profileDir, INSTALL_CHANNEL_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw malformed();
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) throw malformed();
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_FILE_BYTES) throw malformed();
    const text = buffer.subarray(0, bytesRead).toString("utf8").trim();
    if (text === "") return null;
    if (!CHANNEL_PATTERN.test(text)) throw malformed();
    return text;
  } finally {
    await handle.close();
  }
}

async function writeChannel(profileDir: string, channel: string): Promise<void> {
  const file = path.join(profileDir, INSTALL_CHANNEL_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${channel}\n`, { mode: 0o600, flag: "wx" });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * The install stand-in: a profile without a channel gets "official"; `VQ_INSTALL_CHANNEL=<name>`
 * installs that channel instead, over the one the profile held. Answers the channel now installed.
 */
export async function installChannelStandIn(profileDir: string, setting: string | undefined): Promise<string> {
  const asked = setting ?? "";
  if (asked !== "" && !CHANNEL_PATTERN.test(asked)) {
    throw new Error(`${INSTALL_CHANNEL_SETTING} must be 1 to 64 letters, digits, ".", "_" or "-".`);
  }
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  if (asked !== "") {
    await writeChannel(profileDir, asked);
    return asked;
  }
  const held = await readInstallChannel(profileDir);
  if (held !== null) return held;
  await writeChannel(profileDir, DEFAULT_INSTALL_CHANNEL);
  return DEFAULT_INSTALL_CHANNEL;
}
