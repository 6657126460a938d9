// The signed-in account's usage summary: fetched from the service, kept 30 s in memory per session,
// stored for the next start, broadcast to the pages, and replaced by usage a VPN connection pushes.
import { AccountStore } from "../account/account_store";
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { CachedRecord } from "../core/cached_record";
import { Broadcast, type EventStream } from "../core/notifiers";
import { TtlCache, type MonotonicClock } from "../core/ttl_cache";
import { FormatError } from "../platform/errors";
import { isJsonMap } from "../platform/json_map";
import { Entitlement } from "./entitlement";

export const KEY_USAGE_SUMMARY_CACHE = "keyUsageSummaryCacheV1";
export const USAGE_SERVICE = 60;
const USAGE_PATH = "/usage/me";

/** Usage of the account whose session is `sessionId`; listeners ignore other sessions' events. */
export interface UsageUpdate {
  readonly sessionId: string;
  readonly usage: Entitlement | null;
}

/** What the service needs of the rest of the app; the real one is the process-wide account and core. */
export interface UsageDependencies {
  currentAccount(): { readonly id: string; readonly sid: string } | null;
  getUsageJson(): Promise<unknown>;
  /** Microseconds, for the 30 s cache. */
  clock?: MonotonicClock;
  /** Milliseconds since the epoch, for the stored record's time. */
  now?: () => number;
}

const appDependencies: UsageDependencies = {
  currentAccount: () => AccountStore.instance.currentAccount,
  getUsageJson: () => new ApiClient(ApiCore.instance, USAGE_SERVICE).getJson(USAGE_PATH),
};

type UsageRecord = Readonly<Record<string, unknown>>;

function decodeRecord(json: unknown): UsageRecord {
  if (!isJsonMap(json)) throw new TypeError("the usage record is not an object");
  return json;
}

let shared: UsageService | null = null;

export class UsageService {
  /** The process-wide service, made at first use. */
  static get instance(): UsageService {
    shared ??= new UsageService(appDependencies);
    return shared;
  }

  readonly #deps: UsageDependencies;
  readonly #now: () => number;
  readonly #cache: TtlCache<Entitlement | null>;
  readonly #record = new CachedRecord<UsageRecord>(KEY_USAGE_SUMMARY_CACHE, decodeRecord);
  readonly #updates = new Broadcast<UsageUpdate>();
  #generation = 0;

  constructor(deps: UsageDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#cache = new TtlCache<Entitlement | null>(deps.clock);
  }

  get updates(): EventStream<UsageUpdate> {
    return this.#updates;
  }

  /** Grows each time pushed usage is applied. */
  get usageGeneration(): number {
    return this.#generation;
  }

  /** The summary; null without an account, after a session change meanwhile, or for an empty reply. */
  async fetchUsage(force = true): Promise<Entitlement | null> {
    const account = this.#deps.currentAccount();
    if (account === null) return null;
    const { id, sid } = account;
    const generation = this.#generation;
    const value = await this.#cache.load(sid, () => this.#request(id, sid, generation), {
      force,
      validate: (usage) => usage !== null,
    });
    if (this.#deps.currentAccount()?.sid !== sid) return null;
    // Pushed usage arrived meanwhile: it wins over what this fetch brought.
    if (this.#generation !== generation) return this.readCachedUsage(id);
    if (value !== null) this.writeCachedUsage(id, value);
    return value;
  }

  async #request(accountId: string, sid: string, generation: number): Promise<Entitlement | null> {
    const reply = await this.#deps.getUsageJson();
    if (reply === null || reply === "") return null;
    if (!isJsonMap(reply)) throw new FormatError("Usage reply is not an object");
    const usage = Entitlement.fromJson(reply);
    if (this.#deps.currentAccount()?.sid === sid && this.#generation === generation) {
      this.writeCachedUsage(accountId, usage);
      this.#updates.add({ sessionId: sid, usage });
    }
    return usage;
  }

  /** The stored usage of this account; a damaged record is removed and reads as null. */
  readCachedUsage(accountId: string | null | undefined): Entitlement | null {
    if (!accountId) return null;
    try {
      const record = this.#record.value();
      if (record === null || record.account_id !== accountId) return null;
      const usage = Object.hasOwn(record, "usage") ? record.usage : undefined;
      return isJsonMap(usage) ? Entitlement.fromJson({ ...usage }) : null;
    } catch {
      this.#record.clear();
      return null;
    }
  }

  /** Whether the stored record is this account's and has a "usage" entry (null included). */
  hasCachedUsage(accountId: string | null | undefined): boolean {
    if (!accountId) return false;
    try {
      const record = this.#record.value();
      return record !== null && record.account_id === accountId && Object.hasOwn(record, "usage");
    } catch {
      this.#record.clear();
      return false;
    }
  }

  /** In memory at once; the preference write is not awaited. */
  writeCachedUsage(accountId: string, usage: Entitlement | null): void {
    this.#record.write({
      account_id: accountId,
      updated_at: new Date(this.#now()).toISOString(),
      usage: usage === null ? null : usage.toJson(),
    });
  }

  /** The cache holds a value for this session fetched less than 30 s ago. */
  isFresh(sid: string): boolean {
    return this.#cache.isFresh(sid);
  }

  /** The next fetch asks the service. */
  invalidate(): void {
    this.#cache.invalidate();
  }

  /** Usage a VPN connection of session `sid` reported; a bad record throws after the generation grew. */
  applyPushedUsage(sid: string, value: unknown): void {
    if (this.#deps.currentAccount()?.sid !== sid) return;
    this.#generation++;
    const usage = isJsonMap(value) ? Entitlement.fromJson(value) : null;
    this.#cache.put(sid, usage);
    const account = this.#deps.currentAccount();
    if (account === null) return;
    this.writeCachedUsage(account.id, usage);
    this.#updates.add({ sessionId: sid, usage });
  }
}
