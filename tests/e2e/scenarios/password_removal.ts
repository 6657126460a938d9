// The password page and the guest removal over the real host, core and service: the local checks,
// a first password without "vcode", blanks sent as typed, the service counting wrong old passwords,
// and a removal that only ends the session and lands on the login page.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openHomePage } from "../home_menu";
import { accountPage, openAccountPage } from "./account_page";

export const name = "the password page checks locally, sends what was typed, shows the service's attempts; guest removal signs out";

/**
 * Bound to the current page, and looked up again at each use, so the same helper serves the form
 * when it is opened a second time with one more field.
 */
const form = (page: Page): Locator => page.locator('[data-page-current="true"] [data-password-dialog]');
const field = (page: Page, key: string): Locator => form(page).locator(`[data-key="password-${key}"]`);

/**
 * Decodes the recorded request bytes in the order of arrival, so index 0 is the first save that
 * was sent and `at(-1)` the latest. Refused entries leave no trace here, as they send nothing.
 */
function bodies(stack: Stack, path: string): Record<string, unknown>[] {
  return stack.service.control!.requests(10, path).map((r) => JSON.parse(Buffer.from(r.body).toString("utf8")) as Record<string, unknown>);
}

/** Fills the form and saves; the tap guard takes one tap of the button per 500 ms. */
async function save(page: Page, values: { old?: string; password: string; confirmation?: string }): Promise<void> {
  // The first password form has no old field; filling it regardless would wait for an input that
  // does not come.
  if (values.old !== undefined) await field(page, "old").fill(values.old);
  await field(page, "new").fill(values.password);
  // The confirmation repeats the password unless a case passes its own, so only the case about
  // differing entries has to name it.
  await field(page, "confirm").fill(values.confirmation ?? values.password);
  await page.waitForTimeout(550);
  await form(page).getByRole("button", { name: "保存密码" }).click();
}

/**
 * Matches the whole text, so "2 次" and "1 次" are told apart when the service counts down.
 */
async function message(page: Page, text: string): Promise<void> {
  await form(page).locator("[data-error-row]").getByText(text, { exact: true }).waitFor({ timeout: 10000 });
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  const page = await openHomePage(browser, stack);
  try {
    await openAccountPage(page);
    await accountPage(page).locator('[data-key="account-password"]').getByText("尚未设置密码").waitFor();
    await accountPage(page).locator('[data-key="account-password"]').click();
    await form(page).waitFor();
    // No password yet: two fields.
    assert.equal(await form(page).locator('input[type="password"]').count(), 2);
    assert.deepEqual(await form(page).locator('input[type="password"]').evaluateAll((all) => all.map((i) => i.getAttribute("autocomplete"))), ["new-password", "new-password"]);

    // 3 and 21 lie just outside the range of 4 to 20, while the saves that succeed further down
    // use 4 and 20, its two ends. The last case differs by one trailing blank, so the entries are
    // compared without trimming.
    const refused: [string, string, string | undefined, string][] = [
      ["3 characters", "abc", undefined, "新密码需要 4 至 20 个字符"],
      ["21 characters", "a".repeat(21), undefined, "新密码需要 4 至 20 个字符"],
      ["a confirmation that differs", "abcd", "abcd ", "两次输入的新密码不一致"],
    ];
    for (const [what, password, confirmation, text] of refused) {
      await save(page, { password, confirmation });
      // The case's description is put in front of the timeout error, because two cases expect the
      // same text.
      await message(page, text).catch((error: unknown) => assert.fail(`${what}: ${String(error)}`));
    }
    assert.equal(stack.service.control!.count(10, "/accounts/me/password"), 0, "local checks send nothing");
    await page.screenshot({ path: `${shots}/password_dialog_phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/password_dialog_desktop.png` });
    await page.setViewportSize(PHONE);

    // 4 characters with blanks around them, sent as typed and without "vcode".
    await save(page, { password: " ab " });
    await page.getByText("密码设置成功").waitFor();
    // `Object.keys` keeps the order of the body, so this pins the order of the two fields as well
    // as the absence of a third.
    assert.deepEqual(Object.keys(bodies(stack, "/accounts/me/password")[0]!), ["password", "device"]);
    // " ab " has 4 characters only with its blanks. Trimmed to 2 it would have been refused
    // locally, so passing shows that neither the length check nor the request trims it.
    assert.equal(bodies(stack, "/accounts/me/password")[0]!.password, " ab ");
    await accountPage(page).locator('[data-key="account-password"]').getByText("修改当前密码").waitFor();

    // Now with the old password: the service counts wrong ones.
    await page.waitForTimeout(550);
    await accountPage(page).locator('[data-key="account-password"]').click();
    await field(page, "old").waitFor();
    assert.equal(await field(page, "old").getAttribute("autocomplete"), "current-password");
    await save(page, { old: "wrong", password: "abcd" });
    await message(page, "旧密码不正确，还可尝试 2 次");
    await save(page, { old: "wrong", password: "abcd" });
    // Two wrong tries leave 2 and then 1. The next save uses the right password, so the allowance
    // is not used up and the change still goes through.
    await message(page, "旧密码不正确，还可尝试 1 次");
    assert.equal(await form(page).locator("[data-error-row]").getByRole("button", { name: "查看" }).count(), 0, "no details for a refusal below 500");
    const twenty = "b".repeat(20);
    await save(page, { old: " ab ", password: twenty });
    await page.getByText("密码设置成功").waitFor();
    const last = bodies(stack, "/accounts/me/password").at(-1)!;
    // The old password travels in the field `vcode`, the one that had to be absent when the first
    // password was set. Its blanks arrive unchanged.
    assert.deepEqual([last.password, last.vcode], [twenty, " ab "]);

    // Removal: the phrase must match exactly; confirming sends only the detached sign-out.
    await accountPage(page).locator('[data-key="delete-account-button"]').click();
    const dialog = page.getByRole("dialog", { name: "确定删除吗？" });
    await dialog.waitFor();
    const confirm = dialog.getByRole("button", { name: "删除游客账号" });
    await dialog.locator('[data-key="delete-account-confirmation"]').fill("我确定删除当前账号 ");
    assert.equal(await confirm.isDisabled(), true, "a trailing blank keeps it disabled");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/account_deletion_phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/account_deletion_desktop.png` });
    await page.setViewportSize(PHONE);
    await dialog.locator('[data-key="delete-account-confirmation"]').fill("我确定删除当前账号");
    // Marks the end of the requests so far. It is taken right before the click, so that the slice
    // below holds only what the removal caused.
    const seen = stack.service.control!.requests(10).length;
    // The session is read from the latest request that carried one, before the click, because it
    // is needed afterwards to show which session ended.
    const sid = stack.service.control!.requests(10).findLast((r) => r.sessionId)!.sessionId!;
    await confirm.click();
    await page.locator('[data-page-current="true"][data-page-route="/login"]').waitFor({ timeout: 10000 });
    // Leaves time for a further request to arrive; without it the check for exactly one could pass
    // too early.
    await page.waitForTimeout(300);
    const after = stack.service.control!.requests(10).slice(seen);
    assert.deepEqual(after.map((r) => `${r.method} ${r.path}`), ["POST /v3/sessions/logout"]);
    assert.deepEqual(JSON.parse(Buffer.from(after[0]!.body).toString("utf8")), { sid });
    assert.equal(stack.service.state.sessions.lookup(sid), null, "the session ended");
  } finally {
    // A failing close is swallowed so that it neither hides the test's own error nor keeps the
    // stack from being stopped.
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}
