// The bind-e-mail reminder's rules and state: who is offered it (an account with a purchase and no
// e-mail), its per-account stored flags, the purchase check, the fold, and where its parts go.
import { ApiCore } from "../core/api_core";
import { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import type { AppLifecycleSource } from "../ui/app_lifecycle";
import { AccountStore } from "./account_store";
import type { AccountUser } from "./account_user";
import { isJsonObject, ownField } from "./json_fields";
import { loadPurchaseStatus } from "./purchase_status";

export const PAID_KEY_PREFIX = "accountRecoveryPaid.";
export const COLLAPSED_KEY_PREFIX = "accountRecoveryCollapsed.";
const KEY_PAID_RECOVERY_LEGACY = "paidAccountRecoveryV1";
const CANNOT_SAVE_FLAG = "无法保存邮箱提醒状态";
export const FOLD_MS = 250;
export const UNFOLD_MS = 310;
/** Control points of the fold's cubic easing curve. */
export const FOLD_CURVE = [0.645, 0.045, 0.355, 1.0] as const;

export const recoveryPaidKey = (accountId: string): string => PAID_KEY_PREFIX + accountId;
export const recoveryCollapsedKey = (accountId: string): string => COLLAPSED_KEY_PREFIX + accountId;

/** Not an enterprise member, and no e-mail once blanks are trimmed. */
export function isRecoveryReminderEligible(account: AccountUser | null): account is AccountUser {
  return account !== null && account.account_kind !== "enterprise_member" && (account.email ?? "").trim() === "";
}

/** The older record {"account_id", "paid"}, read afresh: the account store may remove it. */
function legacyPaid(accountId: string): boolean {
  const prefs = Preferences.instance;
  if (!prefs.containsKey(KEY_PAID_RECOVERY_LEGACY)) return false;
  try {
    const text = prefs.getString(KEY_PAID_RECOVERY_LEGACY);
    const json: unknown = text === null ? null : JSON.parse(text);
    return isJsonObject(json) && ownField(json, "account_id") === accountId && ownField(json, "paid") === true;
  } catch {
    return false;
  }
}

/** The stored flag when there is one (true or false); otherwise what the older record says. */
export function isRecoveryReminderPaid(accountId: string): boolean {
  const stored = Preferences.instance.getBool(recoveryPaidKey(accountId));
  return stored ?? legacyPaid(accountId);
}

/** null: no reminder (not paid); otherwise whether it is folded. */
export function recoveryReminderCollapsed(accountId: string): boolean | null {
  if (!isRecoveryReminderPaid(accountId)) return null;
  return Preferences.instance.getBool(recoveryCollapsedKey(accountId)) ?? false;
}

/** Reads see the value once the write starts, so every reminder of the account is told at once. */
export async function saveRecoveryReminderFlag(accountId: string, key: string, value: boolean, store: AccountStore = AccountStore.instance): Promise<void> {
  const write = Preferences.instance.setBool(key, value);
  store.announceRecoveryReminderChange(accountId);
  if (!(await write)) throw new StateError(CANNOT_SAVE_FLAG);
}

/** Whether the signed-in account has bought something; false at once without a session. */
export function hasPurchase(store: AccountStore = AccountStore.instance): Promise<boolean> {
  const sid = store.currentAccount?.sid;
  if (sid === undefined || sid === "") return Promise.resolve(false);
  return loadPurchaseStatus(sid);
}

export interface ReminderPlacement {
  /** The banner's width (its height is its own, at most 0.55 × H). */
  readonly bannerWidth: number;
  readonly bannerX: number;
  readonly bannerY: number;
  readonly handleX: number;
  readonly handleY: number;
  /** Where the page starts; it gets the height below. */
  readonly top: number;
}

/** The banner's width for an available width W. */
export function reminderBannerWidth(width: number): number {
  return Math.min(600, Math.max(0, width - 24));
}

/**
 * Places the banner (size bw × bh) and the handle (gw × gh) in W × H at expansion e: unfolded, the
 * banner is centred 4 below the top; folded, it shrinks into the middle of the handle at the right edge.
 */
export function bindEmailReminderLayout(W: number, H: number, e: number, banner: { height: number }, handle: { width: number; height: number }): ReminderPlacement {
  const bw = reminderBannerWidth(W);
  const bh = Math.min(Math.max(0, banner.height), 0.55 * H);
  const gw = Math.min(handle.width, W);
  const gh = Math.min(handle.height, H);
  return {
    bannerWidth: bw,
    bannerX: ((W - bw) / 2) * e + (W - gw / 2 - bw) * (1 - e),
    bannerY: 4 * e + ((H - bh) / 2) * (1 - e),
    handleX: W - gw + gw * e,
    handleY: (H - gh) / 2,
    top: Math.min(H, (bh + 8) * e),
  };
}

export interface ReminderChange {
  readonly collapsed: boolean | null;
  /** A fold or unfold of the same reminder, which animates; anything else jumps. */
  readonly animate: boolean;
}

export interface BindEmailReminderOptions {
  store?: AccountStore;
  hasPurchase?: () => Promise<boolean>;
  coreReady?: () => boolean;
  lifecycle?: AppLifecycleSource;
}

export class BindEmailReminderState {
  readonly #store: AccountStore;
  readonly #hasPurchase: () => Promise<boolean>;
  readonly #coreReady: () => boolean;
  readonly #lifecycle: AppLifecycleSource | null;
  #listener: ((change: ReminderChange) => void) | null = null;
  #shown = false;
  accountId: string | null = null;
  collapsed: boolean | null = null;
  checkingSid: string | null = null;

  constructor(options: BindEmailReminderOptions = {}) {
    this.#store = options.store ?? AccountStore.instance;
    this.#hasPurchase = options.hasPurchase ?? (() => hasPurchase(this.#store));
    this.#lifecycle = options.lifecycle ?? null;
    this.#coreReady =
      options.coreReady ??
      (() => {
        try {
          return ApiCore.instance.isReady;
        } catch {
          return false;
        }
      });
  }

  /** Starts listening; answers the stop. */
  start(listener: (change: ReminderChange) => void): () => void {
    this.#shown = true;
    this.#listener = listener;
    const stops = [
      this.#store.recoveryReminderChanges.listen((id) => {
        if (id === this.accountId) this.refresh(false);
      }),
      this.#store.accountGeneration.subscribe(() => this.refresh(true)),
    ];
    if (this.#lifecycle) {
      stops.push(
        this.#lifecycle.subscribe((state) => {
          if (state === "resumed") this.refresh(true);
        }),
      );
    }
    try {
      stops.push(ApiCore.instance.state.subscribe(() => this.refresh(true)));
    } catch {
      // no core yet: nothing to follow
    }
    this.refresh(true);
    return () => {
      this.#shown = false;
      this.#listener = null;
      for (const stop of stops) stop();
    };
  }

  refresh(checkPurchase = true): void {
    const account = this.#store.currentAccount;
    const id = isRecoveryReminderEligible(account) ? account.id : null;
    const collapsed = id === null ? null : recoveryReminderCollapsed(id);
    if (id !== this.accountId || collapsed !== this.collapsed) {
      const animate = id === this.accountId && collapsed !== null && this.collapsed !== null;
      this.accountId = id;
      this.collapsed = collapsed;
      this.#listener?.({ collapsed, animate });
    }
    if (checkPurchase && account !== null && id !== null && this.checkingSid !== account.sid && this.#coreReady()) {
      void this.checkRecoveryPurchase(account);
    }
  }

  async checkRecoveryPurchase(account: AccountUser): Promise<void> {
    const sid = account.sid;
    this.checkingSid = sid;
    try {
      const paid = await this.#hasPurchase();
      const current = this.#store.currentAccount;
      if (!this.#shown || current?.sid !== sid || !isRecoveryReminderEligible(current)) return;
      if (isRecoveryReminderPaid(account.id) !== paid) await saveRecoveryReminderFlag(account.id, recoveryPaidKey(account.id), paid, this.#store);
    } catch {
      // tried again at the next refresh with a purchase check
    } finally {
      if (this.checkingSid === sid) this.checkingSid = null;
    }
  }

  /** Folds (true) or unfolds; the returned promise fails when the flag could not be stored. */
  async setCollapsed(value: boolean): Promise<void> {
    const id = this.accountId;
    if (id === null || id !== this.#store.currentAccount?.id || this.collapsed === value) return;
    const key = recoveryCollapsedKey(id);
    const write = Preferences.instance.getBool(key) !== value ? saveRecoveryReminderFlag(id, key, value, this.#store) : Promise.resolve();
    this.refresh(false);
    await write;
  }

  get shown(): boolean {
    return this.#shown;
  }
}
