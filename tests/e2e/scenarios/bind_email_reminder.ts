// The bind-e-mail reminder over the real host, core and service: shown on the home and the account
// page for a guest with a purchase, folded on one page and so on the other, kept folded across a
// restart, and gone with its stored flags once an e-mail is bound through its banner.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openHomePage } from "../home_menu";
import { openAccountPage, signedInAccount } from "./account_page";

export const name = "the bind-e-mail reminder shows for a guest with a purchase, folds on both pages, survives a restart, and goes with binding";

const home = (page: Page): Locator => page.locator("[data-page-route] [data-home-page] [data-bind-email-reminder]").first();
const onAccount = (page: Page): Locator => page.locator('[data-page-current="true"] [data-bind-email-reminder]');

async function showing(reminder: Locator, state: "none" | "folded" | "unfolded"): Promise<void> {
  await reminder.and(reminder.page().locator(`[data-bind-email-reminder="${state}"]`)).waitFor({ state: "attached", timeout: 10000 });
}

async function storedKeys(stack: Stack): Promise<string[]> {
  const text = await readFile(path.join(stack.profileDir, "profile", "preferences.json"), "utf8");
  return (JSON.parse(text) as { entries: { key: string }[] }).entries.map((e) => e.key).filter((key) => key.startsWith("accountRecovery"));
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  const service = stack.service.control!;
  service.inject({ service: 40, method: "GET", path: "/accounts/me/security", json: { has_purchase: true }, times: 1000 });
  const page = await openHomePage(browser, stack);
  try {
    await showing(home(page), "unfolded");
    const banner = home(page).locator("[data-reminder-banner]");
    assert.equal((await banner.innerText()).replace(/\n+/g, "|"), "绑定邮箱 ›|换机或重装后，可用邮箱找回已购套餐。|知道了");
    const id = signedInAccount(stack).id;
    await page.screenshot({ path: `${shots}/reminder_unfolded_phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/reminder_unfolded_desktop.png` });
    await page.setViewportSize(PHONE);

    // On the account page too; folding it there folds the home's, which is still under it.
    await openAccountPage(page);
    await showing(onAccount(page), "unfolded");
    await onAccount(page).getByRole("button", { name: "知道了" }).click();
    await showing(onAccount(page), "folded");
    await showing(home(page), "folded");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/reminder_folded_phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/reminder_folded_desktop.png` });
    await page.setViewportSize(PHONE);
    await onAccount(page).getByRole("button", { name: "展开绑定邮箱提醒" }).click();
    await showing(onAccount(page), "unfolded");
    await showing(home(page), "unfolded");

    // "知道了" on the home folds the account page's, and the fold survives a restart.
    await page.goBack();
    await page.locator('[data-page-current="true"] [data-home-page]').waitFor();
    await home(page).getByRole("button", { name: "知道了" }).click();
    await showing(home(page), "folded");
    await openAccountPage(page);
    await showing(onAccount(page), "folded");
    await page.reload();
    await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
    await showing(home(page), "folded");
    assert.deepEqual((await storedKeys(stack)).sort(), [`accountRecoveryCollapsed.${id}`, `accountRecoveryPaid.${id}`]);

    // Bound through the account page's banner: the reminder and its two keys are gone.
    await page.waitForTimeout(600);
    await openAccountPage(page);
    await onAccount(page).getByRole("button", { name: "展开绑定邮箱提醒" }).click();
    await showing(onAccount(page), "unfolded");
    await page.waitForTimeout(400);
    await onAccount(page).getByRole("button", { name: /^绑定邮箱 ›/ }).click();
    const binding = page.locator('[data-page-current="true"] [data-email-binding]');
    await binding.locator('[data-key="email-binding-address"]').fill("bound@example.com");
    await binding.getByRole("button", { name: "发送验证码" }).click();
    await binding.locator('[data-key="email-binding-code"]').fill(stack.service.state.accounts.lastEmailCode("bound@example.com")!);
    await page.waitForTimeout(600);
    await binding.getByRole("button", { name: "确认更换" }).click();
    await page.getByText("邮箱绑定成功").waitFor();
    await showing(onAccount(page), "none");
    await showing(home(page), "none");
    for (let i = 0; i < 50 && (await storedKeys(stack)).length > 0; i++) await page.waitForTimeout(100);
    assert.deepEqual(await storedKeys(stack), [], "the account's reminder keys are removed");
  } finally {
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}
