// The keep-alive section of the settings page against the real host's stand-in: one table of host
// answers and what the section shows and asks for.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openFromHomeMenu } from "../home_menu";

export const name = "the keep-alive section follows the host's answers";

/**
 * Also serves as the type of a row's flags, so a flag added here has to be given in each row that
 * spells its flags out.
 */
const OFF = { enabled: false, notificationsAllowed: false, batteryUnrestricted: false };
/**
 * Tied to the page marked current, so the same section on another page still in the DOM cannot
 * match.
 */
const section = (page: Page): Locator => page.locator('[data-page-current="true"] [data-keep-alive-section]');
const toggle = (page: Page): Locator => section(page).locator('[data-key="background-switch"]');

/**
 * One visit to the settings page. The host is set up from flags, answers and grant, the loaded
 * section is compared with the other fields, and act runs last.
 */
interface Row {
  name: string;
  flags: typeof OFF;
  /**
   * Keyed by the host call it changes, such as "status". Left out, checkRow passes an empty table.
   */
  answers?: Record<string, "normal" | "null" | "error" | "not_implemented">;
  /**
   * Left out, it counts as true: the permission request is granted.
   */
  grant?: boolean;
  /** What the section shows once loaded, row texts joined. */
  shows: RegExp;
  hides?: RegExp;
  /**
   * With null the aria-checked comparison is skipped.
   */
  switchOn: boolean | null;
  /**
   * Left out, the switch is still checked, and must be enabled.
   */
  disabled?: boolean;
  /**
   * Starts with the settings page open and must leave it open, because checkRow goes back exactly
   * one page afterwards.
   */
  act?: (page: Page, control: HostControl) => Promise<void>;
}

async function recordedCalls(control: HostControl): Promise<string[]> {
  return (await control.recordedKeepAlive()).calls;
}

/**
 * Polls up to 60 times, 50 ms apart, so about three seconds, for calls that arrive after a tap.
 * The expected list is the whole record since checkRow cleared it, in order and with repeats. The
 * closing deepEqual reads the calls once more and reports the difference if the loop ran out.
 */
async function waitCalls(control: HostControl, expected: string[]): Promise<void> {
  for (let i = 0; i < 60 && JSON.stringify(await recordedCalls(control)) !== JSON.stringify(expected); i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await recordedCalls(control), expected);
}

const ROWS: Row[] = [
  { name: "a null status: off, no rows, no error", flags: OFF, answers: { status: "null" }, shows: /默认关闭，连接稳定时无需开启/, hides: /通知显示设置|后台电池设置|暂时无法读取/, switchOn: false },
  {
    name: "enabled with notifications off: both rows with their descriptions",
    flags: { enabled: true, notificationsAllowed: false, batteryUnrestricted: false },
    shows: /已开启，连接期间生效[\s\S]*通知显示设置[\s\S]*系统通知已关闭，可在此调整；连接仍会尽力保持运行[\s\S]*后台电池设置[\s\S]*仍经常断开时，可允许 Velsa 在后台运行/,
    switchOn: true,
  },
  {
    name: "switching on asks for the permission once, off never",
    flags: OFF,
    grant: true,
    shows: /默认关闭/,
    switchOn: false,
    act: async (page, control) => {
      await toggle(page).click();
      await section(page).getByText("仅显示 Velsa，不显示连接详情").waitFor({ timeout: 5000 });
      // The first "status" comes from opening the page; the tap adds the other two, the permission
      // request after setEnabled.
      await waitCalls(control, ["status", "setEnabled", "requestNotificationPermission"]);
      assert.equal(await toggle(page).getAttribute("aria-checked"), "true");
      await page.waitForTimeout(3100);
      await toggle(page).click();
      await section(page).getByText("通知显示设置").waitFor({ state: "detached", timeout: 5000 });
      // The record has grown by one setEnabled and nothing else, which shows that switching off
      // made no second permission request.
      await waitCalls(control, ["status", "setEnabled", "requestNotificationPermission", "setEnabled"]);
    },
  },
  {
    name: "a failing status: the error line, 重试 and a disabled switch",
    flags: OFF,
    answers: { status: "error" },
    shows: /暂时无法读取后台设置，点击重试[\s\S]*重试/,
    switchOn: false,
    disabled: true,
    act: async (page, control) => {
      // The host has to answer normally before the tap on 重试, or the retry would fail like the
      // first load and the error line would stay.
      await control.setKeepAlive({ answers: { status: "normal" } });
      await section(page).getByRole("button", { name: "重试" }).click();
      await section(page).getByText("暂时无法读取后台设置").waitFor({ state: "detached", timeout: 5000 });
      assert.equal(await toggle(page).isDisabled(), false);
    },
  },
  {
    name: "a failing battery screen: the message; the notification screen opens",
    flags: { enabled: true, notificationsAllowed: true, batteryUnrestricted: true },
    answers: { openBatterySettings: "not_implemented" },
    shows: /已允许忽略系统电池优化，厂商策略仍可能影响运行/,
    switchOn: true,
    act: async (page, control) => {
      await section(page).locator('[data-settings-link="后台电池设置"]').click();
      await page.locator("[data-snack-bar]").filter({ hasText: "无法打开系统设置，请在系统设置中找到 Velsa" }).waitFor({ timeout: 5000 });
      await section(page).locator('[data-settings-link="通知显示设置"]').click();
      // The screen list below is read once, without polling, so the tap gets 300 ms to reach the
      // host.
      await page.waitForTimeout(300);
      // The battery tap came first yet left no entry, so a screen that failed to open is not
      // recorded.
      assert.deepEqual((await control.recordedKeepAlive()).screens, ["notifications"]);
    },
  },
  {
    name: "a return to the foreground asks again",
    flags: OFF,
    shows: /默认关闭/,
    switchOn: false,
    act: async (page, control) => {
      // Changed behind the page's back: the section can learn of it only by asking the host again.
      await control.setKeepAlive({ flags: { enabled: true } });
      // Synthetic events play the trip to the background and back without a reload, so the page
      // keeps its state.
      await page.evaluate(() => {
        window.dispatchEvent(new Event("pagehide"));
        window.dispatchEvent(new Event("pageshow"));
      });
      await section(page).getByText("通知显示设置").waitFor({ timeout: 5000 });
      // One status call for opening the page and one for the return; a second refresh seen here
      // would make the lists differ.
      await waitCalls(control, ["status", "status"]);
    },
  },
];

async function openSettings(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  await openFromHomeMenu(page, "设置");
  await section(page).waitFor({ timeout: 5000 });
}

/**
 * Needs the home page in front and returns to it, so rows can follow one another on a single page.
 * The record is cleared and the host set up before the settings open, because opening them already
 * sends the status call that the act steps count.
 */
async function checkRow(page: Page, control: HostControl, row: Row): Promise<void> {
  await control.forgetKeepAlive();
  await control.setKeepAlive({ flags: row.flags, answers: row.answers ?? {}, grant: row.grant ?? true });
  await openSettings(page);
  // The text below is read once, without a retry, so the loading spinner must be gone first.
  await section(page).locator('[role="progressbar"]').waitFor({ state: "detached", timeout: 5000 });
  const text = await section(page).innerText();
  assert.match(text, row.shows, row.name);
  if (row.hides) assert.doesNotMatch(text, row.hides, row.name);
  if (row.switchOn !== null) assert.equal(await toggle(page).getAttribute("aria-checked"), String(row.switchOn), row.name);
  assert.equal(await toggle(page).isDisabled(), row.disabled === true, `${row.name}: the switch's state`);
  await row.act?.(page, control);
  await page.goBack();
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor();
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack: Stack = await startStack();
  const control = HostControl.of(stack);
  try {
    stack.service.state.nodes.fallback = [{ id: "A", name: "节点 A", address: "127.0.0.1", port: 1 }];
    stack.service.state.usage.fallback = plan() as never;
    const page = await browser.newPage({ viewport: PHONE });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(stack.hostOrigin + "/");
    await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
    // The rows share one page and one host, in table order; the first failed assertion ends the
    // scenario.
    for (const row of ROWS) await checkRow(page, control, row);

    // The looks: enabled with its two rows, at both sizes.
    await control.setKeepAlive({ flags: { enabled: true, notificationsAllowed: false, batteryUnrestricted: false }, answers: {} });
    await openSettings(page);
    await section(page).getByText("通知显示设置").waitFor();
    await page.screenshot({ path: `${shots}/keep_alive_phone.png` });
    // Resizes the page that is already open, so both pictures show the same loaded section.
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/keep_alive_desktop.png` });
    await section(page).getByRole("button", { name: "了解增强保活" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /如果本 App 经常被系统清理，可以尝试开启。[\s\S]*部分机型还需开启自启动或手动锁定最近任务。/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/keep_alive_dialog_desktop.png` });
    await page.close();
  } finally {
    // Runs after a failed assertion too, so the servers do not outlive the scenario.
    await stack.stop();
  }
}
