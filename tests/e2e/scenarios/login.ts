/*
 * Drives the login page in a browser against a started stack, through one account and both ways of
 * signing in. Each sign-in begins on /login and ends on /home, and signOut leads back from there
 * by having the service refuse the session, so the steps in run depend on their order. The page's
 * clock is under the test's control from before the first load: helpers push it forward to get
 * past the tap guard, the refresh interval and the lock without waiting in real time.
 */
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the login page signs in by password and by e-mail code and locks after three wrong passwords";

const EMAIL = "mo@example.com";
const PASSWORD = "Secret-42";
// More than the tap guard's 500 ms between two taps of one control.
const TAP_GAP_MS = 600;

function loginPage(page: Page): Locator {
  return page.locator('[data-page-current="true"] [data-login-page]');
}

async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('[data-page-current="true"]').getAttribute("data-page-route");
}

/**
 * Asks only that the page element is attached, not visible; callers that need its content wait for
 * that separately.
 */
async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`[data-page-route="${route}"][data-page-current="true"]`).waitFor({ state: "attached", timeout: 15000 });
}

/** The service refuses the session; the refresh at the next return to the foreground signs out. */
async function signOut(page: Page, stack: Stack): Promise<void> {
  // Queued before the return to the foreground below, so that the refresh it sets off meets the
  // 401.
  stack.service.control!.inject({ service: 10, method: "GET", path: "/v3/accounts/me", status: 401, json: { error: "unauthorized" } });
  // Past the 30 s in which the last refresh still counts as fresh.
  await page.clock.runFor(31_000);
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
  await waitForRoute(page, "/login");
  await loginPage(page).waitFor({ timeout: 15000 });
}

/**
 * Moves the page's clock on by 600 ms first, so a tap soon after another on the same button is not
 * dropped by the guard. No real time is spent on it.
 */
async function tapMain(page: Page): Promise<void> {
  await page.clock.runFor(TAP_GAP_MS);
  await loginPage(page).locator('[data-key="login-main-button"]').click();
}

/**
 * The expected wording: 538 gives 请在8分58秒后重试 and 45 gives 请在45秒后重试. Seconds are padded to two
 * digits, and the minutes vanish below 60.
 */
function countdown(seconds: number): string {
  const minutes = seconds >= 60 ? `${Math.floor(seconds / 60)}分` : "";
  return `请在${minutes}${String(seconds % 60).padStart(2, "0")}秒后重试`;
}

/** The whole seconds of the lock countdown shown now. */
async function lockSeconds(login: Locator): Promise<number> {
  const text = await login.locator("[data-login-message]").innerText();
  // The minutes are optional, so 9分05秒 reads as 545 and 45秒 as 45.
  const match = /请在(?:(\d+)分)?(\d\d)秒后重试，或使用邮箱验证码登录/.exec(text);
  assert.ok(match, `no countdown in ${JSON.stringify(text)}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2]);
}

/**
 * Uses up the three attempts, sits out the lock on the controlled clock, then signs in with the
 * right password. The caller passes the identifier with a space on each side, so the sign-in also
 * shows that these do no harm.
 */
async function passwordSignIn(page: Page, identifier: string, shots: string): Promise<void> {
  const login = loginPage(page);
  const main = login.locator('[data-key="login-main-button"]');
  await login.locator('[data-key="login-identity"]').fill(identifier);
  const password = login.locator('[data-key="login-password"]');
  assert.equal(await password.getAttribute("type"), "password");

  // Only two wrong tries show a remaining count; the third, below the loop, brings the lock
  // message instead.
  for (const left of [2, 1]) {
    await password.fill(`wrong-${left}`);
    await tapMain(page);
    await login.getByText(`账号或密码不正确，本设备还可尝试 ${left} 次`).waitFor({ timeout: 15000 });
  }
  await password.fill("wrong-0");
  await tapMain(page);
  await login.getByText(/已锁定，请在/).waitFor({ timeout: 15000 });
  assert.equal(await main.innerText(), "已锁定");
  assert.ok(await main.isDisabled());

  // Frozen time: the countdown moves only with the clock.
  const now = await page.evaluate(() => Date.now());
  // pauseAt can only go forward, and the clock still runs between reading the time and this call,
  // hence the extra second.
  await page.clock.pauseAt(now + 1000);
  const first = await lockSeconds(login);
  // A lock of ten minutes, with up to 100 seconds allowed for what has already run off.
  assert.ok(first > 500 && first <= 600, `lock of ${first} s`);
  await page.screenshot({ path: `${shots}/login_locked_phone.png` });
  // More than a minute, so the minutes must change too: from 599 the countdown goes to 538, that
  // is 8分58秒.
  await page.clock.runFor(61_000);
  await login.locator("[data-login-message]").getByText(countdown(first - 61)).waitFor({ timeout: 5000 });
  // The rest of the lock and one second over: with 599 at first, 61 s and 539 s make 600 s in all.
  await page.clock.runFor((first - 61) * 1000 + 1000);
  await login.locator('[data-key="login-main-button"]:has-text("登录"):enabled').waitFor({ timeout: 15000 });
  assert.equal(await login.locator("[data-login-message]").count(), 0);
  // The clock was paused above; page timers run by themselves again from here on.
  await page.clock.resume();

  await password.fill(PASSWORD);
  await tapMain(page);
  await waitForRoute(page, "/home");
  assert.equal(await page.locator("[data-login-page]").count(), 0, "the login page left the stack");
}

/**
 * One main button serves both steps, first sending the code and then signing in with it, so the
 * first tap must be confirmed before the code is filled in.
 */
async function emailCodeSignIn(page: Page, stack: Stack, shots: string): Promise<void> {
  const login = loginPage(page);
  await login.getByRole("radio", { name: "验证码登录" }).click();
  assert.equal(await login.locator('[data-key="login-email-code"]').count(), 0);
  await login.getByText("使用邮箱验证码登录").waitFor();
  const email = login.locator('[data-key="login-email"]');
  // Typed with spaces around it, while the code is looked up below under the bare address, so the
  // spaces must be gone by the time the service stores it.
  await email.fill(` ${EMAIL} `);
  const main = login.locator('[data-key="login-main-button"]');
  assert.equal(await main.innerText(), "发送验证码");
  await tapMain(page);
  await login.getByText("验证码已发送，请在邮箱中查看").waitFor({ timeout: 15000 });
  assert.ok(await email.isDisabled(), "the e-mail stays fixed once a code was sent");
  assert.match(await login.getByRole("button", { name: /s 后重新发送$/ }).innerText(), /^\d+s 后重新发送$/);
  // The mode switch's slide has ended.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 });
  await page.screenshot({ path: `${shots}/login_code_phone.png` });
  // Read straight from the service's state in place of a mailbox. It exists only once the page has
  // reported the code as sent.
  const code = stack.service.state.accounts.lastEmailCode(EMAIL);
  assert.ok(code, "the service sent a code");
  await login.locator('[data-key="login-email-code"]').fill(code);
  await tapMain(page);
  await waitForRoute(page, "/home");
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  try {
    const account = await stack.service.state.accounts.createWithPassword(EMAIL, PASSWORD);
    const page = await browser.newPage({ viewport: PHONE });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    // Installed before the first load, so the page's dates and timers belong to the controlled
    // clock from the start.
    await page.clock.install();
    await page.goto(stack.hostOrigin + "/");
    // The first launch signs in as a guest.
    await page.locator('[data-page-current="true"]').waitFor({ state: "attached", timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('[data-page-current="true"]')?.getAttribute("data-page-route") === "/", null, {
      timeout: 15000,
    });
    assert.equal(await page.locator("[data-login-page]").count(), 0);

    await signOut(page, stack);
    const login = loginPage(page);
    assert.equal(await currentRoute(page), "/login");
    assert.equal(await page.locator("header h1").first().innerText(), "登录");
    assert.ok(await login.locator('[data-key="guest-login-button"]').isVisible());
    await page.screenshot({ path: `${shots}/login_phone.png` });
    await page.setViewportSize(DESKTOP);
    const column = await login.boundingBox();
    // At most 420 px wide, with half a pixel for rounding, and centred to within one pixel.
    assert.ok(column && column.width <= 420 + 0.5 && Math.abs(column.x + column.width / 2 - DESKTOP.width / 2) < 1, JSON.stringify(column));
    await page.screenshot({ path: `${shots}/login_desktop.png` });
    await page.setViewportSize(PHONE);

    await passwordSignIn(page, ` ${account.code} `, shots);
    await signOut(page, stack);
    await emailCodeSignIn(page, stack, shots);
    assert.deepEqual(problems, []);
    await page.close();
  } finally {
    await stack.stop();
  }
}
