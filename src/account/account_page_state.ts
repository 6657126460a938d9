// The account page's own copy of the signed-in account and its usage: loaded on opening, refreshed
// on request, re-armed when a plan ends, and the guest-account removal with its session checks.
import { startTimerAt, systemTimerClock, type TimerClock } from "../core/long_timer";
import { AccountStore } from "./account_store";
import { isGuestAccount, type AccountUser } from "./account_user";

/** Plans are rebuilt this long after the end they wait for. */
export const PLAN_TIMER_MARGIN_MS = 30;
export const SESSION_CHANGED_TEXT = "账号状态已变化，请重新确认";
export const REMOVAL_FAILED_TEXT = "本机账号清理失败，请重试";

/** What the page needs of the plans feature; the app hands it in. Instants are ms since the epoch. */
export interface AccountUsageSource<U> {
  fetchUsage(force: boolean): Promise<U | null>;
  readCachedUsage(accountId: string): U | null;
  /** The usage stream; answers the unsubscribe. */
  listen(listener: (sessionId: string, usage: U | null) => void): () => void;
  /** The usage cache holds a value for sid fetched less than 30 s ago. */
  isFresh(sid: string): boolean;
  /** Some plan of the summary is usable at the instant. */
  hasUsablePlan(usage: U, nowMs: number): boolean;
  /** Every plan's end instants: its "expires_at" and its "contract_expires_at" (or "expires_at" again). */
  planEnds(usage: U): number[];
  /** The ends of the plans that are valid paid plans at the instant. */
  paidPlanEnds(usage: U, nowMs: number): number[];
  isPaidPlanValid(usage: U, nowMs: number): boolean;
}

/** The page's side of the removal that the view supplies. */
export interface GuestRemovalView {
  confirm(): Promise<boolean>;
  stopVpn(): Promise<void>;
  toLogin(): void;
  showDetailed(text: string, error?: unknown): void;
}

export interface AccountPageOptions<U> {
  usage: AccountUsageSource<U>;
  store?: AccountStore;
  clock?: TimerClock;
  /** Waits for the next frame. */
  nextFrame?: () => Promise<void>;
}

/** The earliest instant after now among the given ones; null when none lies ahead. */
export function earliestAfter(instants: readonly number[], nowMs: number): number | null {
  let earliest: number | null = null;
  for (const at of instants) if (at > nowMs && (earliest === null || at < earliest)) earliest = at;
  return earliest;
}

/** The delete button is offered to a guest whose e-mail is absent or the empty text (not trimmed). */
export function offersGuestRemoval(account: AccountUser): boolean {
  return isGuestAccount(account) && (account.email === null || account.email === "");
}

/** The account card's timer: fires at the exact end of the earliest valid paid plan; answers its cancel. */
export function schedulePaidBadgeRefresh<U>(source: AccountUsageSource<U>, usage: U | null, clock: TimerClock, fire: () => void): () => void {
  if (usage === null) return () => {};
  const now = clock.now();
  const earliest = earliestAfter(source.paidPlanEnds(usage, now), now);
  return earliest === null ? () => {} : startTimerAt(clock, earliest, fire);
}

export class AccountPageState<U> {
  readonly #usageSource: AccountUsageSource<U>;
  readonly #store: AccountStore;
  readonly #clock: TimerClock;
  readonly #nextFrame: () => Promise<void>;
  readonly #listeners = new Set<() => void>();
  #cancelPlanTimer: (() => void) | null = null;
  #unlisten: (() => void) | null = null;
  #shown = false;

  account: AccountUser | null;
  usage: U | null;
  refreshing = false;
  deleting = false;
  confirmingDeletion = false;
  version = 0;

  constructor(options: AccountPageOptions<U>) {
    this.#usageSource = options.usage;
    this.#store = options.store ?? AccountStore.instance;
    this.#clock = options.clock ?? systemTimerClock;
    this.#nextFrame = options.nextFrame ?? (() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
    this.account = this.#store.currentAccount;
    this.usage = this.account === null ? null : this.#usageSource.readCachedUsage(this.account.id);
  }

  get clock(): TimerClock {
    return this.#clock;
  }

  get store(): AccountStore {
    return this.#store;
  }

  get shown(): boolean {
    return this.#shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  read = (): number => this.version;

  rebuild(): void {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Opening: the plan timer, the usage stream, then an unforced refresh after the first frame. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.schedulePlanTimer();
    this.#unlisten = this.#usageSource.listen((sessionId, usage) => {
      const current = this.#store.currentAccount;
      if (!this.#shown || current === null || sessionId !== current.sid) return;
      this.account = current;
      this.usage = usage;
      this.rebuild();
      this.schedulePlanTimer();
    });
    void this.#nextFrame().then(() => (this.#shown ? this.refreshPage(false) : undefined));
  }

  dispose(): void {
    this.#shown = false;
    this.#cancelPlanTimer?.();
    this.#cancelPlanTimer = null;
    this.#unlisten?.();
    this.#unlisten = null;
  }

  async refreshPage(force = true): Promise<void> {
    if (this.account === null || this.refreshing) return;
    if (!force) {
      const sid = this.#store.currentAccount?.sid;
      if (this.#store.isAccountFresh() && sid !== undefined && this.#usageSource.isFresh(sid)) return;
    }
    this.refreshing = true;
    this.rebuild();
    await Promise.all([this.refreshAccountOnly(force), this.refreshUsageOnly(force)]);
    if (!this.#shown) return;
    this.refreshing = false;
    this.rebuild();
  }

  async refreshAccountOnly(force: boolean): Promise<void> {
    try {
      const account = await this.#store.refreshAccount({ force });
      if (account !== null) this.applyAccount(account);
    } catch {
      if (this.#shown && this.#store.currentAccount === null) {
        this.account = null;
        this.usage = null;
        this.rebuild();
      }
    }
  }

  async refreshUsageOnly(force = true): Promise<void> {
    const sid = this.#store.currentAccount?.sid;
    try {
      const usage = await this.#usageSource.fetchUsage(force);
      if (this.#store.currentAccount?.sid !== sid) return;
      if (usage === null || !this.#shown) return;
      this.usage = usage;
      this.rebuild();
      this.schedulePlanTimer();
    } catch {
      // the page keeps what it shows
    }
  }

  applyAccount(account: AccountUser): void {
    if (!this.#shown) return;
    const idChanged = this.account === null || this.account.id !== account.id;
    this.account = account;
    if (idChanged) this.usage = this.#usageSource.readCachedUsage(account.id);
    this.rebuild();
    this.schedulePlanTimer();
    if (idChanged) void this.#nextFrame().then(() => (this.#shown ? this.refreshUsageOnly(true) : undefined));
  }

  /** After "登录" closes: the signed-in account, then a forced refresh. */
  async afterLogin(): Promise<void> {
    if (!this.#shown) return;
    this.account = this.#store.currentAccount;
    this.rebuild();
    await this.refreshPage(true);
  }

  async switchAccount(pushLogin: () => Promise<void>): Promise<void> {
    if (this.deleting || this.confirmingDeletion) return;
    await pushLogin();
    if (!this.#shown) return;
    const current = this.#store.currentAccount;
    if (current !== null) this.applyAccount(current);
    await this.refreshPage(false);
  }

  schedulePlanTimer(): void {
    this.#cancelPlanTimer?.();
    this.#cancelPlanTimer = null;
    const now = this.#clock.now();
    const usage = this.usage;
    if (usage === null || !this.#usageSource.hasUsablePlan(usage, now)) return;
    const earliest = earliestAfter(this.#usageSource.planEnds(usage), now);
    if (earliest === null) return;
    this.#cancelPlanTimer = startTimerAt(this.#clock, earliest + PLAN_TIMER_MARGIN_MS, () => {
      this.#cancelPlanTimer = null;
      if (!this.#shown) return;
      this.rebuild();
      this.schedulePlanTimer();
      void this.refreshUsageOnly(true);
    });
  }

  /** Whether a plan timer is armed (for the page's tests). */
  get planTimerArmed(): boolean {
    return this.#cancelPlanTimer !== null;
  }

  async deleteGuestAccount(view: GuestRemovalView): Promise<void> {
    if (this.deleting || this.confirmingDeletion) return;
    const account = this.#store.currentAccount;
    if (account === null) {
      view.toLogin();
      return;
    }
    if (!offersGuestRemoval(account)) return;
    this.confirmingDeletion = true;
    let ok: boolean;
    try {
      ok = await view.confirm();
    } finally {
      this.confirmingDeletion = false;
    }
    if (!ok || !this.#shown) return;
    this.deleting = true;
    this.rebuild();
    const unchanged = (): boolean => this.#store.currentAccount?.sid === account.sid;
    try {
      if (!unchanged()) {
        view.showDetailed(SESSION_CHANGED_TEXT);
      } else {
        await view.stopVpn();
        if (!unchanged()) {
          view.showDetailed(SESSION_CHANGED_TEXT);
        } else {
          await this.#store.logout(account, { notifyServer: true });
          if (this.#shown) view.toLogin();
        }
      }
    } catch (error) {
      if (this.#shown) view.showDetailed(REMOVAL_FAILED_TEXT, error);
    }
    if (this.#shown) {
      this.deleting = false;
      this.rebuild();
    }
  }
}
