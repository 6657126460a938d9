// The account page ("/account"): who is signed in, the enterprise role and application, the usable
// plans with their purchase actions, and the account actions (history, e-mail, password, switch,
// guest removal). The plans feature is handed in by the app as `AccountPlanViews`.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { TimerClock } from "../core/long_timer";
import { clipboard } from "../platform/clipboard";
import { homeNodeBillingResourceId } from "../connection/home_hooks";
import { NoticeArea } from "../connection/notice";
import { NoticeBanner } from "../connection/notice_ticker";
import { stopVpn } from "../connection/vpn_stop";
import { AppIcon, Glyph } from "../ui/app_icons";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { showDetailedSnackBar, showMessage } from "../ui/app_messages";
import { appNavigatorKey, useAppNavigator, usePageRoute, type AppNavigator, type RouteName } from "../ui/app_navigator";
import { CyberPanel } from "../ui/cyber_panel";
import { AppTheme, PageScaffold, themeClass, type HexColour } from "../ui/cyber_theme";
import { IconTile } from "../ui/icon_tile";
import { ProgressRing } from "../ui/progress_indicators";
import { ShownFlag } from "../ui/shown_flag";
import { guardedTap } from "../ui/rapid_action_guard";
import { IconButton, TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { AccountPageState, offersGuestRemoval, schedulePaidBadgeRefresh, type AccountUsageSource } from "./account_page_state";
import { AccountUser, isEnterpriseAccount, isEnterpriseAdmin, isGuestAccount, type EnterpriseApplication } from "./account_user";
import { EmailBindingDialog } from "./email_binding_dialog";
import { BindEmailReminder } from "./bind_email_reminder";
import { showAccountDeletionDialog } from "./account_deletion_dialog";
import { PasswordDialog } from "./password_dialog";
import { LoginPage } from "./login_page";
import styles from "./account_page.module.css";

/**
 * Draws the page from one AccountPageState per mount: without an account it offers a sign-in
 * button, with one it shows the summary card, the plans and the account actions. Actions either
 * call the state object or push a page; a pushed dialog that closes with an AccountUser has that
 * account applied to the state, and the page redraws when the state reports a change. The plans
 * feature renders its own parts from the usage held in the state. A sign-in started here also asks
 * for the list to return to its top, which waits until the page is laid out again.
 */
export const ACCOUNT_TITLE = "账号";
export const REFRESH_LABEL = "刷新账号";
export const COPIED_TEXT = "已复制";
const COPIED_MS = 1000;
export const ENTERPRISE_NOTE = "企业子账号：套餐由管理员统一购买，管理员可以重设密码或删除此账号。";
const PROFILE_NOTICE_MARGIN = { left: 0, right: 0, top: 4, bottom: 8 };

/** Title and icon-tile colour of an enterprise-cooperation application by its status. */
export function applicationLook(status: string): { title: string; colour: HexColour } {
  switch (status) {
    case "pending":
      return { title: "企业合作申请审核中", colour: "#35F2FF" };
    case "rejected":
      return { title: "企业合作申请未通过", colour: AppTheme.colours.error };
    case "approved":
      return { title: "企业合作申请已通过", colour: "#39FF9C" };
    // A status outside the three known ones still gets a neutral title and colour, so the card
    // renders whatever the service sends.
    default:
      return { title: "企业合作申请已更新", colour: "#9AA8C7" };
  }
}

/** What the account page shows of the plans feature. */
export interface AccountPlanViews<U> extends AccountUsageSource<U> {
  /** "我的套餐" with the plan list and purchase actions; null when no plan is usable. */
  plansCard(input: {
    usage: U;
    billingResourceId: string | null;
    enterpriseMember: boolean;
    /**
     * Comes from the page state's clock, the same one the paid badge is judged by, so the card and
     * the badge agree on whether a plan has ended.
     */
    nowMs: number;
    openPage: (page: ReactNode) => void;
    /** Pushes a named route, built as every other opener of it builds it. */
    openRoute: (name: RouteName) => void;
  }): ReactNode;
  paidBadge(): ReactNode;
  planHistoryPage(): ReactNode;
}

export interface AccountPageProps<U> {
  plans: AccountPlanViews<U>;
  clock?: TimerClock;
  lifecycle?: AppLifecycleSource;
}

/** What the login page answers the account page with once someone signed in on it. */
const SIGNED_IN = "signed-in";

/**
 * Reads the route from inside the pushed page, so close ends the login route itself and settles
 * the promise pushLogin awaits. Leaving the page another way gives a different value, and no
 * scroll to the top is requested.
 */
function LoginForAccount() {
  const route = usePageRoute();
  return <LoginPage enterHome={() => route?.close(SIGNED_IN)} />;
}

/** A sign-in's request that the list show from its top, carried out at a render that lays the page out. */
class TopAfterSignIn {
  /**
   * Set by request and cleared when apply has really moved a laid-out list, so several renders in
   * between cannot lose it, and two requests before that end in one scroll.
   */
  #pending = false;

  request(): void {
    this.#pending = true;
  }

  /** A page below the top of the stack is not laid out and keeps its offset: the request waits until it shows. */
  apply(list: HTMLElement | null): void {
    // An element that is not rendered has no client rects, and setting its scrollTop has no
    // effect. Clearing the flag in that case would drop the request, so it stays pending for a
    // later render.
    if (!this.#pending || list === null || list.getClientRects().length === 0) return;
    this.#pending = false;
    list.scrollTop = 0;
  }
}

/**
 * Prefers the navigator found by the hook and falls back to the app-wide one. Both can be null,
 * which is why callers use optional chaining.
 */
function nav(navigator: AppNavigator | null): AppNavigator | null {
  return navigator ?? appNavigatorKey.navigator;
}

export function AccountPage<U>({ plans, clock, lifecycle }: AccountPageProps<U>) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  // The initialiser runs once per mount, so the state object survives renders; a later change of
  // the plans or clock prop does not reach it.
  const [state] = useState(() => new AccountPageState<U>({ usage: plans, clock }));
  // Both methods are passed without their object, so they have to work without a receiver. React
  // also needs read to return an identical value until something changed, otherwise it would keep
  // rendering.
  useSyncExternalStore(state.subscribe, state.read, state.read);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // With no navigator the promise resolves to undefined, which fails the callers' SIGNED_IN and
  // AccountUser tests, so nothing is applied.
  const push = (page: ReactNode, name: string | null = null): Promise<unknown> => nav(navigator)?.push(page, name) ?? Promise.resolve();
  const openRoute = (name: RouteName): void => void nav(navigator)?.pushNamed(name);
  const scroller = useRef<HTMLDivElement>(null);
  const [toTop] = useState(() => new TopAfterSignIn());
  // Has no dependency list on purpose: the request may be waiting for any later render in which
  // the page shows again. A layout effect runs before the browser paints, so the old offset is not
  // seen first.
  useLayoutEffect(() => toTop.apply(scroller.current));
  const pushLogin = async (): Promise<void> => {
    // Whoever signed in sees the page from its top, with its notice banner below the top bar.
    if ((await push(<LoginForAccount />, "/login")) === SIGNED_IN) toTop.request();
  };
  const account = state.account;
  const refreshing = state.refreshing;
  // Takes the account as an argument so that the tile and the reminder can share it. Closing the
  // dialog without a changed account yields something other than an AccountUser and leaves the
  // state alone.
  const openEmailBinding = async (shown: AccountUser): Promise<void> => {
    const result = await push(<EmailBindingDialog currentEmail={shown.email} />);
    if (result instanceof AccountUser) state.applyAccount(result);
  };

  const topBar = (
    <TopBar
      onBack={navigator?.canPop ? () => navigator.maybePop() : undefined}
      title={ACCOUNT_TITLE}
      actions={
        <IconButton glyph={Glyph.refresh} label={REFRESH_LABEL} disabled={refreshing} onClick={guardedTap(view, "account_page:5621", () => void state.refreshPage(true))}>
          {refreshing ? <ProgressRing size={18} /> : undefined}
        </IconButton>
      }
    />
  );

  const content =
    account === null ? (
      <div className={styles.signedOut} data-key="account-signed-out">
        <p>{state.store.readReauthenticationRequired() ? "登录已失效，请重新登录" : "请登录账号"}</p>
        <button type="button" className={themeClass.filledButton} onClick={guardedTap(view, "account_page:6332", () => void pushLogin().then(() => state.afterLogin()))}>
          登录
        </button>
      </div>
    ) : (
      <SignedInContent state={state} account={account} plans={plans} view={view} push={push} openRoute={openRoute} pushLogin={pushLogin} openEmailBinding={openEmailBinding} lifecycle={lifecycle} />
    );

  const body = (
    <div className={styles.body} data-account-page="">
      <NoticeBanner area={NoticeArea.profile} margin={PROFILE_NOTICE_MARGIN} />
      {content}
    </div>
  );
  // Reads the store when the reminder is opened, not the account captured at render, and does
  // nothing if nobody is signed in by then.
  const open = () => {
    const current = state.store.currentAccount;
    if (current !== null) void openEmailBinding(current);
  };
  return (
    <PageScaffold
      topBar={topBar}
      body={
        <BindEmailReminder onOpen={open}>
          <div ref={scroller} className={styles.scroll}>
            {body}
          </div>
        </BindEmailReminder>
      }
    />
  );
}

interface SignedInProps<U> {
  state: AccountPageState<U>;
  account: AccountUser;
  plans: AccountPlanViews<U>;
  view: ViewContext;
  push: (page: ReactNode, name?: string | null) => Promise<unknown>;
  openRoute: (name: RouteName) => void;
  pushLogin: () => Promise<void>;
  openEmailBinding: (account: AccountUser) => Promise<void>;
  lifecycle?: AppLifecycleSource;
}

function SignedInContent<U>({ state, account, plans, view, push, openRoute, pushLogin, openEmailBinding, lifecycle }: SignedInProps<U>) {
  // This kind gets the note about the administrator, loses the e-mail tile and shows no paid
  // badge. The role chips depend on account.enterprise instead, so the two conditions are
  // independent.
  const enterpriseMember = account.account_kind === "enterprise_member";
  const usage = state.usage;
  // The card is left out both while usage is null and when the plans feature returns null. Its
  // wrapper is keyed by the account id, so switching accounts remounts it and discards local state
  // left from the previous account.
  const plansCard =
    usage === null
      ? null
      : plans.plansCard({
          usage,
          billingResourceId: homeNodeBillingResourceId(),
          enterpriseMember,
          nowMs: state.clock.now(),
          openPage: (page) => void push(page),
          openRoute,
        });
  // Decides whether the removal button exists at all; while a deletion runs the button stays in
  // place, disabled and with a progress ring, and switching accounts is disabled too.
  const removal = offersGuestRemoval(account);
  const openPasswordDialog = async (shown: AccountUser): Promise<void> => {
    const result = await push(<PasswordDialog hasPassword={shown.has_password} />);
    if (result instanceof AccountUser) state.applyAccount(result);
  };
  // Hands the state object the steps that need the view: confirmation, VPN stop, navigation and
  // message. The order in which they run is decided in deleteGuestAccount, not here.
  const removeGuest = () =>
    void state.deleteGuestAccount({
      confirm: () => showAccountDeletionDialog(view),
      stopVpn,
      // Goes straight to the app-wide navigator, because the whole stack, this page included, is
      // replaced by the login page.
      toLogin: () => void nav(null)?.removeAllAndPushNamed("/login"),
      showDetailed: (text, error) => showDetailedSnackBar(view, text, { error }),
    });

  return (
    <div className={styles.list}>
      <AccountCard account={account} usage={usage} plans={plans} clock={state.clock} lifecycle={lifecycle} />
      {enterpriseMember ? (
        <CyberPanel padding="14px 16px">
          <p className={styles.note} data-key="account-enterprise-note">
            {ENTERPRISE_NOTE}
          </p>
        </CyberPanel>
      ) : null}
      {isEnterpriseAccount(account.enterprise) ? (
        <div className={styles.chips} data-key="account-role-chips">
          <span className={styles.chip}>企业账号</span>
          {isEnterpriseAdmin(account.enterprise) ? <span className={styles.chip}>管理员</span> : null}
        </div>
      ) : null}
      {account.enterprise_application ? <EnterpriseApplicationCard application={account.enterprise_application} /> : null}
      {plansCard === null ? null : (
        <div key={account.id} data-key="account-plans-card">
          <CyberPanel padding="14px 16px">
            <h2 className={styles.cardTitle}>我的套餐</h2>
            {plansCard}
          </CyberPanel>
        </div>
      )}
      <CyberPanel padding="4px 0">
        <ActionTile
          dataKey="account-plan-history"
          icon={Glyph.orders}
          title="历史套餐"
          onTap={guardedTap(view, "account-plan-history", () => void push(plans.planHistoryPage()))}
        />
        {enterpriseMember ? null : (
          <ActionTile
            dataKey="account-email-tile"
            icon={Glyph.mail}
            title={account.email === null ? "绑定邮箱" : "更换邮箱"}
            subtitle={account.email ?? "绑定后可在其他设备找回账号"}
            onTap={guardedTap(view, "account_page:11991", () => void openEmailBinding(account))}
          />
        )}
        <ActionTile
          dataKey="account-password"
          icon={Glyph.password}
          title="设置密码"
          subtitle={account.has_password ? "修改当前密码" : "尚未设置密码"}
          onTap={guardedTap(view, "account_page:12895", () => void openPasswordDialog(account))}
          last
        />
      </CyberPanel>
      <div className={styles.sessionActions} data-key="account-session-actions">
        <button
          type="button"
          className={themeClass.outlinedButton}
          data-key="switch-account-button"
          disabled={state.deleting}
          onClick={guardedTap(view, "account_page:13458", () => void state.switchAccount(pushLogin))}
        >
          切换账号
        </button>
        {removal ? (
          <button
            type="button"
            className={`${themeClass.outlinedButton} ${styles.danger}`}
            data-key="delete-account-button"
            disabled={state.deleting}
            onClick={guardedTap(view, "account_page:13908", removeGuest)}
          >
            {state.deleting ? <ProgressRing size={16} /> : <AppIcon glyph={Glyph.delete} size={18} colour={AppTheme.colours.error} />}
            删除游客账号
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The divider belongs to the tile above it, so the final tile of a panel passes last to go without
 * one. An undefined subtitle leaves its line out, while an empty string would still render an
 * empty span.
 */
function ActionTile({ dataKey, icon, title, subtitle, onTap, last = false }: { dataKey: string; icon: number; title: string; subtitle?: string; onTap: () => void; last?: boolean }) {
  return (
    <button type="button" className={last ? styles.tile : `${styles.tile} ${styles.divided}`} data-key={dataKey} onClick={onTap}>
      <IconTile icon={icon} size={32} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        {subtitle === undefined ? null : <span className={styles.tileSubtitle}>{subtitle}</span>}
      </span>
      <AppIcon glyph={Glyph.chevronRight} size={20} colour={AppTheme.colours.secondaryText} />
    </button>
  );
}

/**
 * A missing or empty reason drops the second line, leaving the title chosen by status.
 */
export function EnterpriseApplicationCard({ application }: { application: EnterpriseApplication }) {
  const look = applicationLook(application.status);
  return (
    <CyberPanel padding="14px 16px">
      <div className={styles.application} data-key="account-enterprise-application">
        <IconTile icon={Glyph.info} colour={look.colour} size={32} />
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>{look.title}</span>
          {application.reason ? <span className={`${styles.tileSubtitle} ${styles.reason}`}>{application.reason}</span> : null}
        </span>
      </div>
    </CyberPanel>
  );
}

/** The summary card; its own timer re-evaluates the paid badge at the exact end of a paid plan. */
function AccountCard<U>({ account, usage, plans, clock, lifecycle }: { account: AccountUser; usage: U | null; plans: AccountPlanViews<U>; clock: TimerClock; lifecycle?: AppLifecycleSource }) {
  const view = useViewContext();
  // The count is not displayed. It is a dependency of the timer effect, so a rebuild both
  // recomputes the badge and arms the next timer; without it, a firing would redraw the card but
  // leave no timer for a later change.
  const [tick, rebuild] = useReducer((x: number) => x + 1, 0);
  // Tells the late callbacks below, the timer and the clipboard write, whether this card is still
  // mounted.
  const [life] = useState(() => new ShownFlag());
  useEffect(() => life.mount(), [life]);
  // scheduleRefresh: on start, on new inputs, after each firing and on every return to the foreground.
  useEffect(
    () =>
      schedulePaidBadgeRefresh(plans, usage, clock, () => {
        if (life.shown) rebuild();
      }),
    [usage, plans, clock, tick, life],
  );
  useEffect(() => {
    const source = lifecycle ?? appLifecycle();
    return source.subscribe((next) => {
      // Timers can be held back while the app is in the background, so a plan may have ended
      // unnoticed. Returning raises the tick, which judges the badge afresh and schedules again
      // from the current time.
      if (next === "resumed") rebuild();
    });
  }, [lifecycle]);

  // A blank address counts as none: "  " trims to "" and the e-mail line is left out.
  const hasEmail = (account.email ?? "").trim() !== "";
  // A guest who has bound an e-mail is shown like a regular account, with the code as the main
  // text; without one, the guest label leads and the code moves into the copy button.
  const guestLabel = isGuestAccount(account) && !hasEmail;
  // Evaluated at every render against the current time, so the badge disappears at the first
  // render after the plan's end, which the timer effect above brings about.
  const paidBadge = account.account_kind !== "enterprise_member" && usage !== null && plans.isPaidPlanValid(usage, clock.now());
  const copy = guardedTap(view, "copy-account-code", () => {
    clipboard()
      .writeText(account.code)
      .then(
        () => {
          // The write finishes later, when the card may already be gone, so the message depends on
          // the flag. A refused write ends silently in the second handler, which also prevents an
          // unhandled rejection.
          if (life.shown) showMessage(view, COPIED_TEXT, { durationMs: COPIED_MS });
        },
        () => undefined,
      );
  });
  // Built once and placed by both layouts: after the guest label, or after the copy icon for other
  // accounts.
  const badge = paidBadge ? <span data-key="account-paid-badge">{plans.paidBadge()}</span> : null;
  return (
    <CyberPanel padding="16px">
      <div className={styles.accountCard} data-key="account-card">
        <IconTile icon={Glyph.person} size={44} />
        <div className={styles.identity}>
          {guestLabel ? (
            <div className={styles.line}>
              <span className={styles.guest} data-key="account-guest-label">
                游客
              </span>
              {badge}
              <button type="button" className={styles.copyCode} data-key="copy-account-code" onClick={copy}>
                <AppIcon glyph={Glyph.copy} size={16} />
                <span data-key="account-code">{account.code}</span>
              </button>
            </div>
          ) : (
            <div className={styles.line}>
              <span className={styles.code} data-key="account-code">
                {account.code}
              </span>
              <button type="button" className={styles.copyIcon} data-key="copy-account-code" title="复制" aria-label="复制" onClick={copy}>
                <AppIcon glyph={Glyph.copy} size={18} />
              </button>
              {badge}
            </div>
          )}
          {hasEmail ? (
            <div className={styles.email} data-key="account-email">
              {account.email}
            </div>
          ) : null}
        </div>
      </div>
    </CyberPanel>
  );
}
