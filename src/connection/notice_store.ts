// The signed-in account's notices: one request at a time, reused for 300 s, dropped on every change
// of account state, published as a stream that keeps its latest list; and the filter for one area.
import { ApiError } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { AppInfoApi } from "../core/app_info_api";
import { AppVersion } from "../core/app_version";
import { PlatformInfo } from "../core/platform_info";
import type { JsonMap } from "../platform/json_map";
import { Notice, NoticeArea } from "./notice";

export const NOTICE_REUSE_MS = 300_000;

/** A stream of lists that holds the latest one; a new listener hears it at once. */
export class NoticeStream {
  #latest: readonly Notice[] = [];
  readonly #listeners = new Set<(notices: readonly Notice[]) => void>();

  get latest(): readonly Notice[] {
    return this.#latest;
  }

  publish(notices: readonly Notice[]): void {
    this.#latest = Object.freeze([...notices]);
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#latest);
      } catch (error) {
        console.error("notice listener failed", error instanceof Error ? error.name : typeof error);
      }
    }
  }

  readonly listen = (listener: (notices: readonly Notice[]) => void): (() => void) => {
    this.#listeners.add(listener);
    listener(this.#latest);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** The parts of the signed-in account that make up its notice key. */
export interface NoticeAccount {
  readonly id: string;
  readonly sid: string;
  readonly identity_level: string;
  readonly enterprise: { readonly id: string | null; readonly role: string };
}

/** What the store reads of the account store. */
export interface NoticeAccounts {
  readonly currentAccount: NoticeAccount | null;
  readonly accountGeneration: { subscribe(listener: () => void): () => void };
}

const SIGNED_OUT: NoticeAccounts = { currentAccount: null, accountGeneration: { subscribe: () => () => {} } };
let appAccounts: NoticeAccounts | null = null;

/** The account store sits above this folder in the import order, so the app hands it in at start-up. */
export function setNoticeAccounts(accounts: NoticeAccounts): void {
  appAccounts = accounts;
}

export interface NoticeStoreOptions {
  accounts?: NoticeAccounts;
  fetch?: (signedIn: boolean) => Promise<JsonMap[]>;
  isCoreReady?: () => boolean;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  platformName?: () => string;
  buildNumber?: () => number;
}

function coreIsReady(): boolean {
  try {
    return ApiCore.instance.isReady;
  } catch {
    return false;
  }
}

/** The JSON text of [id, sid, identity level, enterprise id, enterprise role]; null while signed out. */
export function accountKeyOf(account: NoticeAccount | null): string | null {
  if (account === null) return null;
  return JSON.stringify([account.id, account.sid, account.identity_level, account.enterprise.id, account.enterprise.role]);
}

const PLATFORM_NAMES: ReadonlyMap<string, string> = new Map([
  ["android", "android"],
  ["android - googleplay", "android_googleplay"],
  ["android - tv", "android_tv"],
  ["ios - testflight", "ios_testflight"],
  ["ios - appstore", "ios_appstore"],
  ["ios - defender", "ios_defender"],
  ["windows", "windows"],
  ["windows - msstore", "windows_msstore"],
  ["macos", "macos"],
  ["macos - appstore", "macos_appstore"],
]);

/** A notice's platform text in the device's own form ("Android - GooglePlay" → "android_googleplay"). */
export function normaliseNoticePlatform(text: string): string {
  const key = text.trim().toLowerCase();
  return PLATFORM_NAMES.get(key) ?? key;
}

export class NoticeStore {
  static #shared: NoticeStore | null = null;

  static get instance(): NoticeStore {
    NoticeStore.#shared ??= new NoticeStore();
    return NoticeStore.#shared;
  }

  readonly notices = new NoticeStream();
  readonly #givenAccounts: NoticeAccounts | null;
  readonly #fetch: (signedIn: boolean) => Promise<JsonMap[]>;
  readonly #isCoreReady: () => boolean;
  readonly #clock: () => number;
  readonly #platformName: () => string;
  readonly #buildNumber: () => number;

  #cacheKey: string | null = null;
  #generation = 0;
  #lastFetch: number | null = null;
  #inFlight: Promise<readonly Notice[]> | null = null;
  #listening = false;

  constructor(options: NoticeStoreOptions = {}) {
    this.#givenAccounts = options.accounts ?? null;
    this.#fetch = options.fetch ?? ((signedIn) => new AppInfoApi().fetchNotices(signedIn));
    this.#isCoreReady = options.isCoreReady ?? coreIsReady;
    this.#clock = options.clock ?? Date.now;
    this.#platformName = options.platformName ?? (() => PlatformInfo.current.platformName);
    this.#buildNumber = options.buildNumber ?? (() => AppVersion.current.buildNumber);
  }

  get accounts(): NoticeAccounts {
    return this.#givenAccounts ?? appAccounts ?? SIGNED_OUT;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The key of the account state the held list belongs to. */
  get accountKey(): string | null {
    return this.#cacheKey;
  }

  noticeAccountKey(): string | null {
    return accountKeyOf(this.accounts.currentAccount);
  }

  /** True when the account state changed; the list, fetch time and in-flight request are then dropped. */
  syncAccountKey(): boolean {
    const key = this.noticeAccountKey();
    if (key === this.#cacheKey) return false;
    this.#cacheKey = key;
    this.#generation++;
    this.#lastFetch = null;
    this.#inFlight = null;
    this.notices.publish([]);
    return true;
  }

  ensureAccountListener(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.accounts.accountGeneration.subscribe(() => {
      if (this.syncAccountKey() && this.#cacheKey !== null && this.#isCoreReady()) {
        this.load(true).catch(() => {});
      }
    });
    this.syncAccountKey();
  }

  /** All notices of the account state, unfiltered. */
  load(force = false): Promise<readonly Notice[]> {
    this.ensureAccountListener();
    this.syncAccountKey();
    const key = this.#cacheKey;
    if (key === null) return Promise.resolve([]);
    if (this.#inFlight !== null) return this.#inFlight;
    if (!force && this.#lastFetch !== null && this.#clock() - this.#lastFetch < NOTICE_REUSE_MS) {
      return Promise.resolve(this.notices.latest);
    }
    const request = this.fetchAndPublish(key, this.#generation);
    this.#inFlight = request;
    const clear = () => {
      if (this.#inFlight === request) this.#inFlight = null;
    };
    request.then(clear, clear);
    return request;
  }

  async fetchAndPublish(key: string, generation: number): Promise<readonly Notice[]> {
    const unchanged = () => this.#generation === generation && this.#cacheKey === key && this.noticeAccountKey() === key;
    try {
      const maps = await this.#fetch(this.accounts.currentAccount !== null);
      const notices = maps.map((map) => Notice.fromJson(map));
      if (!unchanged()) return [];
      this.#lastFetch = this.#clock();
      this.notices.publish(notices);
      return this.notices.latest;
    } catch (error) {
      if (unchanged()) {
        this.#lastFetch = null;
        if (error instanceof ApiError && error.status === 401) {
          this.#generation++;
          this.notices.publish([]);
        }
      }
      throw error;
    }
  }

  /** The notices of one area for this device, build and moment, in list order. */
  noticesForArea(area: NoticeArea): Notice[] {
    this.ensureAccountListener();
    const key = this.noticeAccountKey();
    if (key === null || key !== this.#cacheKey) return [];
    const platform = this.#platformName().trim().toLowerCase();
    const build = this.#buildNumber();
    const now = this.#clock();
    return this.notices.latest.filter(
      (n) =>
        !n.archived &&
        n.hasText &&
        n.type === area.value &&
        n.platforms.some((p) => normaliseNoticePlatform(p) === platform) &&
        (n.version === null || build >= n.version) &&
        (n.start === null || now >= n.start) &&
        (n.end === null || now <= n.end),
    );
  }
}

export function noticeAccountKey(): string | null {
  return NoticeStore.instance.noticeAccountKey();
}

export function noticesForArea(area: NoticeArea): Notice[] {
  return NoticeStore.instance.noticesForArea(area);
}
