/*
 * Checks the reminder that asks an account to bind an e-mail: where its banner and handle sit,
 * what is remembered about it per account, and how open reminders keep in step. The layout cases
 * are pure arithmetic on page size and unfold progress. The storage cases put entries straight
 * into an in-memory store and reopen the preferences before asking. The last case runs two
 * reminder states over one account store, so that folding one is seen by the other, and then lets
 * a write fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../../src/account/account_store";
import { AccountUser } from "../../src/account/account_user";
import {
  bindEmailReminderLayout,
  BindEmailReminderState,
  isRecoveryReminderEligible,
  isRecoveryReminderPaid,
  recoveryReminderCollapsed,
  type ReminderChange,
} from "../../src/account/bind_email_reminder_state";
import { accountJson, MemoryPreferences, openPreferences } from "./account_support";

/**
 * Page height used by the layout cases, apart from the one that tests the height limits with 100.
 */
const H = 800;
const BANNER = { height: 60 };
const HANDLE = { width: 44, height: 48 };

describe("bindEmailReminderLayout", () => {
  // The columns are page width, unfold progress (0 folded, 1 unfolded) and expected banner width.
  // The width must not depend on progress: 360 leaves 336, 700 is held at 600, and a page of 20
  // gives 0, not a negative width.
  it.each([
    [20, 0, 0],
    [20, 0.5, 0],
    [20, 1, 0],
    [360, 0, 336],
    [360, 0.5, 336],
    [360, 1, 336],
    [700, 0, 600],
    [700, 0.5, 600],
    [700, 1, 600],
  ])("W %d at e %d gives a banner %d wide", (W, e, bw) => {
    const place = bindEmailReminderLayout(W, H, e, BANNER, HANDLE);
    // The handle cannot be wider than the page, so at W 20 it counts as 20 and not 44.
    const gw = Math.min(44, W);
    expect(place.bannerWidth).toBe(bw);
    // Position is a blend of two end points. Unfolded, the banner is centred; folded, its right
    // edge lies at the handle's middle: at W 360 that is 360 - 22 - 336 = 2.
    expect(place.bannerX).toBeCloseTo(((W - bw) / 2) * e + (W - gw / 2 - bw) * (1 - e), 9);
    expect(place.bannerY).toBeCloseTo(4 * e + ((H - 60) / 2) * (1 - e), 9);
    // While unfolding, the handle slides right by its own width, so at progress 1 it starts at W,
    // just outside the page.
    expect(place.handleX).toBeCloseTo(W - gw + gw * e, 9);
    expect(place.handleY).toBe((H - 48) / 2);
    // The page is pushed down by the banner's 60 plus 8, scaled by progress; folded, it takes no
    // room at the top.
    expect(place.top).toBeCloseTo(68 * e, 9);
  });

  it.each([
    ["unfolded at 700: centred 4 below the top", 700, 1, { bannerX: 50, bannerY: 4, handleX: 700, top: 68 }],
    ["folded at 360: its right edge in the middle of the handle", 360, 0, { bannerX: 2, bannerY: 370, handleX: 316, top: 0 }],
  ])("%s", (_name, W, e, expected) => {
    expect(bindEmailReminderLayout(W, H, e, BANNER, HANDLE)).toMatchObject(expected);
  });

  it("keeps the banner within 0.55 of the height and the page top within the height", () => {
    const place = bindEmailReminderLayout(360, 100, 1, { height: 500 }, HANDLE);
    // A banner of 500 on a page 100 high is held at 0.55 × 100 = 55, and 55 + 8 gives 63.
    expect(place.top).toBeCloseTo(63, 9);
  });
});

describe("the stored reminder state", () => {
  let prefs: MemoryPreferences;
  beforeEach(async () => {
    prefs = new MemoryPreferences();
    await openPreferences(prefs);
  });
  const set = async (entries: Record<string, boolean | string>) => {
    // Writes past the platform's own `set`, then reopens the preferences so that the new entries
    // are loaded; without the reopening the code under test would go on with the earlier snapshot.
    for (const [key, value] of Object.entries(entries)) prefs.entries.set(key, typeof value === "boolean" ? { kind: "bool", value } : { kind: "string", value });
    await openPreferences(prefs);
  };
  const legacy = (accountId: string, paid: boolean) => JSON.stringify({ account_id: accountId, paid });

  // The last two columns are paid and collapsed. Collapsed is null while the account does not
  // count as paid, and false once it is paid with no fold stored. A stored flag for the account
  // beats the older record, even when the flag is false.
  it.each<[string, Record<string, boolean | string>, boolean, boolean | null]>([
    ["nothing stored", {}, false, null],
    ["a stored paid flag", { "accountRecoveryPaid.a1": true }, true, false],
    ["paid and folded", { "accountRecoveryPaid.a1": true, "accountRecoveryCollapsed.a1": true }, true, true],
    ["the older record saying paid", { paidAccountRecoveryV1: legacy("a1", true) }, true, false],
    ["the older record of another account", { paidAccountRecoveryV1: legacy("a2", true) }, false, null],
    ["a stored false over the older record's paid", { "accountRecoveryPaid.a1": false, paidAccountRecoveryV1: legacy("a1", true) }, false, null],
    ["a damaged older record", { paidAccountRecoveryV1: "{" }, false, null],
  ])("with %s", async (_name, entries, paid, collapsed) => {
    await set(entries);
    expect(isRecoveryReminderPaid("a1")).toBe(paid);
    expect(recoveryReminderCollapsed("a1")).toBe(collapsed);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a guest without e-mail", { email: null }, true],
    ["a personal account with a blank e-mail", { email: "  ", identity_level: "verified" }, true],
    ["an account with an e-mail", { email: "a@b.com", identity_level: "verified" }, false],
    ["an enterprise member without e-mail", { email: null, account_kind: "enterprise_member" }, false],
  ])("eligibility of %s", (_name, overrides, eligible) => {
    expect(isRecoveryReminderEligible(AccountUser.fromJson(accountJson(overrides)))).toBe(eligible);
  });

  it("folds with an animation, tells other reminders of the account, and reports a failed write", async () => {
    const store = new AccountStore({ stopVpn: () => Promise.resolve() });
    const account = AccountUser.fromJson(accountJson({ email: null }));
    // Saving needs the store's current generation, read at the moment of the call. The paid flag
    // is stored afterwards because its key contains the account's id.
    await store.saveSession(account, store.sessionGeneration);
    await set({ [`accountRecoveryPaid.${account.id}`]: true });
    const changes: ReminderChange[] = [];
    const other: ReminderChange[] = [];
    const first = new BindEmailReminderState({ store, coreReady: () => false });
    const second = new BindEmailReminderState({ store, coreReady: () => false });
    first.start((c) => changes.push(c));
    second.start((c) => other.push(c));
    // `start` reports the present state at once and without animation; only later changes are
    // animated.
    expect(changes).toEqual([{ collapsed: false, animate: false }]);
    await first.setCollapsed(true);
    expect(changes.at(-1)).toEqual({ collapsed: true, animate: true });
    expect(other.at(-1)).toEqual({ collapsed: true, animate: true });
    // From here the store answers false for this key, and `setCollapsed` must turn that into a
    // rejection and not drop the choice silently.
    prefs.refuse.add(`accountRecoveryCollapsed.${account.id}`);
    await expect(first.setCollapsed(false)).rejects.toThrow("无法保存邮箱提醒状态");
  });
});
