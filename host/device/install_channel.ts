// The install channel the installer carries; this host keeps it in a file of the profile.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { HostError } from "../bridge_errors";

export const INSTALL_CHANNEL_FILE = "install_channel";
const MAX_FILE_BYTES = 256;
const CHANNEL_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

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
