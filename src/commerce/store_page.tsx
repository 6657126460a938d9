// The store: products in two tabs ("普通商品", "独享 IP"), one card each, leading to the checkout
// sheet on the official channel or to the web store elsewhere; an enterprise member sees a notice.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AccountStore } from "../account/account_store";
import { LoginPage } from "../account/login_page";
import { InstallChannel } from "../core/install_channel";
import { metadataUrls } from "../core/metadata";
import { metadataText, type MetadataValue } from "../core/metadata_document";
import { ownField } from "../platform/json_map";
import { openCasWebLink } from "../support/in_app_links";
import { AppIcon, Glyph } from "../ui/app_icons";
import { useAppNavigator } from "../ui/app_navigator";
import { AppTheme, PageScaffold, themeClass } from "../ui/cyber_theme";
import { CyberPanel } from "../ui/cyber_panel";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { ProgressRing } from "../ui/progress_indicators";
import { PullRefreshList } from "../ui/pull_refresh_list";
import { guardedTap } from "../ui/rapid_action_guard";
import { SegmentedSwitch } from "../ui/segmented_switch";
import { IconButton, TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { openCheckoutSheet } from "./checkout_sheet";
import { CouponsPage } from "./coupons_page";
import { openPlanCodeDialog } from "./plan_code_dialog";
import { yuanText } from "./commerce_format";
import { formatDurationCode, type Product } from "./product";
import { buyRouteOf, isEnterpriseMember, OFFICIAL_CHANNEL, StorePageState, type BuyRoute } from "./store_page_state";
import styles from "./store_page.module.css";

/**
 * Draws the snapshot of a StorePageState: the page subscribes to it and to the current account,
 * starts a load on mount, and shows an enterprise notice, a progress ring, a retry view or the
 * selected tab's cards. For a card, buyRouteOf picks a route from the channel and the store entry,
 * buyAction turns it into a tap handler, and StoreProductCard draws its button only when there is
 * a handler. Taps call back into the state, and its next snapshot redraws the page.
 */
const PINK = AppTheme.colours.pinkGlow;

/**
 * Runs during render, so it must not throw: null metadata, a missing "store" field and a failed
 * lookup give the same empty text. buyRouteOf still has to judge whether the result is a usable
 * https link.
 */
function storeEntry(): string {
  try {
    const urls = metadataUrls();
    return urls === null ? "" : (metadataText(ownField(urls, "store") as MetadataValue | undefined) ?? "");
  } catch {
    return "";
  }
}

/**
 * A failed lookup gives "unknown", which differs from OFFICIAL_CHANNEL, so the page falls to the
 * web route and never offers the checkout sheet by mistake.
 */
function channelId(): string {
  try {
    return InstallChannel.current.channel;
  } catch {
    return "unknown";
  }
}

/**
 * Nothing opens here; the returned closure does so on tap. A null route must stay null and not
 * become an empty function, because the card takes any function as a reason to draw the button.
 */
function buyAction(view: ViewContext, product: Product, route: BuyRoute): (() => unknown) | null {
  if (route === null) return null;
  if (route.kind === "checkout") return () => openCheckoutSheet(view, product);
  return () => openCasWebLink(view, route.link);
}

/**
 * `official` changes only the button's label; what a tap does is fixed by `onBuy`. A non-null
 * `limitReason` keeps the button but disables it. The original price appears only when it is
 * higher: 2000 against a price of 1500 is shown, 1500 against 1500 is not.
 */
export function StoreProductCard({ product, onBuy, official }: { product: Product; onBuy: (() => unknown) | null; official: boolean }) {
  const view = useViewContext();
  const duration = formatDurationCode(product);
  return (
    <CyberPanel accent={PINK} padding="16px" className={styles.productPanel}>
      <div className={styles.card} data-product={product.id}>
        <AppIcon glyph={Glyph.product} colour={PINK} size={28} />
        <div className={styles.cardText}>
          <div className={styles.name}>{product.name}</div>
          {product.desc ? <div className={styles.desc}>{product.desc}</div> : null}
          <div className={styles.facts}>
            {product.dedicatedTypeLabel ? <span>{product.dedicatedTypeLabel}</span> : null}
            {duration !== null ? <span>{"时长 " + duration}</span> : null}
            {product.trafficLabel ? <span>{product.trafficLabel}</span> : null}
            <span className={styles.price}>{"价格 " + yuanText(product.price)}</span>
            {product.original > product.price ? <span className={styles.original}>{yuanText(product.original)}</span> : null}
          </div>
          {product.limitReason ? <div className={styles.limit}>{product.limitReason}</div> : null}
          {onBuy ? (
            <button
              type="button"
              className={`${themeClass.filledButton} ${styles.buy}`}
              disabled={product.limitReason !== null}
              onClick={guardedTap(view, `store_page:buy:${product.id}`, onBuy)}
            >
              {official ? "立即购买" : "去商城购买"}
            </button>
          ) : null}
        </div>
      </div>
    </CyberPanel>
  );
}

/**
 * Takes the place of the list only while no load has succeeded yet; a retry clears the error
 * first, so this view gives way to the ring.
 */
export function StoreLoadErrorView({ error, onRetry }: { error: unknown; onRetry: () => unknown }) {
  const view = useViewContext();
  return (
    <div className={styles.centre}>
      <AppIcon glyph={Glyph.error} colour={AppTheme.colours.error} size={40} />
      <ErrorMessageRow message="商品加载失败" error={error} centred />
      <button type="button" className={themeClass.outlinedButton} onClick={guardedTap(view, "store_page:retry", onRetry)}>
        重试
      </button>
    </div>
  );
}

/**
 * Emptiness is judged per tab: a list of three ordinary products still shows this view on the
 * dedicated tab.
 */
export function StoreEmptyView({ dedicated }: { dedicated: boolean }) {
  return (
    <div className={styles.empty}>
      <AppIcon glyph={Glyph.emptyBox} size={40} />
      <span>{dedicated ? "暂无在售的独享 IP 商品" : "暂无可购买商品"}</span>
    </div>
  );
}

/** `noticeBanner`: the store's notice area, shown above the tabs. */
export function StorePage({ noticeBanner, state: given }: { noticeBanner?: ReactNode; state?: StorePageState } = {}) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const store = AccountStore.instance;
  // The initialiser runs once, so a different `state` prop on a later render is ignored. The
  // account is passed as a function, which lets each load see whoever is signed in at that moment.
  const [state] = useState(() => given ?? new StorePageState({ currentAccount: () => store.currentAccount }));
  const snapshot = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // Subscribing here redraws the page when the account changes, so the enterprise branch below
  // follows a switch without waiting for a load.
  const account = useSyncExternalStore(
    (listener) => store.currentAccountNotifier.subscribe(listener),
    () => store.currentAccount,
  );
  // The page ends the state's life on unmount, including one passed in by the caller, which should
  // therefore not be shared with another page.
  useEffect(() => {
    void state.loadProducts();
    return () => state.dispose();
  }, [state]);
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  // A failed fetch ends up in the snapshot's error, not as a rejection of this promise.
  const reload = () => state.loadProducts();

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order when the account kind changes between renders. It also has to precede the list: for such
  // a member loadProducts stores [] without a request, which would otherwise read as a store with
  // nothing on sale.
  if (isEnterpriseMember(account)) {
    const switchAccount = async () => {
      // The reload after login is needed because the enterprise load left products as []; without
      // it a personal account would find an empty store. If the account did not change, the load
      // just stores [] again.
      await navigator?.push(<LoginPage />);
      // The page may have gone while the login page was open.
      if (view.mounted) await state.loadProducts();
    };
    return (
      <PageScaffold
        topBar={<TopBar title="企业套餐" onBack={back} />}
        body={
          <div className={styles.body}>
            <div className={styles.centre} data-store-enterprise="">
              <span>{"套餐由企业管理员统一购买。\n额度不足或套餐到期，请联系管理员。"}</span>
              <button type="button" className={themeClass.filledButton} onClick={guardedTap(view, "store_page:switch", switchAccount)}>
                切换到个人账号
              </button>
            </div>
          </div>
        }
      />
    );
  }

  const official = channelId() === OFFICIAL_CHANNEL;
  // On the official channel the metadata is not read, as buyRouteOf returns the checkout route
  // before it looks at the entry.
  const entry = official ? "" : storeEntry();
  const actions = (
    <>
      <button
        type="button"
        className={themeClass.textButton}
        onClick={guardedTap(view, "store_page:plan_code", async () => {
          // A dialog that ends without a truthy result leaves the list alone; `mounted` is tested
          // after the wait, when the page may already be closed.
          if ((await openPlanCodeDialog(view)) && view.mounted) await state.loadProducts();
        })}
      >
        兑换码
      </button>
      <IconButton
        glyph={Glyph.coupon}
        label="优惠券／兑换优惠码"
        onClick={guardedTap(view, "store_page:coupons", () => navigator?.push(<CouponsPage />))}
      />
    </>
  );
  let content: ReactNode;
  // Covers the first render, before the effect has started the load, and a retry, since
  // loadProducts clears the error before it fetches. `loading` is not asked, as it is still false
  // on that first render.
  if (snapshot.products === null && snapshot.error === null) {
    content = (
      <div className={styles.centre}>
        <ProgressRing />
      </div>
    );
  } else if (snapshot.products === null) {
    // Reached only with a non-null error. The state replaces a null or undefined rejection with an
    // Error of its own; otherwise such a failure would match the branch above and show the ring
    // without end.
    content = <StoreLoadErrorView error={snapshot.error} onRetry={reload} />;
  } else {
    // Filters the list already held, so changing the tab sends no request. A reload that fails
    // leaves `products` as it was, and the cards stay.
    const products = state.tabProducts();
    content = (
      <PullRefreshList onRefresh={reload} refreshing={snapshot.loading}>
        {products.length === 0 ? (
          <StoreEmptyView dedicated={snapshot.dedicatedTab} />
        ) : (
          <div className={styles.cards}>
            {products.map((product) => (
              <StoreProductCard key={product.id} product={product} official={official} onBuy={buyAction(view, product, buyRouteOf(product, channelId(), entry))} />
            ))}
          </div>
        )}
      </PullRefreshList>
    );
  }
  return (
    <PageScaffold
      topBar={<TopBar title="商城" onBack={back} actions={actions} />}
      body={
        <div className={styles.body} data-store-page="">
          {noticeBanner}
          <SegmentedSwitch falseLabel="普通商品" trueLabel="独享 IP" value={snapshot.dedicatedTab} onChanged={(v) => state.setDedicatedTab(v)} />
          <div className={styles.content}>{content}</div>
        </div>
      }
    />
  );
}
