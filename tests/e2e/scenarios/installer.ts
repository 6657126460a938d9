// The installer download from the upgrade dialog against the real host, core and service: progress,
// stop and an at-once restart, the hand-off, a 404, no length, and the dialog reopening by itself.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { versionRecord } from "../../../service/app_updates/version_desk";
import { sizedBody } from "../../../service/rule_file_server";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack } from "../../support/stack";
import { PHONE } from "../browser";

/**
 * Drives the upgrade dialog in a real browser page while a scripted installer server succeeds,
 * stalls, refuses or misbehaves. Each section sets the server's behaviour first, opens a fresh
 * page, and then follows the dialog through its button labels, its progress value and the files
 * left in the profile's versions folder. One stack serves the whole run, so the versions reply,
 * the server behaviour and kept files carry over between sections, which is why the folder is
 * emptied and changed settings are put back along the way.
 */
export const name = "the upgrade dialog downloads, stops, restarts and hands the installer over";

const SIZE = 2 * 1024 * 1024;
const PACKAGE = "pkg.apk";

const dialogOf = (page: Page) => page.locator("[data-upgrade-dialog]");
/**
 * The buttons are looked up from the enclosing role=dialog element, so they are found even when
 * they lie outside the marked content.
 */
const buttonsOf = (page: Page) => dialogOf(page).locator("xpath=ancestor::*[@role='dialog']").locator("button");

/**
 * Doesn't wait: with no dialog on the page it returns an empty list, so callers poll through
 * waitButtons.
 */
async function buttons(page: Page): Promise<string[]> {
  return buttonsOf(page).allInnerTexts();
}

/**
 * Polls for up to 150 × 100 ms, about 15 s. The comparison covers count and order as well as text,
 * and the closing assert reads once more so that a timeout reports the labels actually shown.
 */
async function waitButtons(page: Page, expected: string[]): Promise<void> {
  for (let i = 0; i < 150 && JSON.stringify(await buttons(page)) !== JSON.stringify(expected); i++) await page.waitForTimeout(100);
  assert.deepEqual(await buttons(page), expected);
}

/**
 * The label matches as a substring, and the click fails if two buttons contain it.
 */
async function tap(page: Page, label: string): Promise<void> {
  await page.waitForTimeout(550);
  await buttonsOf(page).filter({ hasText: label }).click();
}

/**
 * Runs from 0 to 1. A missing attribute also reads as 0, because Number(null) is 0.
 */
async function progress(page: Page): Promise<number> {
  return Number(await dialogOf(page).locator("[data-upgrade-progress]").getAttribute("data-upgrade-progress"));
}

/**
 * The dialog has to appear without any tap, so the versions reply must be in place before this is
 * called. Page errors are only logged here; they don't fail the scenario.
 */
async function open(browser: Browser, stack: Stack): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/");
  await dialogOf(page).waitFor({ timeout: 20000 });
  return page;
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ ruleFiles: true });
  const control = HostControl.of(stack);
  const files = stack.service.ruleFiles!;
  const versions = path.join(stack.profileDir, "profile", "documents", "versions");
  // A folder that doesn't exist counts as empty, so the checks hold whether or not a download has
  // created it.
  const kept = async () => (await readdir(versions).catch(() => [])).sort();
  try {
    await control.setBuildNumber("40");
    // The digest is computed over sizedBody(SIZE), so a download passes only if the server sends
    // exactly those bytes.
    const tag = { size: SIZE, sha256: createHash("sha256").update(sizedBody(SIZE)).digest("hex") };
    stack.service.state.versions.reply = {
      available: versionRecord(30),
      recommended: versionRecord(50),
      latest: versionRecord(60, { desc: "新版本", tag, download: files.installerUrl(PACKAGE) }),
    };

    // The first request stalls after 64 KiB: progress shows, then "停止更新" and an at-once restart.
    files.setInstaller(PACKAGE, { size: SIZE, stallAfterBytes: 64 * 1024, stallRequests: 1 });
    let page = await open(browser, stack);
    await waitButtons(page, ["不再提醒", "立即更新"]);
    await tap(page, "立即更新");
    await waitButtons(page, ["停止更新", "正在下载…"]);
    assert.equal(await buttonsOf(page).filter({ hasText: "正在下载…" }).isDisabled(), true);
    // The stalled body stops at 64 KiB of 2 MiB, so progress can settle near 1/32, about 0.03:
    // small, but above zero.
    for (let i = 0; i < 100 && (await progress(page)) === 0; i++) await page.waitForTimeout(50);
    assert.ok((await progress(page)) > 0, "progress shows");
    await page.screenshot({ path: `${shots}/upgrade_downloading_phone.png` });
    await tap(page, "停止更新");
    await waitButtons(page, ["不再提醒", "立即更新"]);
    // Leaves time for a late popup or leftover file to turn up; checking absence at once could
    // pass too early.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText("更新失败").count(), 0, "no popup after a stop");
    assert.deepEqual(await kept(), [], "no temporary file after a stop");
    await tap(page, "立即更新");
    await waitButtons(page, ["官网更新", "立即安装"]);
    assert.equal(await progress(page), 1);
    assert.deepEqual(await kept(), ["v60.apk"]);

    // "立即安装": the opener gets the package, without a type.
    await control.forgetFiles();
    await tap(page, "立即安装");
    await page.waitForTimeout(500);
    assert.deepEqual(await control.openedFiles(), [{ path: path.join(versions, "v60.apk"), mimeType: null }]);
    await control.setFiles({ answer: "permissionDenied" });
    await tap(page, "立即安装");
    await page.getByText("找不到安装文件").waitFor({ timeout: 5000 });
    await page.keyboard.press("Escape");
    await control.forgetFiles();
    await page.close();

    // A 404: the popup with the transfer's details, then "重新下载"; without a length the bar stays empty.
    await rm(versions, { recursive: true, force: true });
    files.setInstaller(PACKAGE, null);
    page = await open(browser, stack);
    await tap(page, "立即更新");
    await page.getByText("更新下载失败，请稍后重试").waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "查看" }).click();
    await page.getByText("网络错误类型：badResponse").first().waitFor({ timeout: 3000 });
    await page.getByText("HTTP 状态码：404").first().waitFor({ timeout: 3000 });
    // The first Escape closes the details and the second the popup beneath, leaving the upgrade
    // dialog open for the retry.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    await page.keyboard.press("Escape");
    await waitButtons(page, ["官网更新", "重新下载"]);
    assert.deepEqual(await kept(), []);
    // The delay between chunks keeps the transfer running long enough to observe the empty bar
    // before it jumps to 1.
    files.setInstaller(PACKAGE, { size: SIZE, declareLength: false, chunkDelayMs: 40 });
    await tap(page, "重新下载");
    await waitButtons(page, ["停止更新", "正在下载…"]);
    await page.waitForTimeout(300);
    assert.equal(await progress(page), 0, "no length: the bar stays empty");
    await waitButtons(page, ["官网更新", "立即安装"]);
    assert.equal(await progress(page), 1);
    await page.close();

    // A wrong digest, a longer body and a stall each end in the popup, keeping no file.
    await control.capDownloadIdle(500);
    await rm(versions, { recursive: true, force: true });
    page = await open(browser, stack);
    // Each case breaks one thing: the first has the right length but other bytes, the second is a
    // single byte over the tagged size, and the third goes silent after 128 KiB until the idle cap
    // ends it.
    const failures: [string, Parameters<typeof files.setInstaller>[1]][] = [
      ["a wrong digest", { body: Buffer.alloc(SIZE, "y") }],
      ["a longer body", { size: SIZE + 1 }],
      ["a stall", { size: SIZE, stallAfterBytes: 128 * 1024 }],
    ];
    // After the first failure the same dialog offers a retry under another label, so the later
    // rounds tap that one.
    let primary = "立即更新";
    for (const [label, behaviour] of failures) {
      files.setInstaller(PACKAGE, behaviour);
      await tap(page, primary);
      await page.getByText("更新下载失败，请稍后重试").waitFor({ timeout: 5000 });
      assert.deepEqual(await kept(), [], `${label}: no file kept`);
      await page.keyboard.press("Escape");
      await waitButtons(page, ["官网更新", "重新下载"]);
      primary = "重新下载";
    }
    await page.close();
    await control.capDownloadIdle(null);

    // An http address is never fetched.
    const record = stack.service.state.versions.reply as { latest: Record<string, unknown> };
    const httpsLink = record.latest.download;
    record.latest.download = "http://127.0.0.1:9/pkg.apk";
    page = await open(browser, stack);
    await tap(page, "立即更新");
    await page.getByText("更新下载失败，请稍后重试").waitFor({ timeout: 5000 });
    assert.deepEqual(await kept(), []);
    await page.close();
    record.latest.download = httpsLink;

    // Closed during a download: the dialog comes back by itself with "立即安装".
    await rm(versions, { recursive: true, force: true });
    files.setInstaller(PACKAGE, { size: SIZE, chunkDelayMs: 40 });
    page = await open(browser, stack);
    await tap(page, "立即更新");
    await waitButtons(page, ["停止更新", "正在下载…"]);
    await page.keyboard.press("Escape");
    // The dialog must be seen to go first, or the next wait would be met by the one still closing.
    await dialogOf(page).waitFor({ state: "detached", timeout: 3000 });
    await dialogOf(page).waitFor({ timeout: 15000 });
    await waitButtons(page, ["官网更新", "立即安装"]);
    await page.close();
  } finally {
    await stack.stop();
  }
}
