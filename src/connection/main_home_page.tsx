// The home page ("/home"): the top bar, the end drawer, the connect button with its status, the node
// row and the routing panel, over the state that `HomeConnectState` keeps.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { PlatformInfo } from "../core/platform_info";
import { hostConnection } from "../platform/host_connection";
import { probeNetworkAvailable } from "../platform/network_client";
import { Glyph } from "../ui/app_icons";
import { showDetailedSnackBar, showMessage } from "../ui/app_messages";
import { appNavigatorKey, useAppNavigator, usePageRoute, type AppNavigator } from "../ui/app_navigator";
import { CyberPanel } from "../ui/cyber_panel";
import { PageBackground } from "../ui/cyber_theme";
import { PlaceholderPage } from "../ui/placeholder_page";
import { afterNextFrame } from "../ui/after_next_frame";
import { guardedTap, RapidActionGuard } from "../ui/rapid_action_guard";
import { IconButton, TopBar } from "../ui/top_bar";
import { useResizeReport } from "../ui/resize_report";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { ConnectArtworkCache } from "./connect_artwork";
import { ConnectButton } from "./connect_button";
import { FirstConnectionGuide } from "./first_connection_guide";
import { InitIncompleteBanner, NetworkAvailabilityBanner, useApiCoreReady } from "./home_status_banners";
import { NoticeArea } from "./notice";
import { HOME_NOTICE_MARGIN, NoticeBanner } from "./notice_ticker";
import {
  HomeConnectState,
  nodeLineText,
  type ConnectionState,
  type HomeAccount,
  type HomeConnectDependencies,
  type HomePageTarget,
  type HomeUsage,
  type HomeView,
} from "./home_connect_state";
import { openHomeMenu, showsStore } from "./home_menu_panel";
import { openNodeListSheet } from "./node_list_sheet";
import { NodeSelectorRow } from "./node_views";
import { RoutingModeControl, textScale } from "./routing_mode_control";
import { showVpnPermissionSheet } from "./vpn_permission_sheet";
import type { VpnNode } from "./vpn_node";
import type { VpnController } from "./vpn_controller";
import styles from "./main_home_page.module.css";

/**
 * The record is keyed by the whole `ConnectionState` union, so a new state does not compile until
 * it has a text here. The same text labels the connect button and the status line below it.
 */
export const STATUS_TEXTS: Readonly<Record<ConnectionState, string>> = {
  disconnected: "未连接",
  connecting: "正在连接",
  connected: "已连接",
};

/**
 * The longest wait of `nextFrame`. Browsers hold back animation frames while a page is hidden, and
 * a caller awaiting the frame would then hang without this limit.
 */
const NEXT_FRAME_LIMIT_MS = 150;

/**
 * Answers true or false from the probe. A failure to get the connection or to run the probe
 * becomes null, meaning unknown, so a broken check is not taken for being offline: only false
 * stops the banner's retry from going on.
 */
async function checkNetwork(): Promise<boolean | null> {
  try {
    return await probeNetworkAvailable(await hostConnection());
  } catch {
    return null;
  }
}

export interface MainHomePageProps {
  /**
   * Called from the mount effect, once for each `HomeConnectState` that is made, and not on every
   * render.
   */
  dependencies: () => HomeConnectDependencies;
  /** The login page; `enterHome` closes it with the signed-in account. */
  loginPage: (enterHome: () => void) => ReactNode;
  /** Opens customer service from the calling view; a placeholder page without it. */
  openCustomerService?: (view: ViewContext) => Promise<void>;
  /** The page pushed for a target that has no route of its own; null (or absent) shows a placeholder. */
  pageFor?: (page: HomePageTarget) => ReactNode | null;
  /** Opens the settings page with the home's controller (none before it is made); the "/settings" route without it. */
  openSettings?: (view: ViewContext, controller: VpnController | null) => Promise<void>;
  /** The plan card above the connect button; the slot stays empty without it. */
  planCard?: HomePlanCard;
  /** Wraps the page body (the bind-e-mail reminder); `openEmail` opens the "email" target. */
  bodyWrapper?: (body: ReactNode, openEmail: () => void) => ReactNode;
}

/** What the home page hands its plan card on each build. */
export interface HomePlanCardInput {
  readonly node: VpnNode | null;
  readonly usage: HomeUsage | null;
  readonly usageKnown: boolean;
  readonly account: HomeAccount | null;
  readonly openPage: (page: HomePageTarget) => void;
  /** Root font size over 16 px. */
  readonly scale: number;
}

/**
 * The card states its height instead of being measured, because the gap below it is worked out in
 * the same render. `height` and what `render` draws must agree at each scale, or the connect
 * button moves off its place.
 */
export interface HomePlanCard {
  /** The card's height at a text scale; the gap above the connect button leaves room for it. */
  height(scale: number): number;
  render(input: HomePlanCardInput): ReactNode;
}

/** The gap above the connect button that places it at about 46 % of the height. */
export function connectButtonGap(height: number, scale: number, cardHeight = 4.6 * 16 * scale + 30): number {
  // At height 800 and scale 1 the default card takes 4.6 * 16 + 30 = 103.6, so the gap is 368 -
  // 103.6 - 94.5 - 8 = 161.9. Below a height of about 474 the floor of 12 applies, as it does at
  // height 0, before the first measurement. A home without a plan card passes undefined for
  // `cardHeight` and so still gets the default's room.
  return Math.max(12, 0.46 * height - cardHeight - 94.5 - 8);
}

/**
 * A component of its own, because `usePageRoute` has to run inside the pushed page to find the
 * login route. The account is read when `enterHome` is called, not when the page is drawn, since
 * nobody may be signed in yet at that point. Closing the route with it gives `pushLogin` its
 * result.
 */
function LoginForHome({ render, account }: { render: MainHomePageProps["loginPage"]; account: () => HomeAccount | null }) {
  const route = usePageRoute();
  return <>{render(() => route?.close(account()))}</>;
}

/**
 * Resolves once the coming frame has had its chance to paint, or after the limit, whichever is
 * first.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, NEXT_FRAME_LIMIT_MS);
    // Animation frame callbacks run before the browser paints. The zero timeout inside moves the
    // resolve to a later task, so that work started by the caller does not hold up that paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Drops the spare timer. If the limit has already fired, the second resolve has no effect,
        // as a promise settles once.
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/**
 * Titles for the placeholder page alone. A target without an entry gets an empty title.
 */
const PLACEHOLDER_TITLES: Partial<Record<HomePageTarget, string>> = {
  customerService: "客服",
  topUp: "流量充值",
  plans: "套餐",
  email: "绑定邮箱",
};

/**
 * Binds the operations `HomeConnectState` asks of its page to this view. The navigator, account
 * and controller come as functions because they can change or appear after this object is built,
 * and each call needs the value of that moment.
 */
function homeView(
  view: ViewContext,
  navigator: () => AppNavigator | null,
  props: MainHomePageProps,
  account: () => HomeAccount | null,
  controller: () => VpnController | null,
): HomeView {
  return {
    showPlain: (text) => showMessage(view, text),
    showDetailed: (text, { error, showDetails }) => showDetailedSnackBar(view, text, { error, showDetails }),
    showTooFast: () => RapidActionGuard.showTooFastToast(view),
    pushLogin: async () => {
      const nav = navigator();
      // Without a navigator no login page can be shown, and the caller gets the same null as for a
      // login closed without an account.
      if (nav === null) return null;
      const signedIn = await nav.push<HomeAccount | null>(<LoginForHome render={props.loginPage} account={account} />, "/login");
      // A route closed without a value gives undefined, which becomes null so that callers have
      // one empty result to test.
      return signedIn ?? null;
    },
    showPermissionSheet: () => showVpnPermissionSheet(view),
    nextFrame,
    pushPage: async (page) => {
      const nav = navigator();
      if (nav === null) return;
      // The order of the cases matters. Settings goes to `openSettings` when that is given and
      // otherwise falls to the named route in the next case. Customer service without its callback
      // falls through to the last case, where `pageFor` is asked first and null or no `pageFor`
      // leads to the placeholder.
      if (page === "settings" && props.openSettings) await props.openSettings(view, controller());
      else if (page === "store" || page === "orders" || page === "account" || page === "settings") await nav.pushNamed(`/${page}`);
      else if (page === "customerService" && props.openCustomerService) await props.openCustomerService(view);
      else await nav.push(props.pageFor?.(page) ?? <PlaceholderPage title={PLACEHOLDER_TITLES[page] ?? ""} />, null);
    },
  };
}

export function MainHomePage(props: MainHomePageProps) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const [state, setState] = useState<HomeConnectState | null>(null);
  // Lets the mount effect reach the newest props and navigator without depending on them. As
  // dependencies they would dispose and rebuild the whole connect state whenever the parent passes
  // new props.
  const latest = useRef({ props, navigator });
  // A layout effect runs before the passive effects of the same commit, so the ref is already up
  // to date when the effect below reads it. It has no dependency list and therefore runs after
  // every render.
  useLayoutEffect(() => {
    latest.current = { props, navigator };
  });
  // Makes one `HomeConnectState` for each view and owns it: the cleanup disposes it when the view
  // changes or the page unmounts. Creating it here and not while rendering ensures that each one
  // made also gets a cleanup.
  useEffect(() => {
    const deps = latest.current.props.dependencies();
    const made = new HomeConnectState(deps);
    setState(made);
    // Looked up at each call: the navigator from the page's context first, then the app-wide one.
    const nav = () => latest.current.navigator ?? appNavigatorKey.navigator;
    // `made.controller` is passed as a getter because the controller may not exist yet when
    // `start` is called.
    void made.start(homeView(view, nav, latest.current.props, () => deps.accounts.currentAccount, () => made.controller));
    return () => made.dispose();
  }, [view]);
  // The first render comes before the effect has made the state, so an empty page holds the place.
  if (state === null) return <div className={styles.page} />;
  return <HomeScreen state={state} planCard={props.planCard} bodyWrapper={props.bodyWrapper} />;
}

/**
 * There is no direct event for a changed pixel ratio, so a media query for the present one is
 * watched instead.
 */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    // The query matches one exact ratio and its change event fires when that stops being true.
    // Going from 1 to 1.5 ends the match for 1dppx, the state becomes 1.5, and the effect runs
    // again to watch 1.5dppx. Without the re-run, the next change would be missed.
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [ratio]);
  return ratio;
}

/** The page body's scroll view, with a wider margin below than above. */
export function HomeScrollBody({ children, onHeight }: { children?: ReactNode; onHeight: (height: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // `clientHeight` is the visible height of the scroll box, not that of its content. The content
  // includes the gap computed from this number, so measuring the content would feed the result
  // back into itself.
  useResizeReport(box, useCallback((element: HTMLDivElement) => onHeight(element.clientHeight), [onHeight]));
  // On desktop systems the scrollbar stays visible.
  const desktop = /^(windows|macos)/.test(PlatformInfo.current.platformName);
  return (
    <div ref={box} className={desktop ? `${styles.scroll} ${styles.desktopScroll}` : styles.scroll} data-home-scroll="">
      {children}
    </div>
  );
}

function HomeScreen({ state, planCard, bodyWrapper }: { state: HomeConnectState; planCard?: HomePlanCard; bodyWrapper?: MainHomePageProps["bodyWrapper"] }) {
  const view = useViewContext();
  // `read` has to return the same object until something changes, since React compares snapshots
  // by identity and renders again when they differ.
  const snapshot = useSyncExternalStore(state.subscribe, state.read, state.read);
  // Held in state so that one cache lasts as long as the screen; the effect with the `artwork`
  // dependency releases it on unmount.
  const [artwork] = useState(() => new ConnectArtworkCache());
  const [height, setHeight] = useState(0);
  const ratio = useDevicePixelRatio();
  const connectionState = snapshot.connectionState;
  const connecting = connectionState === "connecting";

  useEffect(() => {
    // Cleared by the cleanup and passed on as a check, so an update still running for an old ratio
    // or a closed page can tell that it is outdated. Cancelling the frame alone would only stop an
    // update that has not begun.
    let live = true;
    // After the frame: drawing the three images would hold up the home's first one.
    const cancel = afterNextFrame(() => void artwork.update(ratio, state.read().connectionState, () => live && state.mounted));
    return () => {
      live = false;
      cancel();
    };
  }, [artwork, ratio, state]);
  useEffect(() => () => artwork.dispose(), [artwork]);

  const account = snapshot.account;
  const displayed = state.displayedNode();
  const nodes = snapshot.nodes;
  const openPage = (page: HomePageTarget) => void state.openPage(page);
  // Opens the sheet with the list as it is now, and hands over functions for what can change while
  // it is open, such as the error of a later load.
  const openNodeList = async (): Promise<void> => {
    // Reads the live state and not the rendered snapshot, which may be older than the tap. The
    // node is not changed while a connection is being made.
    if (state.read().connectionState === "connecting") return;
    const list = state.nodeList;
    const picked = await openNodeListSheet(view, {
      nodes: list.snapshot.nodes,
      scheduler: list.scheduler,
      loading: list.snapshot.nodesLoading,
      errorStatus: list.snapshot.nodesErrorStatus,
      currentNodeId: state.displayedNode()?.id ?? state.read().selectedNodeId,
      refreshOnOpen: !list.isFresh(),
      refresh: (force) => list.loadNodes({ force }),
      readErrorStatus: () => list.snapshot.nodesErrorStatus,
      readErrorDetails: () => list.snapshot.nodesError,
    });
    // Closing the sheet without a choice gives undefined and leaves the selection as it was.
    if (picked) await state.selectNodeFromList(picked);
  };
  const label = STATUS_TEXTS[connectionState];
  const toggle = () => void state.toggleConnection();
  const coreReady = useApiCoreReady();
  const wrapBody = (body: ReactNode): ReactNode => (bodyWrapper ? bodyWrapper(body, () => openPage("email")) : body);

  const topBar = (
    <TopBar
      leading={<IconButton glyph={Glyph.supportAgent} label="客服" onClick={guardedTap(view, "main_home_page:35130", () => void state.openCustomerServicePage())} />}
      title={<span className={styles.brand}>Velsa</span>}
      actions={
        <>
          {showsStore(account) ? <IconButton glyph={Glyph.store} label="商城" onClick={guardedTap(view, "main_home_page:35695", () => openPage("store"))} /> : null}
          <IconButton glyph={Glyph.menu} label="菜单" onClick={guardedTap(view, "main_home_page:35881", () => void openHomeMenu(view, state.read().account, openPage))} />
          <span className={styles.barEnd} />
        </>
      }
    />
  );

  // The `sid` keys remount the network banner and the node row when the account changes, so
  // neither carries local state from one account to the next. The network banner is suppressed
  // unless the state is disconnected, and, once a controller exists, until its status is known.
  // `HomeScrollBody` reports its height after layout, which renders again with the real gap. The
  // routing control reads the live state for its `busy` check, so a tap is judged by the moment it
  // happens.
  return (
    <div className={styles.page} data-home-page="" data-connection={connectionState}>
      {topBar}
      <PageBackground>
        {wrapBody(
        <div className={styles.body}>
          <NetworkAvailabilityBanner
            key={account?.sid ?? ""}
            suppressed={connectionState !== "disconnected" || (state.controller !== null && !snapshot.statusKnown)}
            error={snapshot.offlineError}
            onRetry={() => state.recoverFromOffline()}
            checkNetwork={checkNetwork}
          >
            {coreReady ? null : <InitIncompleteBanner onReloaded={() => state.refreshAll({ force: true })} />}
          </NetworkAvailabilityBanner>
          <NoticeBanner area={NoticeArea.home} margin={HOME_NOTICE_MARGIN} />
          <HomeScrollBody onHeight={setHeight}>
            <div className={styles.column}>
              {planCard?.render({ node: displayed, usage: snapshot.usage, usageKnown: snapshot.usageKnown, account, openPage, scale: textScale() })}
              <div style={{ height: connectButtonGap(height, textScale(), planCard?.height(textScale())) }} />
              <FirstConnectionGuide eligible={state.isGuideEligible()} connected={connectionState === "connected"} connecting={connecting}>
                <ConnectButton state={connectionState} label={label} busy={snapshot.busy} artwork={artwork} onTap={toggle} />
              </FirstConnectionGuide>
              <div style={{ height: 20 }} />
              <button
                type="button"
                className={styles.status}
                disabled={connecting}
                data-status={connectionState}
                onClick={connecting ? undefined : guardedTap(view, "main_home_page:39849", toggle)}
              >
                <span key={label} className={styles.statusLabel}>
                  {label}
                </span>
              </button>
              <div style={{ height: 28 }} />
              <NodeSelectorRow
                key={account?.sid ?? ""}
                node={displayed}
                scheduler={state.nodeList.scheduler}
                title={nodeLineText(displayed, nodes, connectionState)}
                errorStatus={nodes.nodesErrorStatus}
                error={nodes.nodesError}
                busy={snapshot.modeSwitching || connecting}
                onTap={() => void openNodeList()}
              />
              <div style={{ height: 16 }} />
              <div data-key="home-routing-panel">
                <CyberPanel padding="14px 16px">
                  <RoutingModeControl
                    mode={snapshot.mode}
                    busy={snapshot.modeSwitching}
                    onChanged={(mode) =>
                      void RapidActionGuard.runExclusive(view, () => state.switchRoutingMode(mode), "routing-mode", {
                        busy: state.read().modeSwitching || state.read().connectionState === "connecting",
                      })
                    }
                  />
                </CyberPanel>
              </div>
            </div>
          </HomeScrollBody>
        </div>,
        )}
      </PageBackground>
    </div>
  );
}
