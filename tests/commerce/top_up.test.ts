// Traffic top-ups against the real host, core and service: offers, the quote and its confirmation,
// the order and its https payment page, the home's usage refresh before the page opens, the pay page
// adding the traffic, fulfilment texts, and the failures of each step.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { openExternalLink } from "../../src/account/web_identity_links";
import {
  ACCOUNT_SWITCHED_TEXT,
  fetchTopUpFulfillment,
  fulfillmentText,
  LOAD_FAILED_TEXT,
  offerCard,
  PAYMENT_PAGE_FAILED_TEXT,
  PURCHASE_FAILED_TEXT,
  TopUpPageState,
  TopUpResultState,
} from "../../src/commerce/top_up_page_state";
import { setUsageRefreshHook } from "../../src/connection/home_hooks";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { BridgeExternalBrowser, setExternalBrowser } from "../../src/platform/external_browser";
import type { FulfillmentStatus } from "../../service/commerce/topup_desk";
import { HostControl } from "../support/host_control";
import { httpsPage } from "../support/https_page";
import { GIB, TOP_UP_CONTRACT as CONTRACT, topUpOffer as offer } from "../support/top_up_fixture";
import { CommerceApp } from "./commerce_stack";

/**
 * One started app serves all the cases, so beforeEach has to bring back each piece of state that
 * they change: the browser switch, the signed-in account, the desk's settings and the recorders
 * below. topUpState() builds a page state whose callbacks write into those recorders, and the
 * cases then compare them with the orders and requests the service saw.
 */
let app: CommerceApp;
let control: HostControl;
let ca: string;
let account: AccountUser;
/** What happened, in order: "refresh" (the home hook), "invalidate", "failure: <text>". */
let events: string[];
/**
 * What the confirmation dialog answers: true buys, false is a cancel, and undefined stands for a
 * dialog closed without a choice.
 */
let answer: boolean | undefined;
/**
 * One entry per dialog shown, each holding that dialog's lines, so an empty list proves that no
 * dialog came up.
 */
let shownLines: readonly string[][];

beforeAll(async () => {
  // The rule files bring the https origin and the CA file. Without that CA, page() could not check
  // the certificate of the payment page.
  app = await CommerceApp.start({ ruleFiles: true });
  control = HostControl.of(app.stack);
  ca = readFileSync(app.stack.service.ruleFiles!.caFile, "utf8");
  setExternalBrowser(new BridgeExternalBrowser(app.bridge));
}, 30_000);
afterAll(async () => {
  // The hook is module-wide and its closure writes to this file's events, so it is taken out
  // before the app stops.
  setUsageRefreshHook(null);
  await app?.stop();
});
beforeEach(async () => {
  await control.forgetBrowser();
  await control.setBrowser("open");
  // Signing in comes before the desk and usage are filled, because both are keyed by this
  // account's id.
  account = await app.signIn();
  app.stack.service.control!.reset();
  const desk = app.service.commerce.topUps;
  desk.setOffers(account.id, [offer()]);
  // The scheme and the override are changed by single cases below; setting them here keeps one
  // case from leaking into the next.
  desk.paymentScheme = "https";
  desk.fulfillmentOverride = null;
  // 60 of 100 GiB used gives the card its usage line, and the total of 100 is what a paid top-up
  // later raises to 200.
  app.service.usage.set(account.id, { entitlement_id: CONTRACT, plan_kind: "metered", used_bytes: 60 * GIB, total_bytes: 100 * GIB });
  events = [];
  answer = true;
  shownLines = [];
  setUsageRefreshHook(async () => {
    events.push("refresh");
  });
});

/**
 * The account is read through a function at each call, so a case can switch accounts in the middle
 * of a purchase simply by changing what the function returns.
 */
function topUpState(currentAccount: () => Pick<AccountUser, "sid" | "account_kind"> | null = () => app.store.currentAccount): TopUpPageState {
  return new TopUpPageState({
    currentAccount,
    confirm: async (lines) => {
      // The lines are copied into new arrays, so a later change to the page state's own array
      // cannot alter what was recorded.
      shownLines = [...shownLines, [...lines]];
      return answer;
    },
    openPaymentPage: async (link) => {
      const opened = await openExternalLink(link, false);
      // Logged only after the browser has answered, and also for false. A missing "opened" entry
      // therefore means that this step was never completed.
      events.push(`opened ${String(opened)}`);
      return opened;
    },
    invalidateUsage: () => events.push("invalidate"),
    showFailure: (message) => events.push(`failure: ${message}`),
  });
}

/**
 * Follows the account from beforeEach, not the one signed in now. The two differ once a case signs
 * in again.
 */
const ordersOf = () => app.service.commerce.orders(account.id);
/**
 * Looks through the request log of service 40. The cases that expect an empty list rely on the
 * reset in beforeEach, since earlier purchases also asked for payments.
 */
const paymentRequests = () => app.stack.service.control!.requests(40).filter((r) => r.path.endsWith("/payments/auto"));

const page = (url: string, method: "GET" | "POST" = "GET") => httpsPage(url, ca, method);

async function loaded(state = topUpState()): Promise<TopUpPageState> {
  await state.load();
  return state;
}

describe("TopUpPageState", () => {
  it("lists the offers as their cards show them", async () => {
    const state = await loaded();
    expect(state.snapshot.errorText).toBeNull();
    expect(state.snapshot.offers!.map(offerCard)).toEqual([
      {
        title: "月付 100 GiB",
        usage: "已用 60.00 GiB / 总量 100.00 GiB",
        contractEnd: "套餐到期：2025-07-01 00:00",
        periodEnd: "本期结束：2025-02-01 00:00",
        buyLabel: "增加 100.00 GiB · ¥9.90",
      },
    ]);
  });

  it("buys one top-up: the quote's lines, the order, the home refresh, then the https page; paying adds the traffic", async () => {
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    // The quote is for 100 GiB on top of the present 100, hence 200 after the purchase. The expiry
    // is shown in Beijing time, UTC+8, so 2025-01-31T16:00:00Z would read 2025-02-01 00:00.
    expect(shownLines).toEqual([
      ["增加 100.00 GiB", "购买后总量 200.00 GiB", "本期失效：2025-02-01 00:00（北京时间）", "实付 ¥9.90", "仅本期有效，不结转到下月，不延长时间，请按需购买。"],
    ]);
    // The order matters: the home refresh runs before the payment page opens, and the cached usage
    // is dropped only once the page has opened.
    expect(events).toEqual(["refresh", "opened true", "invalidate"]);
    expect(state.snapshot.busy).toBe(false);
    const [order] = ordersOf();
    // The fee is counted in hundredths, so 990 is the ¥9.90 on the card. The order stays UNPAID
    // because opening the page pays nothing.
    expect([ordersOf().length, order!.topUp, order!.fee, order!.status]).toEqual([1, true, 990, "UNPAID"]);
    const [payment] = paymentRequests();
    expect(payment!.query).toEqual([
      ["pf", "web"],
      ["os", "android"],
    ]);
    expect(JSON.parse(new TextDecoder().decode(payment!.body))).toEqual({ pay_method: "auto", pay_platform: "web" });
    const [opened] = await control.openedInBrowser();
    expect(opened).toBe(`${app.stack.service.ruleFiles!.origin}/pay/${order!.id}`);

    // Asked before paying, so the later "applied" can only come from the payment.
    expect(await fetchTopUpFulfillment(order!.id)).toBe("pending");
    // The form's target is read from the page itself and posted to the same origin, as a browser
    // would do when the button is pressed.
    const action = /action="([^"]+)"/.exec((await page(opened!)).text)![1]!;
    expect((await page(app.stack.service.ruleFiles!.origin + action, "POST")).status).toBe(200);
    const usage = (await new ApiClient(ApiCore.instance, 60).getJson("/usage/me")) as { total_bytes: number };
    // The 100 GiB bought is added to the 100 GiB from beforeEach. The service is asked directly,
    // so no client cache can hide a missing change.
    expect(usage.total_bytes).toBe(200 * GIB);
    expect(await fetchTopUpFulfillment(order!.id)).toBe("applied");
  });

  it.each([
    ["dismissed", undefined],
    ["cancelled", false],
  ])("makes no order and says nothing when the dialog is %s", async (_name, given) => {
    // Set before the purchase starts, since the confirm callback reads it when the dialog would
    // open. Both undefined and false must end without an order, an event or a lasting busy flag.
    answer = given;
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    expect([ordersOf().length, events, state.snapshot.busy]).toEqual([0, [], false]);
  });

  it("does not open an http payment link; the order stands", async () => {
    app.service.commerce.topUps.paymentScheme = "http";
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    // The order and the refresh have already happened when the link is turned down. No "opened"
    // entry follows, though the callback would log even a refusal, so the link is rejected before
    // the browser is asked.
    expect(events).toEqual(["refresh", `failure: ${PAYMENT_PAGE_FAILED_TEXT}`]);
    expect(await control.openedInBrowser()).toEqual([]);
    expect(ordersOf()).toHaveLength(1);
  });

  it("fails with the general text when the order reply has no id, before any further request", async () => {
    // The reply has a status but no id. Without an id no payment path can be built, so the
    // purchase must stop before the payment request and before the home refresh.
    app.stack.service.control!.inject({ service: 40, method: "POST", path: "/accounts/me/orders", json: { status: "UNPAID" } });
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    expect(events).toEqual([`failure: ${PURCHASE_FAILED_TEXT}`]);
    expect(paymentRequests()).toEqual([]);
  });

  it("asks nothing further of a quote without an id", async () => {
    // All parts of this quote but its id are present, so the missing id alone causes the failure.
    // It is caught before the dialog: shownLines stays empty and no order is sent.
    app.stack.service.control!.inject({ service: 40, method: "POST", path: "/accounts/me/topups", json: { change: { traffic_bytes: 1, total_after_bytes: 2, period_expires_at: "2025-01-31T16:00:00Z" }, fee: 990 } });
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    expect([shownLines, events, ordersOf().length]).toEqual([[], [`failure: ${PURCHASE_FAILED_TEXT}`], 0]);
  });

  it("puts the order id into the payment path through the id encoder", async () => {
    // An id with a slash and a question mark would change the path if it were put in raw. Encoded,
    // "/" becomes %2F and "?" becomes %3F, while the dots stay, so the whole id remains one path
    // segment.
    app.stack.service.control!.inject({ service: 40, method: "POST", path: "/accounts/me/orders", json: { id: "a/../b?c" } });
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    expect(paymentRequests().map((r) => r.path)).toEqual(["/accounts/me/orders/a%2F..%2Fb%3Fc/payments/auto"]);
    // The payment request fails here and no "refresh" is logged, which shows that the home refresh
    // waits for a payment reply.
    expect(events).toEqual([`failure: ${PURCHASE_FAILED_TEXT}`]);
  });

  it("answers another account's top-up order as not found", async () => {
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    const [order] = ordersOf();
    // Makes a new account the current one. The order was picked up before this, and the question
    // now goes out under the new session.
    await app.signIn();
    await expect(fetchTopUpFulfillment(order!.id)).rejects.toMatchObject({ status: 404 });
  });

  it("stops a purchase whose account changed while the dialog was open", async () => {
    let signedIn: Pick<AccountUser, "sid" | "account_kind"> | null = account;
    const state = await loaded(topUpState(() => signedIn));
    answer = true;
    // Not awaited, so the purchase runs up to its first wait with the original account, and the
    // next line changes the session while it is under way. The account must be compared again
    // after the dialog, or the order would be made for the wrong session.
    const running = state.purchaseTopUp(state.snapshot.offers![0]!);
    signedIn = { ...account, sid: "another-session" };
    await running;
    expect(events).toEqual([`failure: ${ACCOUNT_SWITCHED_TEXT}`]);
    expect(ordersOf()).toEqual([]);
    // The state stays tied to the session it began with: loading again under "another-session"
    // gives the failure text and no offers.
    await state.load();
    expect([state.snapshot.offers, state.snapshot.errorText]).toEqual([null, LOAD_FAILED_TEXT]);
  });

  it("sends no request for an enterprise member", async () => {
    // Signing in may already have left requests in the log, so the check compares with this count
    // and not with 0.
    const before = app.stack.service.control!.requests(40).length;
    const state = await loaded(topUpState(() => ({ ...account, account_kind: "enterprise_member" })));
    expect([state.snapshot.offers, state.snapshot.errorText]).toEqual([null, null]);
    expect(app.stack.service.control!.requests(40).length).toBe(before);
  });

  it("grows only the paying account's copy of offers every account shares", async () => {
    const desk = app.service.commerce.topUps;
    // beforeEach gives offers to the first account only, so the account signed in next is served
    // from this shared list.
    desk.fallback = [offer()];
    const other = await app.signIn();
    const client = new ApiClient(ApiCore.instance, 40);
    const quote = (await client.postJson("/accounts/me/topups", { contract_id: CONTRACT })) as { id: string };
    const order = (await client.postJson("/accounts/me/orders", { topup_quote_id: quote.id })) as { id: string };
    const paid = app.service.commerce.findOrder(other.id, order.id)!;
    // Marks the order paid and applies it by hand, without the pay page, to test the desk's
    // bookkeeping alone. The payer's copy grows from 100 to 200 GiB while the shared offer stays
    // at 100.
    app.service.commerce.moveOrder(paid, "PAID");
    desk.apply(app.service.usage, order.id);
    expect([desk.offersOf(other.id)[0]!.total_bytes, desk.fallback[0]!.total_bytes]).toEqual([200 * GIB, 100 * GIB]);
    // beforeEach does not restore the fallback, so it is emptied here for the cases that follow.
    desk.fallback = [];
  });

  it("answers a repeated quote id with the order it already made", async () => {
    const client = new ApiClient(ApiCore.instance, 40);
    const quote = (await client.postJson("/accounts/me/topups", { contract_id: CONTRACT })) as { id: string };
    const first = (await client.postJson("/accounts/me/orders", { topup_quote_id: quote.id })) as { id: string; entitlement_change: unknown };
    // The quote id serves as the key against double orders: sending it twice returns the first
    // order's id, and the account still has one order.
    const again = (await client.postJson("/accounts/me/orders", { topup_quote_id: quote.id })) as { id: string };
    expect([again.id, first.entitlement_change, ordersOf().length]).toEqual([first.id, { action: "topup" }, 1]);
  });

  it("shows the load failure text when the offers are malformed", async () => {
    // The list holds a number where an offer object is expected. Reading it raises a TypeError,
    // which is kept in lastError while the page shows only the general text.
    app.stack.service.control!.inject({ service: 40, method: "GET", path: "/accounts/me/topups", json: { plans: [1] } });
    const state = await loaded();
    expect([state.snapshot.offers, state.snapshot.errorText, state.snapshot.lastError instanceof TypeError]).toEqual([null, LOAD_FAILED_TEXT, true]);
  });
});

describe("fulfilment of a top-up order", () => {
  it.each<[string, FulfillmentStatus | "missing", string]>([
    ["applied", "applied", "加油包已生效，仅本期有效"],
    ["needs a refund", "needs_refund", "本期已结束或目标账号已改变，未加量，请联系客服处理退款"],
    ["revoked", "revoked", "加油包已撤销，已使用流量不会清零"],
    ["pending", "pending", "正在处理，请稍后刷新"],
    ["without a status", "missing", "正在处理，请稍后刷新"],
  ])("%s", async (_name, status, text) => {
    const state = await loaded();
    await state.purchaseTopUp(state.snapshot.offers![0]!);
    // Set after the purchase, so it changes only the answer to the fulfilment question. "missing"
    // stands for a reply without a status, which must read the same as "pending".
    app.service.commerce.topUps.fulfillmentOverride = status;
    const result = new TopUpResultState(ordersOf()[0]!.id, () => app.store.currentAccount?.sid ?? null);
    await result.queryResult();
    expect(result.snapshot).toEqual({ message: text, lastError: null, loading: false });
  });

  it.each([
    ["an unknown status", "refunding"],
    ["the empty text", ""],
  ])("%s reads as still in progress", (_name, status) => {
    expect(fulfillmentText(status)).toBe("正在处理，请稍后刷新");
  });

  it("says the question failed, with the error, and drops an answer after an account switch", async () => {
    // The third argument replaces the request to the service, so neither the order nor the session
    // has to exist.
    const failing = new TopUpResultState("ord-x", () => "s", () => Promise.reject(new Error("lost")));
    await failing.queryResult();
    expect([failing.snapshot.message, (failing.snapshot.lastError as Error).message, failing.snapshot.loading]).toEqual(["暂时无法查询加量结果，请重试", "lost", false]);
    let sid = "a";
    const late = new TopUpResultState("ord-y", () => sid, async () => {
      // The session changes while the question is on its way, so "applied" arrives for an account
      // no longer signed in. The message stays null instead of showing another account's result.
      sid = "b";
      return "applied";
    });
    await late.queryResult();
    expect(late.snapshot.message).toBeNull();
  });
});
