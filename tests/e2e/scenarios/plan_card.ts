// The home screen's plan card against the real host, core and service: the usage that service 60
// sends decides the title and both lines, the bar's colour follows the traffic left, and the picker
// of all plans follows new usage and says when the account has changed.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { planJson } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the home plan card follows the usage and its picker lists every plan";

const DAY_MS = 24 * 3600 * 1000;
/**
 * 1024 to the third power, so that 100 * GIB is shown as 100.00 GiB without a rounding remainder.
 */
const GIB = 1073741824;
/**
 * Waited before a tap that follows an earlier one closely; it lies above the 500 ms for which the
 * tap guard ignores repeated taps.
 */
const TAP_GAP_MS = 600;

const SHARED_NODE = { id: "A", name: "节点 A", address: "127.0.0.1", port: 1 };
const DEDICATED_NODE = { id: "pis-hk1", name: "独享 香港", address: "127.0.0.1", port: 1 };

/**
 * Counts from now, with negative days for the past. `ROWS` calls it once, when the module loads,
 * so its dates do not move while the table runs; they lie a day or more away, which a slow run
 * does not use up.
 */
const at = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();

/**
 * `extra` is spread last and so overrides the defaults: the expired rows replace `status` and
 * `expires_at` this way.
 */
function monthly(id: string, total: number, used: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return planJson({ entitlement_id: id, product_name: `月付 ${id}`, plan_kind: "metered", quota_period: "month", total_bytes: total, used_bytes: used, ...extra });
}

/** A summary whose own fields are its first plan's, as the service sends it. */
function summary(...plans: Record<string, unknown>[]): Record<string, unknown> {
  // The order of the arguments matters, as the first plan also fills the top-level fields.
  return { ...plans[0], plans };
}

const home = (page: Page): Locator => page.locator('[data-page-current="true"] [data-home-page]');
const card = (page: Page): Locator => home(page).locator("[data-plan-card]");

/**
 * Answers title, main line and second line, read in a single call into the page so that they
 * belong to the same moment. A part that is absent becomes an empty string, which is what the row
 * without a node expects for its second line.
 */
async function cardLines(page: Page): Promise<string[]> {
  return card(page).evaluate((box) => {
    const part = (selector: string) => (box.querySelector(selector) as HTMLElement | null)?.innerText.trim() ?? "";
    const line = box.querySelector("[data-plan-line]") as HTMLElement | null;
    // The entering text only: a leaving one may still be drawn for a moment.
    const main = line?.querySelector("span > span:last-child") as HTMLElement | null;
    return [part("span"), main?.innerText.trim() ?? "", (box.querySelector("[data-plan-bar] + span") as HTMLElement | null)?.innerText.trim() ?? ""];
  });
}

/**
 * Polls for about 10 s until all three texts match in the same reading, because a card in
 * transition may mix old and new lines. On failure the last reading is reported next to the
 * expected texts.
 */
async function waitCard(page: Page, title: string, main: string | RegExp, second: string | RegExp): Promise<void> {
  let last: string[] = [];
  for (let i = 0; i < 100; i++) {
    // While the page navigates or the card is not there, reading fails; that counts as no match
    // and is tried again.
    last = await cardLines(page).catch(() => []);
    const [t, m, s] = last;
    // Strings must match in full, patterns as far as they are anchored. The patterns carry no
    // global flag, so repeated `test` calls keep no position from one poll to the next.
    const matches = (value: string | undefined, want: string | RegExp) => (typeof want === "string" ? value === want : want.test(value ?? ""));
    if (t === title && matches(m, main) && matches(s, second)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`plan card shows ${JSON.stringify(last)}, expected ${JSON.stringify([title, String(main), String(second)])}`);
}

/**
 * Reads the colour that the card writes into its attribute, not a computed style, so it compares
 * directly with the hex values in `ROWS`.
 */
async function barColour(page: Page): Promise<string> {
  return card(page).locator("[data-plan-bar]").getAttribute("data-plan-bar").then((value) => value ?? "");
}

interface Row {
  name: string;
  nodes: unknown[];
  usage: Record<string, unknown>;
  title: string;
  main: string | RegExp;
  second: string | RegExp;
  /**
   * Checked only where a row gives it; rows about texts alone leave it out.
   */
  bar?: string;
  /** The account is an enterprise sub-account for this row. */
  enterprise?: boolean;
}

/**
 * Has no start anchor because `ROWS` also puts its source behind a prefix for the unlimited plan.
 */
const REMAINING = /\d+天: \d+时: \d+分$/;
const ENDS = /^\d{4}-\d\d-\d\d \d\d:\d\d 到期$/;

/**
 * Each row is one answer for nodes and usage with the card it must produce. The merged row adds
 * up: 150 GiB in total, 30 + 10 = 40 used, 110 left, and 40 / 150 rounds to 27 %. In the colours,
 * 50 % left still equals that row's 73 %, while 45 %, 10 % and an exhausted plan each have their
 * own.
 */
const ROWS: Row[] = [
  { name: "no node", nodes: [], usage: summary(monthly("m1", 100 * GIB, 30 * GIB)), title: "当前套餐", main: "请选择节点", second: "" },
  { name: "dedicated node without its plan", nodes: [DEDICATED_NODE], usage: summary(monthly("m1", 100 * GIB, 30 * GIB)), title: "独享 IP 套餐", main: "请购买套餐继续使用", second: "" },
  { name: "dedicated node without its plan, enterprise", nodes: [DEDICATED_NODE], usage: summary(monthly("m1", 100 * GIB, 30 * GIB)), title: "独享 IP 套餐", main: "请联系管理员开通套餐", second: "", enterprise: true },
  {
    name: "two shared monthly plans merge",
    nodes: [SHARED_NODE],
    usage: summary(monthly("m1", 100 * GIB, 30 * GIB), monthly("m2", 50 * GIB, 10 * GIB)),
    title: "高速线路套餐",
    main: "剩余 110.00 GiB / 150.00 GiB",
    second: /^已使用 27% · \d+天: \d+时: \d+分$/,
    bar: "#35F2FF",
  },
  {
    name: "an unlimited plan wins",
    nodes: [SHARED_NODE],
    usage: summary(monthly("m1", 100 * GIB, 30 * GIB), monthly("m2", 50 * GIB, 10 * GIB), planJson({ entitlement_id: "u1", expires_at: at(40) })),
    title: "高速线路套餐",
    main: new RegExp("^无限流量 · " + REMAINING.source),
    second: ENDS,
  },
  { name: "expired paid plan", nodes: [SHARED_NODE], usage: summary(monthly("m1", 100 * GIB, 30 * GIB, { status: "expired", expires_at: at(-2) })), title: "高速线路套餐", main: "套餐已过期，请续费", second: ENDS },
  { name: "exhausted paid plan", nodes: [SHARED_NODE], usage: summary(monthly("m1", 100 * GIB, 100 * GIB, { status: "exhausted" })), title: "高速线路套餐", main: "流量已用完，请续费", second: ENDS, bar: "#FF8191" },
  { name: "expired gift", nodes: [SHARED_NODE], usage: summary(monthly("g1", 10 * GIB, 1 * GIB, { gift_kind: "operator", status: "expired", expires_at: at(-1) })), title: "高速线路套餐", main: "请购买套餐", second: ENDS },
  { name: "scheduled plan", nodes: [SHARED_NODE], usage: summary(planJson({ entitlement_id: "s1", status: "scheduled", starts_at: at(3), expires_at: at(33) })), title: "高速线路套餐", main: "套餐待生效", second: ENDS },
  { name: "half left", nodes: [SHARED_NODE], usage: summary(monthly("m1", 100 * GIB, 50 * GIB)), title: "高速线路套餐", main: "剩余 50.00 GiB / 100.00 GiB", second: /^已使用 50% · /, bar: "#35F2FF" },
  { name: "45 % left", nodes: [SHARED_NODE], usage: summary(monthly("m1", 100 * GIB, 55 * GIB)), title: "高速线路套餐", main: "剩余 45.00 GiB / 100.00 GiB", second: /^已使用 55% · /, bar: "#FFF2B3" },
  { name: "10 % left", nodes: [SHARED_NODE], usage: summary(monthly("m1", 100 * GIB, 90 * GIB)), title: "高速线路套餐", main: "剩余 10.00 GiB / 100.00 GiB", second: /^已使用 90% · /, bar: "#FFB59E" },
];

/**
 * Runs the rows in order on one page, loading the home screen anew for each, so the session
 * carries over and only the seeded answers change.
 */
async function table(browser: Browser, stack: Stack, shots: string): Promise<void> {
  const page = await browser.newPage({ viewport: PHONE });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  try {
    for (const row of ROWS) {
      // The account is found through the session of the latest usage request. On the first row
      // there may be none yet, and the account then keeps its kind; that row is not an enterprise
      // one.
      const sid = stack.service.control!.requests(60, "/usage/me").at(-1)?.sessionId;
      const account = sid ? stack.service.state.accounts.byId(stack.service.state.sessions.lookup(sid)!.accountId) : null;
      // Written for both kinds, so that the enterprise row does not pass its kind on to the next
      // row.
      if (account) account.accountKind = row.enterprise ? "enterprise_member" : "personal";
      // Nodes and usage are replaced before the navigation, since the freshly loaded page asks for
      // them again.
      stack.service.state.nodes.fallback = row.nodes;
      stack.service.state.usage.fallback = row.usage as never;
      await page.goto(stack.hostOrigin + "/");
      await home(page).waitFor({ timeout: 20000 });
      try {
        await waitCard(page, row.title, row.main, row.second);
        if (row.bar !== undefined) assert.equal(await barColour(page), row.bar);
        // Only a plan that is not active leads to the store, and never for an enterprise member.
        const tappable = (await card(page).locator("button[data-plan-line]").count()) === 1;
        // The entering line only: the previous row's line may still be fading out beside it.
        const [, line] = await cardLines(page);
        // Three conditions must hold for a tappable line. An expired plan with a node gives true;
        // "请选择节点" gives false because no node is chosen, "剩余 …" because the plan is active, and
        // the enterprise row because of its account.
        assert.equal(tappable, !row.enterprise && !/^(剩余|无限流量)/.test(line ?? "") && row.nodes.length > 0);
      } catch (error) {
        await page.screenshot({ path: `${shots}/plan_card_failed.png` });
        // The row's name is put in front because the rows share this code and the stack trace
        // alone would not tell which one failed.
        throw new Error(`row "${row.name}": ${error instanceof Error ? error.message : String(error)}`);
      }
      if (row.name === "two shared monthly plans merge") await card(page).screenshot({ path: `${shots}/plan_card_phone.png` });
      if (row.name === "expired paid plan") {
        // Follows one tappable row through to the store. This leaves the home screen, which the
        // next row's navigation restores.
        await page.waitForTimeout(TAP_GAP_MS);
        await card(page).locator("[data-plan-line]").click();
        await page.locator('[data-page-current="true"] [data-store-page]').waitFor({ timeout: 10000 });
      }
    }
  } finally {
    await page.close();
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Walks one page through the picker's life: open with two plans, refresh in place, leave for the
 * top-up page, open again, and lose the session. The usage set midway stays in force for the later
 * steps.
 */
async function picker(browser: Browser, stack: Stack, shots: string): Promise<void> {
  stack.service.state.nodes.fallback = [SHARED_NODE];
  // The traffic resets in 12 days while the contract runs for 200, and top-ups are allowed. The
  // first plan is given these fields in both usage answers, since the reset button is used only
  // after the second.
  const resettable = { contract_id: "c-1", contract_expires_at: at(200), can_purchase_topup: true, can_renew: true, next_reset_at: at(12), expires_at: at(12) };
  stack.service.state.usage.fallback = summary(monthly("m1", 100 * GIB, 30 * GIB, resettable), planJson({ entitlement_id: "p1", product_name: "独享 IP 月付", billing_resource_id: "pis:hk1", egress_kind: "dedicated" })) as never;
  const page = await browser.newPage({ viewport: PHONE });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  // The clock moves on its own; it is jumped past the account's freshness below.
  await page.clock.install();
  try {
    await page.goto(stack.hostOrigin + "/");
    // The dedicated plan is left out of the card's sum with a shared node, so only m1 counts: 100
    // - 30 = 70 GiB. The picker still lists both, hence the 2 in its button.
    await waitCard(page, "高速线路套餐", "剩余 70.00 GiB / 100.00 GiB", /^已使用 30% · /);
    await page.waitForTimeout(TAP_GAP_MS);
    await card(page).getByRole("button", { name: "全部套餐（2） ›" }).click();
    const sheet = page.locator("[data-plan-picker]");
    await sheet.getByText("全部套餐（2）").waitFor({ timeout: 5000 });
    assert.equal(await sheet.locator("[data-plan-shown]").getAttribute("data-plan-shown"), "m1");
    const text = await sheet.innerText();
    for (const part of ["月付 m1", "每月流量", "剩余 70.00 GiB / 总可用 100.00 GiB", "已使用 30.00 GiB", "购买套餐", "重置流量", "重置仅增加本期流量，不延长套餐时间。"]) assert.ok(text.includes(part), `picker shows "${part}":\n${text}`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/plan_picker_phone.png` });

    // A tap on the traffic figure shows the share; new usage of this session replaces the figures.
    await sheet.getByRole("button", { name: "切换已用流量与百分比" }).click();
    await sheet.getByText("已使用 30%", { exact: true }).waitFor({ timeout: 3000 });
    stack.service.state.usage.fallback = summary(monthly("m1", 100 * GIB, 60 * GIB, resettable), monthly("m3", 20 * GIB, 0), planJson({ entitlement_id: "p1", billing_resource_id: "pis:hk1", egress_kind: "dedicated" })) as never;
    // Both events are sent in one call, as if the page had been left and reopened. The sheet stays
    // open throughout and must take up the new usage by itself.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("pagehide"));
      window.dispatchEvent(new Event("pageshow"));
    });
    await sheet.getByText("全部套餐（3）").waitFor({ timeout: 10000 });
    await sheet.getByText("剩余 40.00 GiB / 总可用 100.00 GiB").waitFor({ timeout: 3000 });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/plan_picker_desktop.png` });

    // 重置流量 closes the sheet and opens the top-up page.
    await page.waitForTimeout(TAP_GAP_MS);
    await sheet.getByRole("button", { name: "重置流量" }).click();
    await sheet.waitFor({ state: "detached", timeout: 5000 });
    // Together with the next check this works by exclusion: the current page is neither the home
    // screen nor the store.
    await page.waitForFunction(() => !document.querySelector('[data-page-current="true"] [data-home-page]'), null, { timeout: 5000 });
    assert.equal(await page.locator('[data-page-current="true"] [data-store-page]').count(), 0, "not the store");
    // A failing step back is ignored, since the navigation that follows reaches the home screen
    // either way.
    await page.goBack().catch(() => undefined);
    await page.goto(stack.hostOrigin + "/");
    // The card now merges m1 and m3: 40 + 20 = 60 GiB left of 120, and 60 / 120 gives 50 %. The
    // dedicated plan is again not included.
    await waitCard(page, "高速线路套餐", "剩余 60.00 GiB / 120.00 GiB", /^已使用 50% · /);
    await page.screenshot({ path: `${shots}/plan_card_desktop.png` });

    // The session ends while the sheet is open: the sheet stays and says the account changed.
    await page.waitForTimeout(TAP_GAP_MS);
    await card(page).getByRole("button", { name: "全部套餐（3） ›" }).click();
    await sheet.getByText("全部套餐（3）").waitFor({ timeout: 5000 });
    const sid = stack.service.control!.requests(60, "/usage/me").at(-1)!.sessionId!;
    // Ends the session on the service's side only. The open page learns of it not here but through
    // the next request it makes.
    stack.service.state.sessions.end(sid);
    // Must come before the events: the page has to find its account data out of date when it comes
    // back, or it could go on with what it holds.
    await page.clock.fastForward(31_000);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("pagehide"));
      window.dispatchEvent(new Event("pageshow"));
    });
    await sheet.getByText("账号已切换", { exact: true }).waitFor({ timeout: 15000 });
    // The sheet stays open with the notice, but the former account's plans must be gone from it.
    assert.equal(await sheet.locator("[data-plan-list]").count(), 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/plan_picker_switched_desktop.png` });
  } finally {
    await page.close();
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Both parts share one stack. `picker` sets nodes and usage itself before opening its page, so it
 * does not depend on the row that the table ended with.
 */
export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  try {
    await table(browser, stack, shots);
    await picker(browser, stack, shots);
  } finally {
    await stack.stop();
  }
}
