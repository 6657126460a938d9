// The controller behind every cursor-paged account list: the cached first page at once, one reload
// of the first page at a time, further pages on request, new rows marked for a moment, and every
// late result (another session, a newer reload, a disposed list) dropped.
import { AccountStore } from "../account/account_store";
import { jsonCopy } from "../core/json_values";
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField } from "../platform/json_map";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { ListResponseCache, type JsonPage } from "./list_response_cache";

/**
 * Holds one list's rows, cursor and progress flags in plain fields, and calls its listeners after
 * a change so that views read them again. The constructor ties the list to the current account and
 * session and fills it from the cache; refresh hands out one shared #reload, and loadMore waits
 * for that reload before it uses the cursor. The generation number connects these paths: a reload
 * or a dispose raises it, and work resuming after a fetch compares its own number before it
 * touches the rows. Cached and fetched pages both pass through parsePage.
 */
export const MAX_PAGE_ITEMS = 50;
export const REVEAL_PAUSE_MS = 180;
export const NEW_HIGHLIGHT_MS = 350;
export const INVALID_LIST_RESPONSE = "Invalid list response";
export const INVALID_CURSOR = "Invalid cursor";
export const PAGINATION_STUCK = "Pagination did not advance";

export type ListItem = Record<string, unknown>;
export type FetchPage = (cursor: string | null) => Promise<unknown>;

export interface PagedListOptions {
  timers?: MessageTimers;
  /** Milliseconds, for the highlight window. */
  now?: () => number;
  currentAccount?: () => { readonly id: string; readonly sid: string } | null;
}

function cursorOf(reply: unknown): string | null {
  const value = isJsonMap(reply) ? ownField(reply, "next_cursor") : undefined;
  return typeof value === "string" ? value : null;
}

/** The items of a page, copied; a malformed page fails. */
export function parsePage(reply: unknown): ListItem[] {
  const items = isJsonMap(reply) ? ownField(reply, "items") : undefined;
  // An empty array passes, since every() is true for it, so a page without rows is valid.
  if (!Array.isArray(items) || !items.every(isJsonMap)) throw new TypeError('a list page\'s "items" is not a list of objects');
  if (items.length > MAX_PAGE_ITEMS) throw new FormatError(INVALID_LIST_RESPONSE);
  for (const item of items) {
    const id = ownField(item, "id");
    if (typeof id !== "string" || id === "") throw new FormatError(INVALID_LIST_RESPONSE);
  }
  // cursorOf turns anything but a string into null, which means the end of the list, so a cursor
  // of a wrong type has to fail here.
  const cursor = ownField(reply as Record<string, unknown>, "next_cursor");
  if (cursor !== undefined && cursor !== null && typeof cursor !== "string") throw new FormatError(INVALID_CURSOR);
  return jsonCopy(items) as ListItem[];
}

/**
 * The cast holds because rows enter the list through parsePage, which rejects a missing or empty
 * id.
 */
function idOf(item: ListItem): string {
  return ownField(item, "id") as string;
}

export class CursorPagedList {
  readonly sessionId: string | null;
  readonly accountId: string | null;
  items: ListItem[] = [];
  nextCursor: string | null = null;
  hasData = false;
  refreshing = false;
  revealing = false;
  loadingMore = false;
  disposed = false;
  error: unknown = null;
  newIds: ReadonlySet<string> = new Set();
  highlightUntil: number | null = null;
  generation = 0;
  pendingRefresh: Promise<void> | null = null;

  readonly #listeners = new Set<() => void>();
  #version = 0;
  readonly #timers: MessageTimers;
  readonly #now: () => number;
  readonly #currentAccount: () => { readonly id: string; readonly sid: string } | null;

  constructor(
    readonly fetchPage: FetchPage,
    readonly feedKey: string,
    options: PagedListOptions = {},
  ) {
    this.#timers = options.timers ?? browserTimers;
    this.#now = options.now ?? Date.now;
    this.#currentAccount = options.currentAccount ?? (() => AccountStore.instance.currentAccount);
    const account = this.#currentAccount();
    this.sessionId = account?.sid ?? null;
    this.accountId = account?.id ?? null;
    // Without an account the session stays null too, so isCurrent is false for good and refresh
    // and loadMore do nothing.
    if (this.accountId === null) return;
    try {
      const page = ListResponseCache.read(this.accountId, feedKey);
      if (page === null) return;
      this.items = parsePage(page);
      this.nextCursor = cursorOf(page);
      // True even for a cached page with no rows; it tells a loaded empty list from one that has
      // not loaded.
      this.hasData = true;
    } catch {
      this.items = [];
      this.nextCursor = null;
      this.hasData = false;
    }
  }

  /** Grows with every change; views read it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  // An arrow property, so that React keeps the same subscribe function across renders.
  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.disposed) this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #notify(): void {
    if (this.disposed) return;
    this.#version++;
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the round
    // does not change who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  isCurrent(): boolean {
    // Sessions are compared rather than accounts, so a new session of the same account also makes
    // this list stale.
    return !this.disposed && this.sessionId !== null && this.sessionId === this.#currentAccount()?.sid;
  }

  isNew(id: string): boolean {
    // The end is exclusive: a reload applied at 1000 marks its rows up to 1349, and at 1350 they
    // are no longer new.
    return this.newIds.has(id) && this.highlightUntil !== null && this.#now() < this.highlightUntil;
  }

  /**
   * A failed fetch does not reject this promise; #reload stores the failure in the error field.
   */
  refresh(): Promise<void> {
    if (!this.isCurrent()) return Promise.resolve();
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    // The finally callback runs later, as a promise reaction, so `running` is already assigned
    // when it is compared.
    const running = this.#reload().finally(() => {
      if (this.pendingRefresh === running) this.pendingRefresh = null;
    });
    this.pendingRefresh = running;
    return running;
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.start(ms, resolve));
  }

  async #reload(): Promise<void> {
    // Raising the number makes a loadMore already waiting for its page drop that page, which
    // continues rows about to be replaced.
    const g = ++this.generation;
    this.refreshing = true;
    this.error = null;
    this.newIds = new Set();
    this.#notify();
    const live = () => this.isCurrent() && this.generation === g;
    try {
      const reply = await this.fetchPage(null);
      const page = parsePage(reply);
      if (!live()) return;
      // loadMore may have grown the list, so only its first 50 rows are compared: 100 held rows
      // whose first 50 match a full page count as unchanged.
      const changed = JSON.stringify(page) !== JSON.stringify(this.items.slice(0, MAX_PAGE_ITEMS));
      if (this.hasData && changed) {
        // The old rows stay in place during the pause; a first load or an unchanged page skips it.
        this.revealing = true;
        this.#notify();
        await this.#pause(REVEAL_PAUSE_MS);
        // The session or generation may have changed during the pause, so the earlier check is not
        // enough.
        if (!live()) return;
      }
      const held = new Set(this.items.map(idOf));
      // Held ids are taken before the rows are replaced: with a and b held, a page of c and a
      // marks only c. On a first load nothing is marked, or every row would be.
      this.newIds = this.hasData ? new Set(page.map(idOf).filter((id) => !held.has(id))) : new Set();
      this.highlightUntil = this.#now() + NEW_HIGHLIGHT_MS;
      // Rows from further pages go as well, which keeps the rows in step with the cursor that
      // follows the first page.
      this.items = page;
      this.nextCursor = cursorOf(reply);
      this.hasData = true;
      const pageJson: JsonPage = { items: page, next_cursor: this.nextCursor };
      if (this.accountId !== null && this.sessionId !== null) {
        // Not awaited, and a failed write is swallowed, so the cache cannot delay the list or put
        // an error on it.
        ListResponseCache.enqueueWrite(this.accountId, this.sessionId, this.feedKey, pageJson).catch(() => undefined);
      }
    } catch (error) {
      if (live()) this.error = error;
    } finally {
      // The session is left out here, so the flags clear even after a sign-out, while an older
      // reload cannot clear those of a newer one.
      if (!this.disposed && this.generation === g) {
        this.refreshing = false;
        this.revealing = false;
        this.#notify();
      }
    }
  }

  async loadMore(): Promise<void> {
    if (!this.isCurrent() || this.loadingMore || this.nextCursor === null) return;
    this.loadingMore = true;
    let g = this.generation;
    this.error = null;
    this.#notify();
    try {
      if (this.pendingRefresh !== null) await this.pendingRefresh;
      // The awaited reload may have brought a null cursor, or the session may have ended
      // meanwhile.
      if (!this.isCurrent() || this.nextCursor === null) return;
      // Read again after the wait, together with the cursor, so that both belong to the same state
      // of the list.
      g = this.generation;
      const cursor = this.nextCursor;
      const reply = await this.fetchPage(cursor);
      const page = parsePage(reply);
      if (!this.isCurrent() || this.generation !== g) return;
      const newCursor = cursorOf(reply);
      // Thrown before the rows change; accepting the same cursor would request the same page again
      // and again.
      if (newCursor === cursor) throw new FormatError(PAGINATION_STUCK);
      const seen = new Set(this.items.map(idOf));
      const appended = [...this.items];
      for (const item of page) {
        const id = idOf(item);
        // Covers repeats of held rows and repeats within the page: a, b held and b, c, c fetched
        // give a, b, c, with the held b kept.
        if (seen.has(id)) continue;
        seen.add(id);
        appended.push(item);
      }
      this.items = appended;
      this.newIds = new Set();
      this.nextCursor = newCursor;
    } catch (error) {
      if (this.isCurrent() && this.generation === g) this.error = error;
    } finally {
      // No generation check, because a page dropped as stale must still release loadingMore, or
      // later calls would return at once.
      if (!this.disposed) {
        this.loadingMore = false;
        this.#notify();
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    // Makes a reload or page still in flight stale, so its result is dropped on arrival.
    this.generation++;
    this.#listeners.clear();
  }
}
