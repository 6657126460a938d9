// E-mail binding from the account page over the real host, core and service: the local checks that
// send nothing, a wrong code refused, the service's code binding the address, and the change mode
// refusing the same address in other letter case.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openHomePage } from "../home_menu";
import { accountPage, openAccountPage } from "./account_page";

export const name = "e-mail binding checks the address, refuses a wrong code and binds with the service's code";

const binding = (page: Page): Locator => page.locator('[data-page-current="true"] [data-email-binding]');

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  const page = await openHomePage(browser, stack);
  const control = stack.service.control!;
  try {
    await openAccountPage(page);
    await accountPage(page).locator('[data-key="account-email-tile"]').click();
    const address = binding(page).locator('[data-key="email-binding-address"]');
    await address.waitFor();
    assert.equal(await address.getAttribute("autocomplete"), "email");
    assert.equal(await page.locator('[data-page-current="true"] h1').innerText(), "绑定邮箱");

    // No "@": refused without a request.
    await address.fill("abc");
    await binding(page).getByRole("button", { name: "发送验证码" }).click();
    await binding(page).getByText("请输入正确的邮箱地址").waitFor();
    assert.equal(control.count(10, "/verification/email"), 0);

    // A code sent; a wrong one refused with the code kept.
    // The tap guard takes one tap of a control per 500 ms.
    await page.waitForTimeout(600);
    await address.fill("  a@b.com ");
    await binding(page).getByRole("button", { name: "发送验证码" }).click();
    const code = binding(page).locator('[data-key="email-binding-code"]');
    await code.waitFor();
    assert.equal(await address.isDisabled(), true, "the address is fixed in step 2");
    const sent = stack.service.state.accounts.lastEmailCode("a@b.com");
    assert.ok(sent, "the service issued a binding code");
    await code.fill(sent === "000000" ? "111111" : "000000");
    await page.waitForTimeout(600);
    await binding(page).getByRole("button", { name: "确认更换" }).click();
    await binding(page).getByText("保存失败，请检查验证码或邮箱是否已被使用").waitFor();
    await page.screenshot({ path: `${shots}/email_binding_phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/email_binding_desktop.png` });
    await page.setViewportSize(PHONE);

    // "重新输入邮箱" keeps the address and drops the code.
    await binding(page).getByRole("button", { name: "重新输入邮箱" }).click();
    assert.equal(await code.count(), 0);
    assert.equal(await address.inputValue(), "  a@b.com ");

    // The right code binds the address and closes the page with the account.
    // Past the service's 60 s resend cooldown.
    await page.waitForTimeout(600);
    stack.service.state.clock = () => Date.now() + 61_000;
    await binding(page).getByRole("button", { name: "发送验证码" }).click();
    await code.waitFor();
    await code.fill(` ${stack.service.state.accounts.lastEmailCode("a@b.com")!} `);
    await page.waitForTimeout(600);
    await binding(page).getByRole("button", { name: "确认更换" }).click();
    await page.getByText("邮箱绑定成功").waitFor();
    await accountPage(page).locator('[data-key="account-email"]').waitFor();
    assert.equal(await accountPage(page).locator('[data-key="account-email"]').innerText(), "a@b.com");
    assert.equal(await accountPage(page).locator('[data-key="account-guest-label"]').count(), 0);

    // Change mode: the same address in other letter case is refused without a request.
    const before = control.count(10, "/verification/email");
    await accountPage(page).locator('[data-key="account-email-tile"]').click();
    assert.equal(await page.locator('[data-page-current="true"] h1').innerText(), "更换邮箱");
    await binding(page).getByText("当前邮箱").waitFor();
    await address.fill("A@B.com");
    await binding(page).getByRole("button", { name: "发送验证码" }).click();
    await binding(page).getByText("新邮箱不能与当前邮箱相同").waitFor();
    assert.equal(control.count(10, "/verification/email"), before);
  } finally {
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}
