// The last first page of each account list ("feed") of the signed-in account, kept in one preference
// so that a list shows content at once when it opens. Bounded in feeds and size; one process-wide write
// chain, each write re-checking the account and session when its turn comes.
import { AccountStore } from "../account/account_store";
import { jsonCopy } from "../core/json_values";
import { Preferences } from "../core/preferences";
import { isJsonMap, ownField } from "../platform/json_map";

export const KEY_LIST_RESPONSES = "account-list-responses-v1";
export const MAX_FEEDS = 10;
/** UTF-16 code units of the stored JSON text. */
export const MAX_CACHE_CHARS = 2_097_152;
/** The preference store's limit on one value's stored form (its JSON text, in UTF-8 bytes). */
export const PREFERENCE_VALUE_LIMIT_BYTES = 4 * 1024 * 1024;

export type JsonPage = Record<string, unknown>;

export interface ListCacheDependencies {
  currentAccount(): { readonly id: string; readonly sid: string } | null;
  preferences(): Preferences;
}

const appDependencies: ListCacheDependencies = {
  currentAccount: () => AccountStore.instance.currentAccount,
  preferences: () => Preferences.instance,
};

const utf8 = new TextEncoder();

function storedBytes(text: string): number {
  return utf8.encode(JSON.stringify(text)).length;
}

function fits(text: string): boolean {
  return text.length <= MAX_CACHE_CHARS && storedBytes(text) <= PREFERENCE_VALUE_LIMIT_BYTES;
}

/** The stored feeds of `accountId`, copied; an empty map for another account or a damaged text. */
function storedFeeds(text: string | null, accountId: string): Map<string, unknown> {
  const feeds = new Map<string, unknown>();
  try {
    const stored: unknown = JSON.parse(text ?? "{}");
    if (!isJsonMap(stored) || ownField(stored, "account") !== accountId) return feeds;
    const entries = ownField(stored, "feeds");
    if (!isJsonMap(entries)) return feeds;
    for (const key of Object.keys(entries)) feeds.set(key, ownField(entries, key));
  } catch {
    feeds.clear();
  }
  return feeds;
}

// Keys are written as data, so a "__proto__" feed key stays a key.
function encode(accountId: string, feeds: Map<string, unknown>): string {
  const object: Record<string, unknown> = {};
  for (const [key, page] of feeds) Object.defineProperty(object, key, { value: page, enumerable: true, writable: true, configurable: true });
  return JSON.stringify({ account: accountId, feeds: object });
}

export class ListResponseCache {
  static #chain: Promise<void> = Promise.resolve();
  static deps: ListCacheDependencies = appDependencies;

  /** A copy of the account's cached page for the feed, or null (also for any damage). */
  static read(accountId: string, feedKey: string): JsonPage | null {
    try {
      const text = this.deps.preferences().getString(KEY_LIST_RESPONSES);
      const page = storedFeeds(text, accountId).get(feedKey);
      return isJsonMap(page) ? jsonCopy(page) : null;
    } catch {
      return null;
    }
  }

  /** Queues a save behind every earlier one; the completion fails only with its own save. */
  static enqueueWrite(accountId: string, sessionId: string, feedKey: string, page: JsonPage): Promise<void> {
    const copy = jsonCopy(page);
    const next = this.#chain.catch(() => undefined).then(() => this.save(accountId, sessionId, feedKey, copy));
    this.#chain = next;
    return next;
  }

  static async save(accountId: string, sessionId: string, feedKey: string, page: JsonPage): Promise<void> {
    const account = this.deps.currentAccount();
    if (account === null || account.id !== accountId || account.sid !== sessionId) return;
    const preferences = this.deps.preferences();
    const feeds = storedFeeds(preferences.getString(KEY_LIST_RESPONSES), accountId);
    feeds.delete(feedKey);
    feeds.set(feedKey, page);
    while (feeds.size > MAX_FEEDS) feeds.delete(feeds.keys().next().value!);
    let text = encode(accountId, feeds);
    while (!fits(text) && feeds.size > 1) {
      feeds.delete(feeds.keys().next().value!);
      text = encode(accountId, feeds);
    }
    if (!fits(text)) return;
    if (!(await preferences.setString(KEY_LIST_RESPONSES, text))) throw new Error("the list cache could not be stored");
  }
}
