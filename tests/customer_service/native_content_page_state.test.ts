// The content page's state against the real host, core and service: loads and their failures, the
// cache, claims granted once whatever is retried, and account changes that drop what was under way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../../src/core/preferences";
import { BridgePreferenceStore, type PreferenceStorePlatform } from "../../src/platform/preferences_client";
import type { JsonMap } from "../../src/platform/json_map";
import { KEY_CONTENT_PAGE_CACHE, readCachedContentPage } from "../../src/support/content_page_cache";
import {
  ACCOUNT_CHANGED,
  ACTION_UNCONFIRMED,
  COPIED,
  LABEL_CLAIMED,
  LABEL_CONFIRMING,
  LABEL_PENDING,
  LOAD_FAILED_NO_PAGE,
  LOAD_FAILED_PAGE_KEPT,
  NativeContentPageState,
  REWARD_ALREADY_CLAIMED,
  REWARD_GRANTED,
  REWARD_PENDING,
  SIGN_IN_AND_REOPEN,
  type ContentPageViewParts,
} from "../../src/support/native_content_page_state";
import { eventually } from "../support/api_core_support";
import { standardPage, type PageJson } from "../support/content_page_fixture";
import { signInGuest, startSupportApp, type SupportApp } from "./support_stack";

const PAGE = "spring-gift";
const CAMPAIGN = "spring-5g";
/**
 * Faults and call counts are matched by path, so both paths must equal what the state requests, or
 * an injected fault would never be met.
 */
const PAGE_PATH = `/native/pages/${PAGE}`;
const CLAIM_PATH = `${PAGE_PATH}/actions/claim`;

/** Answers a call later, when the test says. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The view's side, recorded. */
class RecordedView implements ContentPageViewParts {
  shownFlag = true;
  /**
   * Must be changed after openState, which creates a new view with the answer back at true.
   */
  confirmAnswer = true;
  /**
   * Counts dialogs shown, whatever the answer, so a claim that skips the dialog can be told from
   * one that was confirmed.
   */
  confirms = 0;
  /**
   * Plain and detailed messages are kept apart so that a test can tell which of the two ways the
   * state chose.
   */
  readonly messages: string[] = [];
  readonly detailed: { text: string; error: unknown }[] = [];
  /**
   * One list for everything opened: links are stored as they are, content pages with a "page:"
   * prefix, and customer service as "support".
   */
  readonly opened: string[] = [];
  copied: string | null = null;
  /**
   * Stays pending until a test resolves it, which stands for a content page that is still open.
   */
  openedPage = deferred<void>();
  readonly shown = () => this.shownFlag;
  confirmClaim(): Promise<boolean> {
    this.confirms++;
    return Promise.resolve(this.confirmAnswer);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  showDetailedMessage(text: string, error: unknown): void {
    this.detailed.push({ text, error });
  }
  openLinkTarget(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openInAppLink(link: string): Promise<void> {
    this.opened.push(link);
    return Promise.resolve();
  }
  openContentPage(pageId: string): Promise<void> {
    this.opened.push(`page:${pageId}`);
    return this.openedPage.promise;
  }
  openCustomerService(): Promise<void> {
    this.opened.push("support");
    return Promise.resolve();
  }
  /**
   * The text is stored before the promise is returned, so a test can see whether the copy happened
   * within the tap's own call.
   */
  copyText(text: string): Promise<void> {
    this.copied = text;
    return Promise.resolve();
  }
}

/** The bridge's store with writes of some keys answered false. */
class RefusingStore implements PreferenceStorePlatform {
  readonly refuse = new Set<string>();
  constructor(private readonly inner: PreferenceStorePlatform) {}
  load() {
    return this.inner.load();
  }
  set(...args: Parameters<PreferenceStorePlatform["set"]>) {
    return this.refuse.has(args[0]) ? Promise.resolve(false) : this.inner.set(...args);
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
}

let app: SupportApp;
let store: RefusingStore;
/**
 * Belongs to the latest openState call. A test that reopens the page must check the first view's
 * records before doing so.
 */
let view: RecordedView;
let usageReloads: number;
/**
 * Every state opened in a test, so that afterEach can close them even when the test fails halfway.
 */
const states: NativeContentPageState[] = [];

function service() {
  return app.stack.service;
}

/**
 * Stored under the page's own id, so a second call with the same id replaces the default page that
 * beforeEach put there.
 */
function putPage(page: PageJson = standardPage()): void {
  service().state.contentPages.pages.set(String(page.id), page);
}

/**
 * Returns with the load still under way, so callers can look at the cached copy first and then
 * await loaded. The state is listed before open() runs, which means it gets closed even if opening
 * throws.
 */
function openState(pageId = PAGE): NativeContentPageState {
  view = new RecordedView();
  const state = new NativeContentPageState(pageId, view, {
    accounts: app.store,
    refreshUsage: async () => {
      usageReloads++;
    },
  });
  states.push(state);
  state.open();
  return state;
}

/**
 * Ends when loading does, by success or failure, so callers check the message and page themselves.
 */
async function loaded(state: NativeContentPageState): Promise<void> {
  await eventually(() => !state.loading);
}

/**
 * Follows the fixture's layout: third block, its first child row, first button. It reads the page
 * shown at the time of the call, so it must be called again after a reload and fails when no page
 * is shown.
 */
function claimButton(state: NativeContentPageState): JsonMap {
  const card = state.shownPage!.blocks[2]!;
  const row = (card.children as JsonMap[])[0]!;
  return (row.children as JsonMap[])[0]!;
}

/**
 * Searches the footer first and then the row that holds the claim button, and takes the first
 * match.
 */
function button(state: NativeContentPageState, id: string): JsonMap {
  return [...(state.shownPage!.footer), ...((((state.shownPage!.blocks[2]!.children as JsonMap[])[0]!).children as JsonMap[]))].find((b) => b.id === id)!;
}

/** Grants made to the signed-in account for the page's campaign. */
function grants(): number {
  return service().state.contentPages.grantCount(app.store.currentAccount!.id, CAMPAIGN);
}

beforeAll(async () => {
  app = await startSupportApp();
  // Wraps the real store so that a single test can refuse the cache write while the other writes
  // still reach the bridge.
  store = new RefusingStore(new BridgePreferenceStore(app.bridge));
  await Preferences.init(store).reload();
});
afterAll(async () => {
  await app?.stop();
});
beforeEach(async () => {
  usageReloads = 0;
  store.refuse.clear();
  service().control!.reset();
  service().state.contentPages.pages.clear();
  service().state.contentPages.pendingCampaigns.clear();
  putPage();
  // A new account for each test also keeps out pages cached by earlier ones, since a cached page
  // is only read back for the account it was shown to.
  await signInGuest(app);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents. Some tests have already closed a
  // state themselves, so close() has to bear a second call.
  for (const state of states.splice(0)) state.close();
});

describe("loading", () => {
  it("shows the fetched page, caches it, and a reopened page draws the copy at once until its load ends", async () => {
    const first = openState();
    await loaded(first);
    expect([first.shownPage?.title, first.claimsCurrent, first.message]).toEqual(["春季礼包", true, null]);
    expect(first.presentation(claimButton(first))).toEqual({ label: "领取 5 GiB", enabled: true, spinner: false });
    first.close();

    // Keeps the second load running while the cached copy is inspected.
    service().control!.inject({ service: 1, path: PAGE_PATH, delayMs: 400 });
    const again = openState();
    // Checked without waiting, so the copy must be drawn during open() itself. Its claims are not
    // current yet, which is why the button is disabled and shows the confirming label.
    expect(again.shownPage?.id).toBe(PAGE);
    expect(again.presentation(claimButton(again))).toEqual({ label: LABEL_CONFIRMING, enabled: false, spinner: false });
    await loaded(again);
    expect(again.presentation(claimButton(again)).enabled).toBe(true);
  });

  it.each([
    ["401", 401, LOAD_FAILED_NO_PAGE, false],
    ["403", 403, LOAD_FAILED_NO_PAGE, false],
    ["404", 404, LOAD_FAILED_NO_PAGE, false],
    ["410", 410, LOAD_FAILED_NO_PAGE, false],
    ["500", 500, LOAD_FAILED_PAGE_KEPT, true],
    ["another page's id", "other", LOAD_FAILED_PAGE_KEPT, true],
  ] as const)("after a cached copy, a reply of %s shows its message and keeps the copy: %s", async (_name, fault, message, kept) => {
    // Fills the cache first; a fault injected before this load would leave no copy to keep or
    // drop.
    await loaded(openState());
    // A number in the table is an error status, while "other" is a well-formed page with the wrong
    // id. That one counts as a failed load and, like a 500, leaves the cached copy in place.
    if (fault === "other") service().control!.inject({ service: 1, path: PAGE_PATH, json: standardPage("other-page") });
    else service().control!.inject({ service: 1, path: PAGE_PATH, status: fault });
    const state = openState();
    await loaded(state);
    expect([state.message, state.shownPage !== null, state.claimsCurrent]).toEqual([message, kept, false]);
    expect(state.messageError).not.toBeNull();
    // Guarded because claimButton needs a shown page, and the 401, 403, 404 and 410 rows have none
    // left.
    if (kept) expect(state.presentation(claimButton(state)).enabled).toBe(false);
  });

  it("counts a refused cache write as a load failure, with the claim buttons disabled", async () => {
    store.refuse.add(KEY_CONTENT_PAGE_CACHE);
    const state = openState();
    await loaded(state);
    // This account has no earlier copy, so the page on show is the fetched one. It stays visible,
    // but its claims do not count as current because the cache write failed.
    expect([state.message, state.shownPage?.id, state.claimsCurrent]).toEqual([LOAD_FAILED_PAGE_KEPT, PAGE, false]);
    expect(state.presentation(claimButton(state)).enabled).toBe(false);
  });

  it("signed out at open asks to sign in and requests nothing; a later sign-in says the account changed", async () => {
    await app.store.logoutLocally();
    const state = openState();
    await loaded(state);
    expect([state.message, state.shownPage]).toEqual([SIGN_IN_AND_REOPEN, null]);
    await signInGuest(app);
    // No load is called between the sign-in and this wait, so the state has to notice the account
    // change by itself.
    await eventually(() => state.message === ACCOUNT_CHANGED);
    // A state opened while signed out does not adopt the account that signs in later: even an
    // explicit load asks for a reopen and, as the count below shows, sends no request.
    await state.load();
    expect(state.message).toBe(SIGN_IN_AND_REOPEN);
    expect(service().control!.count(1, PAGE_PATH)).toBe(0);
  });

  it("keeps the cache to the account it was shown to", async () => {
    await loaded(openState());
    expect(readCachedContentPage(PAGE, app.store)?.id).toBe(PAGE);
    // The stored copy answers only for its own page id, even when the account is right.
    expect(readCachedContentPage("spring-rules", app.store)).toBeNull();
    await signInGuest(app);
    expect(readCachedContentPage(PAGE, app.store)).toBeNull();
  });
});

describe("claims", () => {
  it("grants once: the dialog, 已领取, the message, a usage reload; a second tap and a reopen send nothing more", async () => {
    const state = openState();
    await loaded(state);
    // Holds the reply back so that the spinner and the second tap can be checked while the claim
    // is running.
    service().control!.inject({ service: 1, path: CLAIM_PATH, delayMs: 300 });
    const claim = state.runAction(claimButton(state));
    await eventually(() => state.runningCampaign === CAMPAIGN);
    expect(state.presentation(claimButton(state)).spinner).toBe(true);
    // Tapped while the first claim is in flight. It has to return before the dialog, as the single
    // confirm below shows.
    await state.runAction(claimButton(state));
    await claim;
    expect([view.confirms, view.messages, usageReloads, grants()]).toEqual([1, [REWARD_GRANTED], 1, 1]);
    expect(state.presentation(claimButton(state))).toEqual({ label: LABEL_CLAIMED, enabled: false, spinner: false });
    const summary = service().state.usage.get(app.store.currentAccount!.id) as { plans: { entitlement_id: string }[] };
    // Checks the service's own usage summary, so the grant is known to have become a plan and not
    // just a label on the button.
    expect(summary.plans.map((p) => p.entitlement_id)).toContain(`reward:${CAMPAIGN}`);

    // A reload whose claims still say "ready" keeps the campaign claimed.
    service().control!.inject({ service: 1, path: PAGE_PATH, json: standardPage() });
    await state.load();
    expect(state.presentation(claimButton(state)).label).toBe(LABEL_CLAIMED);
    state.close();
    const reopened = openState();
    await loaded(reopened);
    expect(reopened.presentation(claimButton(reopened)).label).toBe(LABEL_CLAIMED);
    // One request in total, after two taps, a reload and a reopen.
    expect(service().control!.count(1, CLAIM_PATH)).toBe(1);
  });

  it("after a lost reply a retry reads already claimed and grants nothing more", async () => {
    const state = openState();
    await loaded(state);
    // The grant is made but its answer is lost. The first tap therefore ends unconfirmed with the
    // button enabled, and the retry finds the reward already claimed while the count stays at 1.
    service().state.contentPages.dropNextGrantReply = true;
    await state.runAction(claimButton(state));
    expect(view.detailed.map((m) => m.text)).toEqual([ACTION_UNCONFIRMED]);
    expect(state.presentation(claimButton(state)).enabled).toBe(true);
    await state.runAction(claimButton(state));
    expect([view.messages, grants(), state.presentation(claimButton(state)).label]).toEqual([[REWARD_ALREADY_CLAIMED], 1, LABEL_CLAIMED]);
  });

  it("a cancelled dialog leaves everything as it was", async () => {
    const state = openState();
    await loaded(state);
    view.confirmAnswer = false;
    await state.runAction(claimButton(state));
    // The dialog's refusal also has to release the running action; otherwise every button would
    // stay disabled.
    expect([state.actionRunning, state.presentation(claimButton(state)).enabled, service().control!.count(1, CLAIM_PATH)]).toEqual([false, true, 0]);
  });

  it("pending reads 查询领取结果, and its tap sends again without the dialog", async () => {
    service().state.contentPages.pendingCampaigns.add(CAMPAIGN);
    const state = openState();
    await loaded(state);
    await state.runAction(claimButton(state));
    expect([view.messages, state.presentation(claimButton(state)).label, grants()]).toEqual([[REWARD_PENDING], LABEL_PENDING, 0]);
    service().state.contentPages.pendingCampaigns.clear();
    await state.runAction(claimButton(state));
    // Still one confirm after two taps: the first tap showed the dialog, and the one on the
    // pending label went straight to the service.
    expect([view.confirms, view.messages.at(-1), grants()]).toEqual([1, REWARD_GRANTED, 1]);
  });

  // The columns are the injected reply, the expected text, whether it comes with details, and the
  // button's label afterwards. Only the 409 counts as claimed. The other rows leave the button at
  // its original label, and an error that brings its own message shows that text in place of the
  // general one.
  it.each([
    ["409 reward_already_claimed", { status: 409, json: { error: "reward_already_claimed" } }, REWARD_ALREADY_CLAIMED, false, LABEL_CLAIMED],
    ["an error without a message", { status: 500, json: { error: "boom" } }, ACTION_UNCONFIRMED, true, "领取 5 GiB"],
    ["an error with a message", { status: 503, json: { error: "busy", message: "活动太火爆，请稍后再试" } }, "活动太火爆，请稍后再试", true, "领取 5 GiB"],
    ["an unknown status", { json: { status: "maybe" } }, ACTION_UNCONFIRMED, true, "领取 5 GiB"],
  ] as const)("a claim answered with %s", async (_name, reply, text, detailed, label) => {
    const state = openState();
    await loaded(state);
    service().control!.inject({ service: 1, path: CLAIM_PATH, ...reply });
    await state.runAction(claimButton(state));
    expect(detailed ? view.detailed.map((m) => m.text) : view.messages).toEqual([text]);
    expect(state.presentation(claimButton(state)).label).toBe(label);
    if (_name === "an unknown status") expect(String((view.detailed[0]!.error as Error).message)).toBe("Unexpected reward result");
    // The injected reply stands in for the service's own handling, so even the row that ends as
    // claimed has granted nothing here.
    expect(grants()).toBe(0);
  });

  it("an account switch during a claim clears the page, shows no claim message and writes no claim state", async () => {
    const state = openState();
    await loaded(state);
    service().control!.inject({ service: 1, path: CLAIM_PATH, delayMs: 500 });
    const claim = state.runAction(claimButton(state));
    // The claim has to be under way before the account changes; a switch any earlier would clear
    // the page before there was a claim to drop.
    await eventually(() => state.runningCampaign === CAMPAIGN);
    await signInGuest(app);
    await claim;
    expect([state.message, state.shownPage, view.messages, view.detailed]).toEqual([ACCOUNT_CHANGED, null, [], []]);
    // Looks at the raw stored text, quotes included, since the shown page is already null and
    // could not reveal a late write of the old account's claim.
    expect(Preferences.instance.getString(KEY_CONTENT_PAGE_CACHE)).not.toContain('"claimed"');
  });

  it("a grant whose rebuilt page passes the size cap keeps the previous page and still reports the grant", async () => {
    const page = standardPage();
    const withReady = { ...page, claims: { [CAMPAIGN]: { status: "ready" } } };
    // "claimed" is two bytes longer than "ready": the fetched page sits one byte under the cap.
    page.padding = "x".repeat(262144 - 1 - new TextEncoder().encode(JSON.stringify({ ...withReady, padding: "" })).length);
    putPage(page);
    const state = openState();
    await loaded(state);
    // Shows that the fetched page was still within the cap, so what follows comes from the rebuild
    // alone.
    expect(state.message).toBeNull();
    await state.runAction(claimButton(state));
    // The kept page still says "ready" while the button reads claimed, so the claim is remembered
    // apart from the page's own data.
    expect([view.messages, state.shownPage?.claimStatusOf(CAMPAIGN), state.presentation(claimButton(state)).label]).toEqual([[REWARD_GRANTED], "ready", LABEL_CLAIMED]);
  });
});

describe("other actions", () => {
  it("open_page holds every button until the opened page closes", async () => {
    const state = openState();
    await loaded(state);
    // Not awaited, because the action stays pending until openedPage is resolved below.
    const opening = state.runAction(button(state, "rules"));
    expect(view.opened).toEqual(["page:spring-rules"]);
    // Both the claim button and a button of another kind are checked, since the hold covers the
    // whole page and not just the one tapped.
    expect([state.presentation(claimButton(state)).enabled, state.presentation(button(state, "help")).enabled]).toEqual([false, false]);
    view.openedPage.resolve();
    await opening;
    expect(state.presentation(claimButton(state)).enabled).toBe(true);
  });

  it("copy_text writes within the call and says 已复制; support opens customer service", async () => {
    const state = openState();
    await loaded(state);
    const copying = state.runAction(button(state, "copy"));
    // Checked before the action is awaited. Browsers can tie clipboard access to the user's tap,
    // so the write must not wait for anything else first.
    expect(view.copied).toBe("SPRING-2027");
    await copying;
    await state.runAction(button(state, "help"));
    // Both lists are compared whole, so opening customer service must post no message and copying
    // must open nothing.
    expect([view.messages, view.opened]).toEqual([[COPIED], ["support"]]);
  });
});
