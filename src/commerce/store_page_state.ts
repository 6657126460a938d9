// The store page's state: the product list (kept across a failed reload), the last failure and the
// tab; and how a card buys on this install channel.
import type { AccountUser } from "../account/account_user";
import { AppLink } from "../core/app_link";
import { isHttpsWebLink } from "../account/web_identity_links";
import { CommerceApi } from "./commerce_api";
import { PageSnapshot } from "./page_snapshot";
import type { Product } from "./product";

export const OFFICIAL_CHANNEL = "official";

/** Enterprise sub-accounts do not buy for themselves. */
export function isEnterpriseMember(account: Pick<AccountUser, "account_kind"> | null): boolean {
  return account?.account_kind === "enterprise_member";
}

/** What a card's buy button does: the checkout sheet, a web store link, or nothing (no button). */
export type BuyRoute = { readonly kind: "checkout" } | { readonly kind: "web"; readonly link: string } | null;

/** On "official" the checkout sheet; else the "store" entry with "product" set, when it is a usable https link. */
export function buyRouteOf(product: Product, channel: string, storeEntry: string): BuyRoute {
  if (channel === OFFICIAL_CHANNEL) return { kind: "checkout" };
  const link = AppLink.parse(storeEntry);
  if (link === null || !isHttpsWebLink(link)) return null;
  const pairs = [...link.queryAll].flatMap(([key, values]) => (key === "product" ? [] : values.map((v) => [key, v] as const)));
  return { kind: "web", link: link.withQuery([...pairs, ["product", product.id]]).text };
}

export interface StoreSnapshot {
  readonly products: readonly Product[] | null;
  readonly error: unknown;
  readonly dedicatedTab: boolean;
  readonly loading: boolean;
}

export interface StoreDeps {
  currentAccount(): AccountUser | null;
  fetchProducts?(): Promise<Product[]>;
}

export class StorePageState extends PageSnapshot<StoreSnapshot> {
  readonly #fetch: () => Promise<Product[]>;

  constructor(private readonly deps: StoreDeps) {
    super({ products: null, error: null, dedicatedTab: false, loading: false });
    this.#fetch = deps.fetchProducts ?? (() => CommerceApi.fetchProducts());
  }

  setDedicatedTab(value: boolean): void {
    this.update({ dedicatedTab: value });
  }

  /** The products of the tab shown, in list order. */
  tabProducts(): readonly Product[] {
    const { products, dedicatedTab } = this.snapshot;
    return (products ?? []).filter((p) => p.isDedicated === dedicatedTab);
  }

  async loadProducts(): Promise<void> {
    if (isEnterpriseMember(this.deps.currentAccount())) {
      this.update({ products: [], error: null, loading: false });
      return;
    }
    this.update({ error: null, loading: true });
    try {
      const products = await this.#fetch();
      if (this.shown) this.update({ products, loading: false });
    } catch (error) {
      if (this.shown) this.update({ error: error ?? new Error("商品加载失败"), loading: false });
    }
  }
}
