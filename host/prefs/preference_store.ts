// The typed preference store: one owner-only JSON file, replaced atomically on every write.
import { randomBytes } from "node:crypto";
import { chmod, constants, lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  isPreferenceKind,
  isPreferenceValue,
  type PreferenceEntry,
  type PreferenceKind,
  type PreferenceSnapshot,
  type PreferenceValue,
} from "../../src/platform/preferences_client";
import { ArgumentError } from "../../src/platform/errors";

export const PREFERENCES_FILE = "preferences.json";
export const RECOVERED_KEY = "tamrPreferencesRecovered";
export const MAX_KEY_CHARS = 256;
export const MAX_VALUE_BYTES = 4 * 1024 * 1024;
/** Sum of the entries' sizes in the file (each entry's line and its separator). */
export const MAX_STORE_BYTES = 32 * 1024 * 1024;

const FILE_VERSION = 1;
const HEADER = `{"version":${FILE_VERSION},"entries":[\n`;
const FOOTER = "\n]}\n";
const SEPARATOR = ",\n";
const MAX_FILE_BYTES = MAX_STORE_BYTES + HEADER.length + FOOTER.length;
const TEMP_MARK = ".tmp-";

export type ReadOutcome = { kind: "absent" } | { kind: "data"; bytes: Uint8Array } | { kind: "damaged" };

/** The file operations the store needs; tests wrap them to slow or fail a write. */
export interface PreferenceFiles {
  /** Reads at most cap bytes; a larger file, a link or anything not a regular file is damaged. */
  read(file: string, cap: number): Promise<ReadOutcome>;
  /** Replaces file with data: temporary file in the same folder, write, fsync, rename, fsync the folder. */
  replace(file: string, data: Uint8Array): Promise<void>;
  /** Moves a damaged file out of the way. */
  setAside(file: string, to: string): Promise<void>;
  /** Removes temporary files a crash left behind. */
  removeStale(dir: string, prefix: string): Promise<void>;
}

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "unknown";
}

export const nodePreferenceFiles: PreferenceFiles = {
  async read(file, cap) {
    let handle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return { kind: "absent" };
      if (code === "ELOOP") return { kind: "damaged" };
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > cap) return { kind: "damaged" };
      const buffer = Buffer.alloc(cap + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > cap) return { kind: "damaged" };
      }
      return { kind: "data", bytes: buffer.subarray(0, length) };
    } finally {
      await handle.close();
    }
  },

  async replace(file, data) {
    const dir = path.dirname(file);
    const temp = path.join(dir, `${path.basename(file)}${TEMP_MARK}${randomBytes(8).toString("hex")}`);
    const handle = await open(temp, "wx", 0o600);
    try {
      try {
        await handle.chmod(0o600);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    const folder = await open(dir, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  },

  async setAside(file, to) {
    await rename(file, to);
  },

  async removeStale(dir, prefix) {
    for (const name of await readdir(dir)) {
      if (name.startsWith(prefix)) await rm(path.join(dir, name), { force: true, recursive: true });
    }
  },
};

export interface PreferenceStoreOptions {
  files?: PreferenceFiles;
  /** Wall-clock milliseconds, for the damaged file's name. */
  now?: () => number;
  log?: (level: "debug" | "error", text: string) => void;
}

interface Stored {
  kind: PreferenceKind;
  value: PreferenceValue;
  /** The entry's line in the file. */
  line: string;
  /** Bytes the entry takes in the file, separator included. */
  size: number;
}

interface PendingWrite {
  key: string;
  seq: number;
  resolve: (stored: boolean) => void;
}

function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

function keyFits(key: string): boolean {
  return key.length <= MAX_KEY_CHARS * 2 && codePoints(key) <= MAX_KEY_CHARS;
}

/** Builds the stored form of an entry, or null when its value is over the size limit. */
function makeStored(key: string, kind: PreferenceKind, value: PreferenceValue): Stored | null {
  const valueJson = JSON.stringify(value);
  if (Buffer.byteLength(valueJson, "utf8") > MAX_VALUE_BYTES) return null;
  const line = `{"key":${JSON.stringify(key)},"kind":"${kind}","value":${valueJson}}`;
  return { kind, value, line, size: Buffer.byteLength(line, "utf8") + SEPARATOR.length };
}

function copyValue(kind: PreferenceKind, value: PreferenceValue): PreferenceValue {
  return kind === "stringList" ? Object.freeze([...(value as readonly string[])]) : value;
}

class DamagedFile extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

/** Parses the file strictly; any fault makes the whole file damaged. */
function parseFile(bytes: Uint8Array): Map<string, Stored> {
  let text: string;
  let root: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    root = JSON.parse(text);
  } catch {
    throw new DamagedFile();
  }
  if (!isRecord(root) || !hasExactKeys(root, ["version", "entries"])) throw new DamagedFile();
  const version = root.version;
  const entries = root.entries;
  if (version !== FILE_VERSION || !Array.isArray(entries)) throw new DamagedFile();
  const map = new Map<string, Stored>();
  let total = 0;
  for (const item of entries as unknown[]) {
    if (!isRecord(item) || !hasExactKeys(item, ["key", "kind", "value"])) throw new DamagedFile();
    const key = item.key;
    const kind = item.kind;
    const value = item.value;
    if (typeof key !== "string" || !keyFits(key) || map.has(key)) throw new DamagedFile();
    if (!isPreferenceKind(kind) || !isPreferenceValue(kind, value)) throw new DamagedFile();
    const stored = makeStored(key, kind, copyValue(kind, value));
    if (!stored) throw new DamagedFile();
    total += stored.size;
    if (total > MAX_STORE_BYTES) throw new DamagedFile();
    map.set(key, stored);
  }
  return map;
}

export class PreferenceStore {
  /** What the app sees: stored entries plus writes not yet on disk. */
  private readonly entries: Map<string, Stored>;
  /** What the last completed write put on disk. */
  private durable: Map<string, Stored>;
  private total = 0;
  private seq = 0;
  /** The latest change of each key, so a failed write rolls back only what nothing newer replaced. */
  private readonly latest = new Map<string, number>();
  private queued: PendingWrite[] = [];
  /** Unchanged writes answered with the next write, and with the one on the wire. */
  private queuedWaiters: ((stored: boolean) => void)[] = [];
  private writingWaiters: ((stored: boolean) => void)[] = [];
  private writing: Promise<void> | null = null;
  private readonly file: string;

  private constructor(
    readonly dir: string,
    private readonly files: PreferenceFiles,
    private readonly log: (level: "debug" | "error", text: string) => void,
    entries: Map<string, Stored>,
    readonly recovered: boolean,
  ) {
    this.file = path.join(dir, PREFERENCES_FILE);
    this.entries = entries;
    this.durable = new Map(entries);
    for (const stored of entries.values()) this.total += stored.size;
  }

  /** Opens the store in dir; a damaged file is set aside and the store starts empty, marked recovered. */
  static async open(dir: string, options: PreferenceStoreOptions = {}): Promise<PreferenceStore> {
    const files = options.files ?? nodePreferenceFiles;
    const now = options.now ?? Date.now;
    const log = options.log ?? (() => {});
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    const file = path.join(dir, PREFERENCES_FILE);
    await files.removeStale(dir, PREFERENCES_FILE + TEMP_MARK);
    const read = await files.read(file, MAX_FILE_BYTES);
    let entries = new Map<string, Stored>();
    let damaged = read.kind === "damaged";
    if (read.kind === "data") {
      try {
        entries = parseFile(read.bytes);
      } catch (error) {
        if (!(error instanceof DamagedFile)) throw error;
        damaged = true;
      }
    }
    if (!damaged) return new PreferenceStore(dir, files, log, entries, false);

    await files.setAside(file, await freeName(`${file}.damaged-${now()}`));
    log("error", "preferences: the stored file was damaged and has been set aside");
    const store = new PreferenceStore(dir, files, log, new Map(), true);
    if (!(await store.set(RECOVERED_KEY, "bool", true))) {
      // The mark stays in memory; the next write that succeeds stores it too.
      store.put(RECOVERED_KEY, makeStored(RECOVERED_KEY, "bool", true));
    }
    return store;
  }

  snapshot(): PreferenceSnapshot {
    const entries: PreferenceEntry[] = [];
    for (const [key, stored] of this.entries) {
      entries.push({ key, kind: stored.kind, value: copyValue(stored.kind, stored.value) });
    }
    return { entries, recovered: this.recovered };
  }

  /**
   * Stores value under key once it is on disk: true then, false when a limit refuses it or the write
   * failed (and the value is rolled back). A value that does not match its kind is an argument error.
   */
  set(key: string, kind: string, value: unknown): Promise<boolean> {
    if (!isPreferenceKind(kind)) throw new ArgumentError("unknown preference kind");
    if (!isPreferenceValue(kind, value)) throw new ArgumentError(`preference value does not match kind ${kind}`);
    if (!keyFits(key)) return Promise.resolve(false);
    const stored = makeStored(key, kind, copyValue(kind, value));
    if (!stored) return Promise.resolve(false);
    const old = this.entries.get(key);
    // Equal line: same key, kind and value as the store will hold, so nothing new to write.
    if (old?.line === stored.line) return this.settled();
    if (this.total - (old?.size ?? 0) + stored.size > MAX_STORE_BYTES) return Promise.resolve(false);
    return this.change(key, stored);
  }

  /** Answers once what the store holds now is on disk: with the last pending write, or at once. */
  private settled(): Promise<boolean> {
    const waiters = this.queued.length > 0 ? this.queuedWaiters : this.writing ? this.writingWaiters : null;
    if (!waiters) return Promise.resolve(true);
    return new Promise((resolve) => waiters.push(resolve));
  }

  remove(key: string): Promise<boolean> {
    // Not held once the pending writes are done, so, like an unchanged value, nothing new to write.
    if (!this.entries.has(key)) return this.settled();
    return this.change(key, undefined);
  }

  private put(key: string, stored: Stored | null | undefined): void {
    const old = this.entries.get(key);
    this.total -= old?.size ?? 0;
    if (stored) {
      this.entries.set(key, stored);
      this.total += stored.size;
    } else {
      this.entries.delete(key);
    }
  }

  /** Puts the stored value back for each undone key, keeping the file's order and newer changes. */
  private rollBack(undone: Set<string>): void {
    const next = new Map<string, Stored>();
    for (const [key, stored] of this.durable) {
      const current = undone.has(key) ? stored : this.entries.get(key);
      if (current) next.set(key, current);
    }
    for (const [key, stored] of this.entries) {
      if (!undone.has(key) && !this.durable.has(key)) next.set(key, stored);
    }
    this.entries.clear();
    this.total = 0;
    for (const [key, stored] of next) {
      this.entries.set(key, stored);
      this.total += stored.size;
    }
  }

  private change(key: string, stored: Stored | undefined): Promise<boolean> {
    this.put(key, stored);
    const seq = ++this.seq;
    this.latest.set(key, seq);
    return new Promise((resolve) => {
      this.queued.push({ key, seq, resolve });
      this.writing ??= this.writeLoop();
    });
  }

  /** Writes everything queued; what arrives during a write goes into the next one. */
  private async writeLoop(): Promise<void> {
    await null; // let changes of the same turn join this write
    while (this.queued.length > 0) {
      const batch = this.queued;
      this.queued = [];
      const waiters = (this.writingWaiters = this.queuedWaiters);
      this.queuedWaiters = [];
      const written = new Map(this.entries);
      const lines: string[] = [];
      for (const stored of written.values()) lines.push(stored.line);
      const data = Buffer.from(HEADER + lines.join(SEPARATOR) + FOOTER, "utf8");
      let ok = true;
      try {
        await this.files.replace(this.file, data);
      } catch (error) {
        ok = false;
        this.log("error", `preferences: write failed (${errorCode(error)})`);
      }
      if (ok) {
        this.durable = written;
      } else {
        const undone = new Set<string>();
        for (const pending of batch) if (this.latest.get(pending.key) === pending.seq) undone.add(pending.key);
        this.rollBack(undone);
      }
      for (const pending of batch) {
        if (this.latest.get(pending.key) === pending.seq) this.latest.delete(pending.key);
        pending.resolve(ok);
      }
      for (const waiter of waiters) waiter(ok);
    }
    this.writingWaiters = [];
    this.writing = null;
  }
}

async function freeName(base: string): Promise<string> {
  for (let n = 0; ; n++) {
    const name = n === 0 ? base : `${base}-${n}`;
    try {
      await lstat(name);
    } catch {
      return name;
    }
  }
}
