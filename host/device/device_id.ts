// The install's device identifier: random, made once, kept owner-only in the profile.
// It is never derived from anything that names this machine or its user.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

export const DEVICE_ID_FILE = "device_id";
const ID_PATTERN = /^[0-9a-f]{32}$/;
const MAX_FILE_BYTES = 64;

type Stored = { kind: "absent" } | { kind: "damaged" } | { kind: "ok"; id: string };

async function readStored(file: string): Promise<Stored> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "absent" };
    // A symbolic link or another odd entry is replaced, never followed.
    if (code === "ELOOP" || code === "EISDIR") return { kind: "damaged" };
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return { kind: "damaged" };
    const buffer = Buffer.alloc(MAX_FILE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_FILE_BYTES, 0);
    const text = buffer.subarray(0, bytesRead).toString("utf8").trim();
    if (!ID_PATTERN.test(text)) return { kind: "damaged" };
    if ((stat.mode & 0o777) !== 0o600) await handle.chmod(0o600);
    return { kind: "ok", id: text };
  } finally {
    await handle.close();
  }
}

async function writeTemp(dir: string, id: string): Promise<string> {
  const temp = path.join(dir, `.${DEVICE_ID_FILE}.${randomBytes(8).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(id + "\n");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

async function readOrCreate(profileDir: string): Promise<string> {
  const file = path.join(profileDir, DEVICE_ID_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const stored = await readStored(file);
    if (stored.kind === "ok") return stored.id;
    const id = randomBytes(16).toString("hex");
    const temp = await writeTemp(profileDir, id);
    try {
      if (stored.kind === "absent") {
        // link() never overwrites: if another writer won, its id is the one kept.
        await link(temp, file);
      } else {
        await rename(temp, file);
      }
      return id;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      await unlink(temp).catch(() => {});
    }
  }
  throw new Error("the device identifier could not be stored");
}

/** One store per profile folder, so concurrent first reads make a single id. */
export class DeviceIdStore {
  private static readonly stores = new Map<string, DeviceIdStore>();
  private pending: Promise<string> | null = null;

  private constructor(private readonly profileDir: string) {}

  static of(profileDir: string): DeviceIdStore {
    const key = path.resolve(profileDir);
    let store = DeviceIdStore.stores.get(key);
    if (!store) {
      store = new DeviceIdStore(key);
      DeviceIdStore.stores.set(key, store);
    }
    return store;
  }

  deviceId(): Promise<string> {
    if (!this.pending) {
      this.pending = readOrCreate(this.profileDir);
      // A failed read is tried again at the next call.
      this.pending.catch(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  /** A substitute id of the same install that does not reveal the identifier itself. */
  async approxUdid(): Promise<string> {
    const id = await this.deviceId();
    return createHash("sha256").update("approx-udid\0").update(id).digest("hex").slice(0, 32);
  }
}
