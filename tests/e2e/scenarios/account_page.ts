// The account page over the real host, core and service: what each kind of account shows, the
// enterprise application titles, and the refresh that skips fresh data and ignores a second tap.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import type { ServiceAccount } from "../../../service/accounts/account_store";
import { planJson } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openHomePage } from "../home_menu";

export const name = "the account page shows each kind of account, its application, and refreshes only when asked or stale";

/**
 * Pages further down the navigation stack can stay in the DOM, so lookups are narrowed to the page
 * marked as current.
 */
export const accountPage = (page: Page): Locator => page.locator('[data-page-current="true"] [data-account-page]');
const key = (page: Page, name: string): Locator => accountPage(page).locator(`[data-key="${name}"]`);

/** The service's record of the account the app signed in as. */
export function signedInAccount(stack: Stack): ServiceAccount {
  // findLast takes the newest request that carries a session, so the answer follows whichever
  // account the app used last. run edits the returned record in place and expects the next refresh
  // to show the change, so this has to be the service's own object rather than a copy.
  const request = stack.service.control!.requests(10).findLast((r) => r.sessionId);
  assert.ok(request, "the app sent a signed-in request");
  const session = stack.service.state.sessions.lookup(request.sessionId!)!;
  return stack.service.state.accounts.byId(session.accountId)!;
}

/**
 * Needs the home page to be current, since the menu is opened from there. It returns once the
 * account card is visible.
 */
export async function openAccountPage(page: Page): Promise<void> {
  await page.locator('[data-page-current="true"] [data-home-page]').getByRole("button", { name: "菜单", exact: true }).click();
  await page.locator("[data-home-menu]").getByRole("button", { name: "账号" }).click();
  await accountPage(page).locator('[data-key="account-card"]').waitFor({ timeout: 10000 });
}

/** A forced refresh, held long enough by a slow usage reply to be seen starting and ending. */
export async function refreshed(page: Page, stack: Stack): Promise<void> {
  // The delay must be in place before the click. Waiting for disabled first matters as well: the
  // button is enabled before the tap takes effect, so waiting only for enabled could return before
  // the refresh had begun.
  stack.service.control!.inject({ service: 60, method: "GET", path: "/usage/me", delayMs: 400 });
  const refresh = page.getByRole("button", { name: "刷新账号" });
  await refresh.click();
  await refresh.and(page.locator(":disabled")).waitFor();
  await refresh.and(page.locator(":enabled")).waitFor();
}

/**
 * What one look at the page finds. Rows in run give a Partial of this, so a row checks just the
 * fields it names.
 */
interface Seen {
  guest: boolean;
  emailLine: string | null;
  deleteButton: boolean;
  note: boolean;
  badge: boolean;
  purchase: boolean;
}

async function seen(page: Page): Promise<Seen> {
  // Null means the element is absent, while an empty string would mean it is there without text.
  // count() does not wait, so the page must have finished refreshing before this reads it.
  const text = async (name: string): Promise<string | null> => ((await key(page, name).count()) > 0 ? (await key(page, name).innerText()).replace(/\s+/g, " ").trim() : null);
  return {
    guest: (await key(page, "account-guest-label").count()) > 0,
    emailLine: await text("account-email"),
    deleteButton: (await key(page, "delete-account-button").count()) > 0,
    note: (await key(page, "account-enterprise-note").count()) > 0,
    badge: (await key(page, "account-paid-badge").count()) > 0,
    purchase: (await accountPage(page).locator("[data-purchase-actions]").count()) > 0,
  };
}

const SWITCH_EMAIL = "he.lan@example.com";
const SWITCH_PASSWORD = "Switch-42";
const PROFILE_NOTICE = "绑定邮箱后可在多台设备登录";

/** Where the account page's notice banner sits against its top bar, and how far its list is scrolled. */
async function bannerPlace(page: Page): Promise<{ scrollTop: number; gap: number }> {
  return page.locator('[data-page-current="true"]').evaluate((current) => {
    const banner = current.querySelector("[data-account-page] [data-notice-banner]")!;
    const bar = current.querySelector("header")!;
    let scroller: Element | null = banner;
    // Climbs from the banner to the first element whose content is taller than its box. With no
    // such ancestor the page cannot scroll and the offset counts as 0. The gap is negative when
    // the bar covers the banner: a banner top at 50 under a bar ending at 56 gives -6.
    while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    return { scrollTop: scroller?.scrollTop ?? 0, gap: banner.getBoundingClientRect().top - bar.getBoundingClientRect().bottom };
  });
}

/** "切换账号" at the foot of the list, a sign-in, and the page of the new account from its top. */
async function switchFromTheFoot(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  const state = stack.service.state;
  state.usage.fallback = planJson({ can_renew: true }) as never;
  state.notices.fallback = [{ id: "p", type: "profile", platforms: ["android"], name: PROFILE_NOTICE, content: "" }];
  // With its application card the other account's page is longer than the guest's, so the guest's
  // offset would still fit it.
  const other = await state.accounts.create({ email: SWITCH_EMAIL, password: SWITCH_PASSWORD, name: "何岚" });
  other.enterpriseApplication = { id: "app-2", status: "rejected", reason: "资料不完整", createdAt: null, reviewedAt: null };
  const page = await openHomePage(browser, stack);
  try {
    await openAccountPage(page);
    await accountPage(page).getByText(PROFILE_NOTICE).waitFor({ timeout: 10000 });
    const button = key(page, "switch-account-button");
    const size = page.viewportSize()!;
    // Wheel events go to whatever lies under the mouse, so it is first moved to the middle of the
    // page, 195 by 422 on the phone size.
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.wheel(0, 2000);
    // The list must really have moved; otherwise the offset of 0 asserted at the end would prove
    // nothing about the switch.
    await page.waitForFunction(() => (document.querySelector('[data-page-current="true"] [data-account-page]')?.parentElement?.scrollTop ?? 0) > 0);
    await page.waitForTimeout(600);
    await button.click();
    const login = page.locator('[data-page-current="true"] [data-login-page]');
    await login.waitFor({ timeout: 10000 });
    await login.locator('[data-key="login-identity"]').fill(SWITCH_EMAIL);
    await login.locator('[data-key="login-password"]').fill(SWITCH_PASSWORD);
    await page.waitForTimeout(600);
    await login.locator('[data-key="login-main-button"]').click();
    // Filtering by the new address makes this wait for the other account's data, not merely for an
    // account page to appear.
    await key(page, "account-email").filter({ hasText: SWITCH_EMAIL }).waitFor({ timeout: 15000 });
    await accountPage(page).getByText(PROFILE_NOTICE).waitFor({ timeout: 10000 });
    await page.waitForTimeout(400);
    const place = await bannerPlace(page);
    assert.equal(place.scrollTop, 0, "the new account's page shows from its top");
    assert.ok(place.gap >= 0, `the banner is below the top bar in full (${place.gap} px)`);
    await page.screenshot({ path: `${shots}/account_after_switch_phone.png` });
  } finally {
    // A failed close is swallowed so that the stack is still stopped and the scenario's own error
    // is the one reported.
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}

export async function run(browser: Browser, shots: string): Promise<void> {
  // Uses a stack of its own and stops it before the one below starts, so its account and notices
  // do not reach the checks that follow.
  await switchFromTheFoot(browser, shots);
  const stack = await startStack();
  const state = stack.service.state;
  state.usage.fallback = planJson({ can_renew: true }) as never;
  const page = await openHomePage(browser, stack);
  try {
    // Opened within 30 s of the home's fetches: no request.
    const control = stack.service.control!;
    // Lets the home's own fetches finish before they are counted; one arriving later would look
    // like a fetch made by the account page.
    await page.waitForTimeout(800);
    const counts = () => [control.count(10, "/v3/accounts/me"), control.count(60, "/usage/me")];
    const before = counts();
    assert.ok(before[0]! > 0 && before[1]! > 0, `the home fetched both: ${before.join(",")}`);
    await openAccountPage(page);
    await page.waitForTimeout(600);
    assert.deepEqual(counts(), before, "a fresh account and usage are not fetched again");

    // "刷新账号" fetches both; a tap while it runs does nothing.
    control.inject({ service: 60, method: "GET", path: "/usage/me", delayMs: 800 });
    const refresh = page.getByRole("button", { name: "刷新账号" });
    await refresh.click();
    // After 100 ms the 800 ms usage reply is still pending, so the button has to be disabled and
    // the next tap lands in the middle of the refresh.
    await page.waitForTimeout(100);
    assert.equal(await refresh.isDisabled(), true, "disabled while refreshing");
    // Without force, Playwright would hold the click until the button was enabled again, and the
    // tap would no longer fall within the refresh.
    await refresh.click({ force: true }).catch(() => undefined);
    await refresh.and(page.locator(":enabled")).waitFor();
    // Each count may rise by exactly one; a second tap that got through would make it two.
    assert.deepEqual(counts(), [before[0]! + 1, before[1]! + 1], "one fetch of each");

    const account = signedInAccount(stack);
    await page.screenshot({ path: `${shots}/account_guest_phone.png` });
    const tile = async () => (await accountPage(page).locator('[data-key="account-email-tile"]').innerText()).trim();

    // The kinds of account, one row each.
    const rows: { name: string; set: (a: ServiceAccount) => void; expect: Partial<Seen>; tile?: RegExp }[] = [
      { name: "guest without e-mail", set: () => undefined, expect: { guest: true, emailLine: null, deleteButton: true, badge: true, purchase: true }, tile: /^绑定邮箱\s+绑定后可在其他设备找回账号$/ },
      { name: "empty e-mail, anonymous", set: (a) => (a.email = ""), expect: { guest: true, emailLine: null, deleteButton: true }, tile: /^更换邮箱$/ },
      { name: "guest with e-mail", set: (a) => (a.email = "g@example.com"), expect: { guest: false, emailLine: "g@example.com", deleteButton: false, badge: true, purchase: true }, tile: /^更换邮箱\s+g@example\.com$/ },
      {
        name: "enterprise member",
        set: (a) => {
          a.accountKind = "enterprise_member";
          a.enterprise.role = "member";
        },
        expect: { guest: false, emailLine: "g@example.com", deleteButton: false, note: true, badge: false, purchase: false },
      },
    ];
    // The rows build on one another because they change the same record: the enterprise member
    // still has the address set by the row before it. An empty address keeps the guest label yet
    // already changes the tile from binding to replacing, so null and "" are separate cases.
    // Reordering the rows changes what they test.
    for (const row of rows) {
      row.set(account);
      await refreshed(page, stack);
      const got = await seen(page);
      for (const [field, value] of Object.entries(row.expect)) assert.equal(got[field as keyof Seen], value, `${row.name}: ${field}`);
      const tiles = await accountPage(page).locator('[data-key="account-email-tile"]').count();
      // A row without a tile pattern asserts that there is no tile at all, rather than skipping
      // the check.
      if (row.tile) assert.match(await tile(), row.tile, `${row.name}: ${JSON.stringify(await tile())}`);
      else assert.equal(tiles, 0, `${row.name}: no e-mail tile`);
      if (row.name === "enterprise member") {
        assert.deepEqual(await key(page, "account-role-chips").locator("span").allInnerTexts(), ["企业账号"]);
        await page.screenshot({ path: `${shots}/account_enterprise_phone.png` });
        await page.setViewportSize(DESKTOP);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${shots}/account_enterprise_desktop.png` });
        await page.setViewportSize(PHONE);
      }
    }

    // The application titles by status.
    const titles: [string, string][] = [
      ["pending", "企业合作申请审核中"],
      ["rejected", "企业合作申请未通过"],
      ["approved", "企业合作申请已通过"],
      ["withdrawn", "企业合作申请已更新"],
    ];
    // The account is still the enterprise member left by the last row. Each status replaces the
    // whole application and needs a refresh before the page can show it.
    for (const [status, title] of titles) {
      account.enterpriseApplication = { id: "app-1", status, reason: status === "rejected" ? "资料不完整" : null, createdAt: null, reviewedAt: null };
      await refreshed(page, stack);
      const text = await key(page, "account-enterprise-application").innerText();
      // Only the first line is compared, so whatever stands below the title, such as a reason,
      // does not affect the check.
      assert.equal(text.split("\n")[0], title, status);
    }
  } finally {
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}
