// The settings and about pages against the real host, core and service: the route's page without a
// controller, the policy links, a refused switch write, and Fake DNS from the home menu while connected.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openFromHomeMenu } from "../home_menu";

export const name = "the settings page switches, links and changes Fake DNS";

const TAP_GAP_MS = 600;
/**
 * Served in the metadata and expected back from the browser record, so one constant proves that
 * the link is opened unchanged.
 */
const TERMS = "https://www.velsa.example/terms";

/**
 * Starts from the page marked current, so that a page which stays in the document behind it cannot
 * match.
 */
const current = (page: Page): Locator => page.locator('[data-page-current="true"]');
const home = (page: Page): Locator => page.locator('[data-page-current="true"] [data-home-page]');
const settings = (page: Page): Locator => page.locator('[data-page-current="true"] [data-settings-page]');
const switchOf = (page: Page, key: string): Locator => settings(page).locator(`[data-key="${key}"]`);

async function gap(page: Page): Promise<void> {
  await page.waitForTimeout(TAP_GAP_MS);
}

async function snackTexts(page: Page): Promise<string[]> {
  return page.locator("[data-snack-bar]").allInnerTexts();
}

/**
 * A repeated message would give two matches, and waiting on a locator with two matches throws,
 * hence first().
 */
async function waitSnack(page: Page, text: string): Promise<void> {
  await page.locator("[data-snack-bar]").filter({ hasText: text }).first().waitFor({ timeout: 15000 });
}

/**
 * Fills the service's state before a page is opened. The values serve later checks: the node gives
 * fromMenu something to connect to, the notice carries the link that openByRoute taps, and the
 * metadata pairs an http link with an https one and names no homepage.
 */
async function settingsStack(): Promise<Stack> {
  const stack = await startStack();
  // The node's server the tunnel has to reach.
  const { port } = await stack.service.state.nodes.openListener();
  stack.service.state.nodes.fallback = [{ id: "A", name: "节点 A", address: "127.0.0.1", port }];
  stack.service.state.usage.fallback = plan() as never;
  stack.service.state.notices.fallback = [{ id: "s", type: "home", platforms: ["android"], name: "打开设置", content: "", uri: "tamr://settings" }];
  stack.service.state.metadataItems = [{ id: "urls", obj: { privacy_policy: "http://www.velsa.example/privacy", terms_of_service: TERMS } }];
  return stack;
}

async function openHome(browser: Browser, stack: Stack, size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/");
  // Returns only once node A is listed, so callers can tap connect without waiting for the nodes.
  await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 20000 });
  return page;
}

/** The route's page, through a notice whose link names it. */
async function openByRoute(page: Page): Promise<void> {
  await home(page).locator("[data-notice-shown]").waitFor({ timeout: 10000 });
  await gap(page);
  await home(page).locator("[data-notice-shown]").click();
  await page.locator('[data-page-current="true"][data-page-route="/settings"]').waitFor({ timeout: 5000 });
}

/**
 * Opens settings the other way. Here the Fake DNS switch can be changed, while the page opened by
 * openByRoute shows it disabled.
 */
async function openFromMenu(page: Page): Promise<void> {
  await gap(page);
  await openFromHomeMenu(page, "设置");
  await settings(page).waitFor({ timeout: 5000 });
}

/**
 * Runs on the settings page that openByRoute left open and ends on it again. It expects Fake DNS
 * still to be on and not yet stored, so it must come before fromMenu, which turns it off.
 */
async function byRoute(page: Page, control: HostControl, shots: string): Promise<void> {
  // No controller: the switch shows the stored value (on when never stored) and cannot change.
  const dns = switchOf(page, "fake-dns-switch");
  assert.equal(await dns.isDisabled(), true);
  assert.equal(await dns.getAttribute("aria-checked"), "true");
  assert.match(await settings(page).locator('[data-settings-row="fake-dns-switch"]').innerText(), /暂时无法更改，请稍后再试/);
  assert.equal(await switchOf(page, "simple-mode-switch").getAttribute("aria-checked"), "false");
  assert.equal(await switchOf(page, "effects-switch").getAttribute("aria-checked"), "true");

  // The Fake DNS explanation closes with its button.
  await settings(page).getByRole("button", { name: "了解 Fake DNS" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /开启后，连接时由 Velsa 帮应用查找网站地址。[\s\S]*如果已经连接，更改此设置会短暂断开，然后自动重连。/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/settings_dns_dialog_phone.png` });
  await dialog.getByRole("button", { name: "知道了" }).click();
  await dialog.waitFor({ state: "detached" });

  // An http privacy link does nothing; the https terms open as they are, without identity.
  await control.forgetBrowser();
  await gap(page);
  await settings(page).locator('[data-settings-link="隐私政策"]').click();
  await settings(page).locator('[data-settings-link="服务条款"]').click();
  // Nothing on the page is awaited to tell that a link was opened, so a fixed pause gives both
  // taps time to be recorded.
  await page.waitForTimeout(300);
  // The single entry proves two things: the http link was dropped, and the https one arrived with
  // nothing added.
  assert.deepEqual(await control.openedInBrowser(), [TERMS]);

  // A refused write: the message, and the switch keeps its value.
  await control.refusePrefWrites(["tamrSimpleMode"]);
  await gap(page);
  await switchOf(page, "simple-mode-switch").click();
  await waitSnack(page, "设置保存失败，请重试");
  assert.equal(await switchOf(page, "simple-mode-switch").getAttribute("aria-checked"), "false");
  // An empty list lifts the refusal; the taps below need their writes to go through.
  await control.refusePrefWrites([]);

  // Simple mode on hides the descriptions; off brings them back.
  await page.waitForTimeout(3100);
  await switchOf(page, "simple-mode-switch").click();
  await page.waitForFunction(() => document.querySelector('[data-key="simple-mode-switch"]')?.getAttribute("aria-checked") === "true");
  assert.doesNotMatch(await settings(page).innerText(), /仅保留必要的说明与状态|暂时无法更改/);
  await page.waitForTimeout(3100);
  await switchOf(page, "simple-mode-switch").click();
  // Simple mode has to be off again at the end, because fromMenu reads a description that it would
  // hide.
  await page.waitForFunction(() => document.querySelector('[data-key="simple-mode-switch"]')?.getAttribute("aria-checked") === "false");

  // The about page without a homepage.
  await gap(page);
  await settings(page).locator('[data-settings-link="关于本 APP"]').click();
  const about = current(page).locator("[data-about-page]");
  await about.waitFor();
  // decode() settles when the picture is ready to draw and rejects if it is broken, so the
  // screenshot does not show a gap and a bad file fails the test.
  await about.locator("img").evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({ path: `${shots}/about_phone.png` });
  assert.match(await about.innerText(), /Velsa[\s\S]*版本 \d+\.\d+\.\d+\+1[\s\S]*官网[\s\S]*暂未配置/);
  await about.locator('[data-settings-link="官网"]').click();
  await waitSnack(page, "链接暂未配置");
  await page.goBack();
  await settings(page).waitFor();
}

async function fromMenu(page: Page, control: HostControl): Promise<void> {
  await control.setVpn({ reportIntervalMs: null, readinessMs: 0 });
  await gap(page);
  await home(page).locator('[data-key="connection-artwork"] button').click();
  // The options are the third parameter here. The null fills the second, which is the value handed
  // to the function in the browser.
  await page.waitForFunction(() => document.querySelector('[data-page-current="true"] [data-home-page]')?.getAttribute("data-connection") === "connected", null, { timeout: 15000 });
  await openFromMenu(page);
  const dns = switchOf(page, "fake-dns-switch");
  assert.equal(await dns.isDisabled(), false);
  assert.match(await settings(page).locator('[data-settings-row="fake-dns-switch"]').innerText(), /建议保持开启。如果个别应用连不上，可以试试关闭。/);
  // Drops the calls made while connecting, so that the record read below starts with the switch.
  await control.forgetVpn();
  await dns.click();
  await waitSnack(page, "已关闭 Fake DNS");
  assert.equal(await dns.getAttribute("aria-checked"), "false");
  // Reads in a row count once: the stop checks "status" itself, then waits on it, and the start polls it until ready.
  const calls = (await control.recordedVpn()).callsWithStatus.filter((call, i, all) => call !== "connectionResult" && call !== all[i - 1]);
  // With repeats folded, status, status, stop, status, status, start, status becomes status, stop,
  // status, start, status. The first four must be exactly this reconnection, in this order.
  assert.deepEqual(calls.slice(0, 4), ["status", "stop", "status", "start"]);
  // The polling after the start may not have been recorded yet, so either nothing or one folded
  // status may follow. A second stop or start fails here.
  assert.deepEqual(calls.slice(4), calls.length > 4 ? ["status"] : []);
  const starts = (await control.recordedVpn()).starts;
  // The reconnection has to use the new value, so it is the newest start that is checked.
  assert.equal(starts[starts.length - 1]!.fakeDnsEnabled, false);
  assert.deepEqual((await snackTexts(page)).filter((t) => t.includes("失败")), []);
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await settingsStack();
  const control = HostControl.of(stack);
  try {
    // Both sizes share one stack. The desktop pass only looks at the pages, and the phone pass,
    // which changes stored settings, comes after it.
    for (const [label, size] of [["desktop", DESKTOP], ["phone", PHONE]] as const) {
      const page = await openHome(browser, stack, size);
      await openByRoute(page);
      await page.screenshot({ path: `${shots}/settings_${label}.png` });
      if (label === "phone") {
        await byRoute(page, control, shots);
        await page.goBack();
        await home(page).waitFor();
        await fromMenu(page, control);
        await page.screenshot({ path: `${shots}/settings_${label}_menu.png` });
      } else {
        await gap(page);
        await settings(page).locator('[data-settings-link="关于本 APP"]').click();
        await current(page).locator("[data-about-page] img").evaluate((img: HTMLImageElement) => img.decode());
        await page.screenshot({ path: `${shots}/about_${label}.png` });
      }
      await page.close();
    }
  } finally {
    await stack.stop();
  }
}
