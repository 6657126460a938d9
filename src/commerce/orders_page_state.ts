// The orders page's state: one paged list on feed "orders" per session, replaced when the session
// changes (restored from the new account's cache, then reloaded), and the rows it shows.
import type { ReadableNotifier } from "../core/notifiers";
import type { JsonMap } from "../platform/json_map";
import { CommerceApi } from "./commerce_api";
import { CursorPagedList, type FetchPage, type PagedListOptions } from "./cursor_paged_list";
import { Order } from "./order";

export const ORDERS_FEED = "orders";

export interface OrdersDeps {
  currentAccount(): { readonly id: string; readonly sid: string } | null;
  accountGeneration: ReadableNotifier<number>;
  fetchPage?: FetchPage;
  listOptions?: PagedListOptions;
}

// Items keep their identity across appends, so each is read once and its card is not built again.
const readOrders = new WeakMap<JsonMap, Order | null>();

function orderOf(item: JsonMap): Order | null {
  let order = readOrders.get(item);
  if (order === undefined) {
    try {
      order = Order.fromJson(item);
    } catch {
      order = null;
    }
    readOrders.set(item, order);
  }
  return order;
}

/** The rows of the list; an item that is no valid order (a fractional "fee") is left out. */
export function orderRows(items: readonly JsonMap[]): Order[] {
  return items.flatMap((item) => {
    const order = orderOf(item);
    return order === null ? [] : [order];
  });
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm" in the device's time zone. */
export function formatLocalDateTime(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The card's time line: the pay time, else the creation time, else none. */
export function orderTimeLine(order: Order): string | null {
  const time = order.paidAt ?? order.createdAt;
  return time === null ? null : `时间 ${formatLocalDateTime(time)}`;
}

export class OrdersPageState {
  list: CursorPagedList;
  sessionId: string | null;
  readonly #listeners = new Set<() => void>();
  readonly #stopListening: () => void;
  #version = 0;

  constructor(private readonly deps: OrdersDeps) {
    this.sessionId = null;
    this.list = this.#makeList();
    void this.list.refresh();
    this.#stopListening = deps.accountGeneration.subscribe(() => this.onAccountChanged());
  }

  #makeList(): CursorPagedList {
    this.sessionId = this.deps.currentAccount()?.sid ?? null;
    const fetchPage = this.deps.fetchPage ?? ((cursor) => CommerceApi.fetchOrdersPage(cursor));
    const list = new CursorPagedList(fetchPage, ORDERS_FEED, { currentAccount: () => this.deps.currentAccount(), ...this.deps.listOptions });
    list.subscribe(() => this.#notify());
    return list;
  }

  /** Grows with every change of the list or a new list; views read it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  onAccountChanged(): void {
    if ((this.deps.currentAccount()?.sid ?? null) === this.sessionId) return;
    this.list.dispose();
    this.list = this.#makeList();
    this.#notify();
    void this.list.refresh();
  }

  dispose(): void {
    this.#stopListening();
    this.list.dispose();
    this.#listeners.clear();
  }

  /** The retry of the footer: a reload at the end of the list, else the next page. */
  retry(): Promise<void> {
    return this.list.nextCursor === null ? this.list.refresh() : this.list.loadMore();
  }

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
