// The host's image cache: images fetched once, kept in SQLite under the SHA-256 of their address,
// 64 MiB in all with the least recently used going first, and served from the host's own origin.
import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { checkImageUrl, fetchImage, type FetchedImage } from "./image_fetch";

export const IMAGE_PATH_PREFIX = "/images/";
export const MAX_CACHE_BYTES = 64 * 1024 * 1024;
const HASH = /^[0-9a-f]{64}$/;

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
}

export function imageKey(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

function openOnce(file: string): Database.Database {
  const db = new Database(file);
  try {
    if (file !== ":memory:") chmodSync(file, 0o600);
    db.pragma("journal_mode = WAL");
    db.exec(
      "CREATE TABLE IF NOT EXISTS images (key TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL, size INTEGER NOT NULL, last_used INTEGER NOT NULL)",
    );
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A damaged cache file is only a cache: it is removed and started again, else the cache lives in memory. */
function openDatabase(file: string): Database.Database {
  try {
    return openOnce(file);
  } catch {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
  }
  try {
    return openOnce(file);
  } catch {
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
    this.#db = openDatabase(options.file);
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
