// The host's image cache: images fetched once, kept in SQLite under the SHA-256 of their address,
// 64 MiB in all with the least recently used going first, and served from the host's own origin.
import { createHash } from "node:crypto";
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { checkImageUrl, fetchImage, type FetchedImage } from "./image_fetch";
import { errorCode } from "../files/file_ops";

export const IMAGE_PATH_PREFIX = "/images/";
export const MAX_CACHE_BYTES = 64 * 1024 * 1024;
const HASH = /^[0-9a-f]{64}$/;
export const REFUSED_LINE = "images: the cache file is not used and the cache is kept in memory";

export interface StoredImage {
  contentType: string;
  body: Buffer;
}

export interface ImageCacheOptions {
  /** The database file; ":memory:" for none. */
  file: string;
  extraCa?: readonly string[];
  maxBytes?: number;
  /** Replaces the network fetch (tests of the cache's own rules). */
  fetch?: (url: URL) => Promise<FetchedImage>;
  /** Milliseconds; orders use only. */
  clock?: () => number;
  log?: (level: "debug" | "error", text: string) => void;
}

export function imageKey(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

/** The cache file and the files SQLite keeps beside it. */
function filesOf(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** A cache file that is a link or not a file: not followed, not removed, never written through. */
class RefusedCacheFile extends Error {}

/** The entry's device and inode, or null when there is none; a link or anything but a file is refused. */
function entryOf(file: string): { dev: number; ino: number } | null {
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  if (info.isSymbolicLink()) throw new RefusedCacheFile(`${file} is a link`);
  if (!info.isFile()) throw new RefusedCacheFile(`${file} is not a file`);
  return { dev: info.dev, ino: info.ino };
}

/**
 * SQLite follows links, so each of its files is looked at before it opens them and after: still no
 * link, and the same file as before. The mode is set through a descriptor opened without following.
 */
function openOnce(file: string): Database.Database {
  if (file === ":memory:") return prepare(new Database(file));
  const before = filesOf(file).map(entryOf);
  const db = new Database(file);
  try {
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const opened = fstatSync(fd);
      const first = before[0] ?? null;
      if (first !== null && (opened.dev !== first.dev || opened.ino !== first.ino)) throw new RefusedCacheFile(`${file} was replaced while it was opened`);
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
    prepare(db);
    filesOf(file).forEach((name, i) => {
      const now = entryOf(name);
      const then = before[i];
      if (then && now && (then.dev !== now.dev || then.ino !== now.ino)) throw new RefusedCacheFile(`${name} was replaced while it was opened`);
    });
    return db;
  } catch (error) {
    db.close();
    if (errorCode(error) === "ELOOP") throw new RefusedCacheFile(`${file} is a link`);
    throw error;
  }
}

function prepare(db: Database.Database): Database.Database {
  db.pragma("journal_mode = WAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS images (key TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL, size INTEGER NOT NULL, last_used INTEGER NOT NULL)",
  );
  return db;
}

/**
 * A damaged cache file is only a cache: it is removed and started again, else the cache lives in
 * memory. A linked one is left as it is and the cache lives in memory.
 */
function openDatabase(file: string, log: (level: "debug" | "error", text: string) => void): Database.Database {
  const inMemory = (error: RefusedCacheFile) => {
    log("error", `${REFUSED_LINE} (${error.message})`);
    return openOnce(":memory:");
  };
  try {
    return openOnce(file);
  } catch (error) {
    if (error instanceof RefusedCacheFile) return inMemory(error);
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
  }
  try {
    return openOnce(file);
  } catch (error) {
    if (error instanceof RefusedCacheFile) return inMemory(error);
    return openOnce(":memory:");
  }
}

export class ImageCache {
  readonly #db: Database.Database;
  readonly #maxBytes: number;
  readonly #fetch: (url: URL) => Promise<FetchedImage>;
  readonly #clock: () => number;
  readonly #loading = new Map<string, Promise<string>>();
  #lastUse = 0;
  readonly #select: Database.Statement<[string], { content_type: string; body: Buffer }>;
  readonly #touch: Database.Statement<[number, string]>;
  readonly #insert: Database.Statement<[string, string, Buffer, number, number]>;
  readonly #total: Database.Statement<[], { total: number | null }>;
  readonly #oldest: Database.Statement<[], { key: string }>;
  readonly #remove: Database.Statement<[string]>;

  constructor(options: ImageCacheOptions) {
    this.#db = openDatabase(options.file, options.log ?? (() => {}));
    this.#maxBytes = options.maxBytes ?? MAX_CACHE_BYTES;
    const extraCa = options.extraCa ?? [];
    this.#fetch = options.fetch ?? ((url) => fetchImage(url, extraCa));
    this.#clock = options.clock ?? Date.now;
    this.#select = this.#db.prepare("SELECT content_type, body FROM images WHERE key = ?");
    this.#touch = this.#db.prepare("UPDATE images SET last_used = ? WHERE key = ?");
    this.#insert = this.#db.prepare(
      "INSERT OR REPLACE INTO images (key, content_type, body, size, last_used) VALUES (?, ?, ?, ?, ?)",
    );
    this.#total = this.#db.prepare("SELECT SUM(size) AS total FROM images");
    this.#oldest = this.#db.prepare("SELECT key FROM images ORDER BY last_used ASC LIMIT 1");
    this.#remove = this.#db.prepare("DELETE FROM images WHERE key = ?");
  }

  /** The path the image is served under; fetched first unless kept. Loads of one address share a fetch. */
  async load(address: string): Promise<string> {
    const url = checkImageUrl(address);
    const key = imageKey(address);
    if (this.#select.get(key) !== undefined) {
      this.#touch.run(this.#now(), key);
      return IMAGE_PATH_PREFIX + key;
    }
    let running = this.#loading.get(key);
    if (running === undefined) {
      running = this.#fetch(url)
        .then((image) => {
          this.#store(key, image);
          return IMAGE_PATH_PREFIX + key;
        })
        .finally(() => this.#loading.delete(key));
      this.#loading.set(key, running);
    }
    return running;
  }

  /** A kept image by its key, or null; reading it counts as a use. */
  read(key: string): StoredImage | null {
    if (!HASH.test(key)) return null;
    const row = this.#select.get(key);
    if (row === undefined) return null;
    this.#touch.run(this.#now(), key);
    return { contentType: row.content_type, body: row.body };
  }

  get totalBytes(): number {
    return this.#total.get()?.total ?? 0;
  }

  close(): void {
    this.#db.close();
  }

  #store(key: string, image: FetchedImage): void {
    const store = this.#db.transaction(() => {
      this.#insert.run(key, image.contentType, image.body, image.body.length, this.#now());
      while ((this.#total.get()?.total ?? 0) > this.#maxBytes) {
        const oldest = this.#oldest.get();
        if (oldest === undefined) break;
        this.#remove.run(oldest.key);
      }
    });
    store();
  }

  /** Strictly rising, so that two uses in one millisecond still have an order. */
  #now(): number {
    this.#lastUse = Math.max(this.#lastUse + 1, this.#clock());
    return this.#lastUse;
  }
}
