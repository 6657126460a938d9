// The version check and upgrade dialog against the real host, core and service: one table of
// running builds and version records, with and without a downloaded installer.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { versionRecord } from "../../../service/app_updates/version_desk";
import { sizedBody } from "../../../service/rule_file_server";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the version check prompts by the table and the upgrade dialog keeps its rules";

const INSTALLER_SIZE = 4096;
/**
 * The hash is taken over the same generated bytes that checkRow writes to disk, so a file placed
 * there agrees with the record in both size and digest.
 */
const INSTALLER_TAG = { size: INSTALLER_SIZE, sha256: createHash("sha256").update(sizedBody(INSTALLER_SIZE)).digest("hex") };

interface Row {
  name: string;
  /**
   * Kept as text so that a row can also give a value that is not a number, such as "x".
   */
  build: string;
  /**
   * In the order available, recommended, latest. Null makes the version request itself fail.
   */
  codes: [number, number, number] | null;
  downloaded?: boolean;
  /** null: no dialog; otherwise the buttons, primary first. */
  buttons: [string, string] | null;
  /**
   * Decides whether the dialog must survive a tap outside; when left out, the tap must close it.
   */
  mandatory?: boolean;
}

/**
 * With build 40 and codes 30, 40, 41, the build is below neither available nor recommended, so the
 * newer 41 prompts just when its installer is on disk. With 30, 50, 0, the build is below
 * recommended, yet the latest code of 0 keeps the dialog away. checkRow resets build, records and
 * installers for each row, but not stored preferences.
 */
const ROWS: Row[] = [
  { name: "at recommended, below latest, nothing downloaded", build: "40", codes: [30, 40, 41], buttons: null },
  { name: "the same with the latest downloaded", build: "40", codes: [30, 40, 41], downloaded: true, buttons: ["立即安装", "官网更新"] },
  { name: "below available: mandatory", build: "40", codes: [41, 41, 41], buttons: ["立即更新", "官网更新"], mandatory: true },
  { name: "latest 0 is tested before recommended", build: "40", codes: [30, 50, 0], buttons: null },
  { name: "below recommended: optional", build: "40", codes: [30, 50, 60], buttons: ["立即更新", "不再提醒"] },
  { name: "no build number and a failed check: mandatory", build: "x", codes: null, buttons: ["立即更新", "官网更新"], mandatory: true },
];

const dialogOf = (page: Page) => page.locator("[data-upgrade-dialog]");

function setRecords(stack: Stack, codes: Row["codes"]): void {
  const desk = stack.service.state.versions;
  // Set on both paths, so a row with codes also clears the 503 left by an earlier failing one. On
  // failure the function returns early and the old reply stays in place unused.
  desk.failStatus = codes === null ? 503 : null;
  if (codes === null) return;
  const [available, recommended, latest] = codes;
  desk.reply = {
    available: versionRecord(available),
    recommended: versionRecord(recommended),
    latest: versionRecord(latest, { desc: "修复若干问题\n提升连接稳定性", tag: INSTALLER_TAG, download: stack.service.ruleFiles!.installerUrl("v.apk") }),
  };
}

const versionsDir = (stack: Stack) => path.join(stack.profileDir, "profile", "documents", "versions");

/** Opens the app and waits until the version check has been answered and the dialog had its chance. */
async function start(browser: Browser, stack: Stack, size = PHONE): Promise<Page> {
  // Counted before the page opens, so that a request sent during loading is seen as belonging to
  // this start.
  const before = stack.service.state.versions.requests.length;
  const page = await browser.newPage({ viewport: size });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/");
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
  // Stops as soon as the count changes, or after about 10 s. The assertion that follows then tells
  // a missing check from an answered one.
  for (let i = 0; i < 100 && stack.service.state.versions.requests.length === before; i++) await page.waitForTimeout(100);
  assert.equal(stack.service.state.versions.requests.length, before + 1, "one check per start");
  // A dialog appears some time after the request is counted. Callers that expect none use count(),
  // which does not wait, so the delay has to be here.
  await page.waitForTimeout(700);
  return page;
}

async function buttonTexts(page: Page): Promise<string[]> {
  // Climbs from the marked content to the enclosing dialog before collecting buttons, so buttons
  // outside the marked element are included. The texts come in document order, with the secondary
  // button first.
  return dialogOf(page).locator("xpath=ancestor::*[@role='dialog']").locator("button").allInnerTexts();
}

async function checkRow(browser: Browser, stack: Stack, control: HostControl, row: Row): Promise<void> {
  await control.setBuildNumber(row.build);
  setRecords(stack, row.codes);
  // An installer left by an earlier row would change the outcome of this one, so the folder is
  // removed and made again before the app starts.
  await rm(versionsDir(stack), { recursive: true, force: true });
  await mkdir(versionsDir(stack), { recursive: true, mode: 0o700 });
  // The file name carries the latest code, the third entry: for codes 30, 40, 41 it is v41.apk.
  if (row.downloaded) await writeFile(path.join(versionsDir(stack), `v${row.codes![2]}.apk`), sizedBody(INSTALLER_SIZE));
  const page = await start(browser, stack);
  try {
    if (row.buttons === null) {
      assert.equal(await dialogOf(page).count(), 0, row.name);
      return;
    }
    await dialogOf(page).waitFor({ timeout: 5000 });
    // Rows list the primary button first while the dialog holds it last, hence the swapped pair.
    assert.deepEqual(await buttonTexts(page), [row.buttons[1], row.buttons[0]], row.name);
    // Waits beyond the first half second, during which the top-up scenario notes that an outside
    // tap does not count. An early tap would leave an optional dialog open and fail the row.
    await page.waitForTimeout(600);
    await page.mouse.click(4, 4);
    await page.waitForTimeout(300);
    // A mandatory dialog must still be there after the tap and an optional one gone, so the
    // expected count is 1 or 0.
    assert.equal(await dialogOf(page).count(), row.mandatory ? 1 : 0, `${row.name}: a tap outside`);
    if (row.mandatory) {
      // The back action closes it: Escape, or the browser's back.
      if (row.build === "x") await page.goBack();
      else await page.keyboard.press("Escape");
      await dialogOf(page).waitFor({ state: "detached", timeout: 3000 });
    }
  } finally {
    await page.close();
  }
}

/** The stored preference of a key, read from the host's preference file. */
async function storedPref(stack: Stack, key: string): Promise<unknown> {
  // A file that cannot be read counts as empty text, which becomes an empty entry list, so the
  // result is undefined and not an error.
  const text = await readFile(path.join(stack.profileDir, "profile", "preferences.json"), "utf8").catch(() => "");
  const entries = (JSON.parse(text || '{"entries":[]}') as { entries: { key: string; value: unknown }[] }).entries;
  return entries.find((entry) => entry.key === key)?.value;
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ ruleFiles: true });
  const control = HostControl.of(stack);
  try {
    for (const row of ROWS) await checkRow(browser, stack, control, row);

    // "不再提醒" stores the latest code: the next start keeps quiet; a newer latest version prompts again.
    await control.setBuildNumber("40");
    // Build 40 is below recommended 50 but not below available 30, so the dialog is optional and
    // has the button that stops reminders.
    setRecords(stack, [30, 50, 60]);
    let page = await start(browser, stack);
    await dialogOf(page).waitFor({ timeout: 5000 });
    await page.screenshot({ path: `${shots}/upgrade_dialog_phone.png` });
    await page.getByRole("button", { name: "不再提醒" }).click();
    await dialogOf(page).waitFor({ state: "detached", timeout: 3000 });
    // The preference is read from the host's file next, so the host gets a moment to write it
    // before the page goes away.
    await page.waitForTimeout(300);
    await page.close();
    // The stored number is the latest code, 60, and not the recommended 50 that caused the prompt.
    assert.equal(await storedPref(stack, "keyDoNotRemindVersion"), 60);
    page = await start(browser, stack);
    assert.equal(await dialogOf(page).count(), 0, "no prompt for the version answered with 不再提醒");
    await page.close();
    // Only the latest code moves, from 60 to 61. The stored 60 no longer matches it, so the same
    // build is prompted again.
    setRecords(stack, [30, 50, 61]);
    page = await start(browser, stack, DESKTOP);
    await dialogOf(page).waitFor({ timeout: 5000 });
    await page.screenshot({ path: `${shots}/upgrade_dialog_desktop.png` });
    await page.close();
    // A mandatory update prompts whatever was answered.
    setRecords(stack, [41, 50, 61]);
    page = await start(browser, stack);
    await dialogOf(page).waitFor({ timeout: 5000 });
    // Build 40 is now below available 41, so the button that stops reminders has given way to the
    // website button.
    assert.deepEqual(await buttonTexts(page), ["官网更新", "立即更新"]);
    await page.close();

    // No build number, no records: "立即更新" fails at once with the popup and offers "重新下载".
    await control.setBuildNumber("x");
    // The failed check leaves the app without a download address, which is the error code looked
    // for behind the details button.
    setRecords(stack, null);
    page = await start(browser, stack);
    await dialogOf(page).waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "立即更新" }).click();
    const popup = page.getByText("更新下载失败，请稍后重试");
    await popup.waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "查看" }).click();
    // The code may occur more than once in the details, and waiting on a locator with several
    // matches throws, so the first is taken.
    await page.getByText(/NO_DOWNLOAD_URL_FOUND/).first().waitFor({ timeout: 3000 });
    await page.screenshot({ path: `${shots}/upgrade_error_phone.png` });
    await page.close();
  } finally {
    await stack.stop();
  }
}
