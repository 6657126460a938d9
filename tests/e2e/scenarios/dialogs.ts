/*
 * Drives the gallery page in a browser and checks its messages, bottom sheets, dialogs and tap
 * guard against exact times and sizes. A single host stack serves a phone window first and then a
 * desktop one, and in both the checks run in turn on the same page. The page's clock is paused
 * once the gallery has loaded, so the checks advance it themselves and can test a limit to the
 * millisecond. They share that page and clock, so a check has to clear its overlays before the
 * next one starts. The reduced-motion check comes last, in its own context and in real time.
 */
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "dialogs, messages and the tap guard";

// Raw parts of the gallery's sample failure that its details must never show.
const SECRETS = ["203.0.113.7", "sk_live_", "alice@example.com", "libvq", "edge.example.net", "abc123"];

type Size = { width: number; height: number };

/**
 * Returns the page with a live list of its uncaught errors. The listener is attached before
 * navigation so that errors during loading count too, and the list keeps filling until run
 * compares it with an empty one.
 */
async function openGallery(browser: Browser, stack: Stack, size: Size) {
  // Reading is needed by readClipboard and writing by the copy button; without these grants the
  // clipboard calls could be refused.
  const context = await browser.newContext({ viewport: size, permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Installed before navigation so that the page's own scripts pick up the controlled timers from
  // their first line.
  await page.clock.install();
  await page.goto(stack.hostOrigin + "/gallery.html");
  // Waited for while the page's time still flows, because start-up code that relies on timers
  // would stall once the clock is paused.
  await page.locator('[data-section="error-display"]').waitFor({ timeout: 15000 });
  // From here on the page's time moves only when the scenario moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  return { page, problems };
}

/** Ends entrance animations, so that boxes and screenshots show the settled layout. */
async function settle(page: Page): Promise<void> {
  // finish() jumps to the end state without waiting. It throws for an animation that repeats
  // endlessly, so the page must have none running when this is called.
  await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
}

/**
 * These locators are looked up afresh at every use, so one can be kept in a variable while entries
 * open and close. An action on one that matches several elements fails, which matters when two
 * sheets are stacked.
 */
const snackBar = (page: Page) => page.locator('[role="status"] [data-snack-bar]');
/**
 * Takes the last entry in document order as the topmost one.
 */
const topEntry = (page: Page) => page.locator("[data-overlay-entry]").last();
const sheets = (page: Page) => page.locator("[data-overlay-entry] [data-bottom-sheet]");

/**
 * count() does not wait, so the element must already be removed when this runs. A caller has to
 * move the clock or finish the closing action first.
 */
async function expectGone(locator: Locator, what: string): Promise<void> {
  assert.equal(await locator.count(), 0, `${what} should be gone`);
}

/**
 * Needs the paused clock: the time between two taps is exactly what fastForward adds, however slow
 * the test machine is.
 */
async function checkTapGuard(page: Page): Promise<void> {
  const section = page.locator('[data-section="tap-guard"]');
  await section.scrollIntoViewIfNeeded();
  const tap = section.getByRole("button", { name: "连点测试" });
  const taps = page.getByTestId("guard-taps");
  await tap.click();
  await page.clock.fastForward(499);
  await tap.click();
  assert.match(await taps.innerText(), /已接受 1 次/, "a second tap within 500 ms is dropped");
  // Now 500 ms after the first tap. The tap dropped at 499 ms must not have restarted the window,
  // or this one would be refused as well.
  await page.clock.fastForward(1);
  await tap.click();
  assert.match(await taps.innerText(), /已接受 2 次/);

  const run = section.getByRole("button", { name: "运行 5 秒的操作" });
  const runs = page.getByTestId("exclusive-runs");
  await run.click();
  assert.match(await runs.innerText(), /已运行 1 次，运行中/);
  await page.clock.fastForward(1000);
  await run.click();
  assert.equal(await snackBar(page).innerText(), "请勿频繁操作");
  await page.clock.fastForward(1000);
  await expectGone(snackBar(page), "the 1 s toast");
  // 3 s after the start the action still runs, so the key stays refused.
  await page.clock.fastForward(1000);
  await run.click();
  assert.equal(await snackBar(page).innerText(), "请勿频繁操作");
  assert.match(await runs.innerText(), /已运行 1 次，运行中/);
  // 1000 + 1000 + 1000 + 2000 ms brings the clock to 5 s after the start, the moment the action
  // ends and the key is free again.
  await page.clock.fastForward(2000);
  assert.match(await runs.innerText(), /已运行 1 次，空闲/);
  await run.click();
  assert.match(await runs.innerText(), /已运行 2 次，运行中/);
  // Lets the second run finish, so that no action is left running for what follows.
  await page.clock.fastForward(5000);

  await section.getByRole("button", { name: "忙碌时请求" }).click();
  assert.equal(await snackBar(page).innerText(), "请勿频繁操作");
  await page.clock.fastForward(1000);
  await expectGone(snackBar(page), "the busy toast");
}

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Follows one failure from its message to the details sheet and the clipboard, then times a
 * message without the details button. The paused clock keeps the first message up however long the
 * screenshots take.
 */
async function checkDetailedMessage(page: Page, label: string, shots: string): Promise<void> {
  const section = page.locator('[data-section="messages"]');
  await section.scrollIntoViewIfNeeded();
  await section.getByRole("button", { name: "带“查看”的消息（8 秒）" }).click();
  const bar = snackBar(page);
  const shown = await bar.innerText();
  assert.match(shown, /连接失败/);
  for (const secret of SECRETS) assert.ok(!shown.includes(secret), `the message shows ${secret}`);
  await settle(page);
  await page.screenshot({ path: `${shots}/dialogs_${label}_snack_bar.png` });

  // Two quick taps on "查看" open one sheet.
  await bar.getByRole("button", { name: "查看" }).dblclick();
  assert.equal(await sheets(page).count(), 1);
  const sheet = sheets(page);
  assert.ok(await sheet.getByRole("heading", { name: "错误详情" }).isVisible());
  const details = await sheet.locator("[data-error-details]").innerText();
  assert.match(details, /提示：连接失败/);
  assert.match(details, /发生时间：/);
  for (const secret of SECRETS) assert.ok(!details.includes(secret), `the details show ${secret}`);
  // The message layer sits above the sheet, not on its buttons. The sheet reports its height once
  // it has been laid out, so the layer may move up a frame or two after the sheet opened.
  let above = false;
  // Tries up to 50 times, about 5 s in all. waitForTimeout waits in real time and leaves the
  // page's paused clock alone, and settling again each round covers a move that is itself
  // animated.
  for (let i = 0; i < 50 && !above; i++) {
    if (i > 0) await page.waitForTimeout(100);
    await settle(page);
    const sheetBox = await sheet.boundingBox();
    const barBox = await bar.boundingBox();
    // A missing box counts as not there yet. The 1 px allowance absorbs rounding: a message at y
    // 500 and 48 high ends at 548, which passes for a sheet at 547 but not at 546.
    above = sheetBox !== null && barBox !== null && barBox.y + barBox.height <= sheetBox.y + 1;
  }
  assert.ok(above, "the message covers the sheet");
  await page.screenshot({ path: `${shots}/dialogs_${label}_details_sheet.png` });

  await sheet.getByRole("button", { name: "复制详情" }).click();
  // Copying is asynchronous, so the clipboard is read only after the page has reported success.
  await snackBar(page).getByText("诊断信息已复制").waitFor();
  assert.equal(await readClipboard(page), details);
  assert.equal(await sheets(page).count(), 1, "copying keeps the sheet open");
  await page.clock.fastForward(4000);
  // No message at all may be left, so the earlier failure message must not come back once the copy
  // message has run out.
  await expectGone(snackBar(page), "the copy message");

  await sheet.getByRole("button", { name: "关闭" }).click();
  await expectGone(sheets(page), "the details sheet");

  const other = section.getByRole("button", { name: "不带“查看”" });
  await other.click();
  assert.equal(await snackBar(page).getByRole("button", { name: "查看" }).count(), 0);
  await page.clock.fastForward(7999);
  assert.equal(await snackBar(page).count(), 1, "an 8 s message is still shown before 8 s");
  await page.clock.fastForward(1);
  await expectGone(snackBar(page), "the 8 s message");
}

/**
 * Switches the gallery's copying to fail and has to switch it back at the end, because later
 * checks use the same page.
 */
async function checkCopyFailure(page: Page): Promise<void> {
  const section = page.locator('[data-section="error-display"]');
  await section.scrollIntoViewIfNeeded();
  await page.getByTestId("copy-fails").check();
  await section.getByRole("button", { name: "错误详情" }).click();
  await sheets(page).getByRole("button", { name: "复制详情" }).click();
  const bar = snackBar(page);
  await bar.getByText("复制失败，请截图保存").waitFor();
  assert.equal(await sheets(page).count(), 1, "a failed copy keeps the sheet open");
  await page.clock.fastForward(600);
  await bar.getByRole("button", { name: "查看" }).click();
  assert.equal(await sheets(page).count(), 2);
  assert.match(await topEntry(page).locator("[data-error-details]").innerText(), /提示：复制失败，请截图保存/);
  // Two sheets are stacked here, so Escape is pressed twice.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expectGone(sheets(page), "the sheets");
  await page.getByTestId("copy-fails").uncheck();
  // Gives a message that is still up its 8 s to run out; under the paused clock it would not
  // expire by itself.
  await page.clock.fastForward(8000);
}

async function checkErrorRows(page: Page): Promise<void> {
  // Counts the visible lines as height divided by line height: 120 px at 20 px a line is 6. The
  // span must be laid out as a block with a line height in pixels, since clientHeight is 0 for
  // inline elements and "normal" parses to NaN.
  const lines = await page
    .getByTestId("ten-line-row")
    .locator("[data-error-row] > span")
    .evaluate((el) => ({ lines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight), clipped: el.scrollHeight > el.clientHeight }));
  assert.ok(Math.round(lines.lines) === 6 && lines.clipped, JSON.stringify(lines));
  assert.equal(await page.getByTestId("no-details-row").getByRole("button").count(), 0);

  const section = page.locator('[data-section="error-display"]');
  await section.getByRole("button", { name: "更新失败" }).click();
  const sheet = sheets(page);
  assert.ok(await sheet.getByRole("heading", { name: "更新失败" }).isVisible());
  await page.clock.fastForward(600);
  await sheet.getByRole("button", { name: "查看" }).click();
  assert.equal(await sheets(page).count(), 2);
  assert.match(await topEntry(page).locator("[data-error-details]").innerText(), /提示：下载安装包失败/);
  // The top sheet has to go first. While two are open, the sheet locator below matches both, and
  // its close button would be ambiguous.
  await topEntry(page).getByRole("button", { name: "关闭" }).click();
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expectGone(sheets(page), "the update failure sheet");
}

/**
 * Expects a sheet that is centred, at most 600 px wide, resting on the bottom edge and no taller
 * than 85% of the window. In a window 1000 px wide that means 600 px at x 200; in one 400 px wide,
 * 400 px at x 0.
 */
async function checkSheetSize(page: Page, size: Size, label: string, shots: string): Promise<void> {
  await page.locator('[data-section="error-display"]').getByRole("button", { name: "错误详情" }).click();
  await settle(page);
  const box = await sheets(page).boundingBox();
  assert.ok(box);
  const width = Math.min(size.width, 600);
  assert.ok(Math.abs(box.width - width) <= 1, `sheet ${box.width} wide`);
  assert.ok(Math.abs(box.x - (size.width - width) / 2) <= 1, `sheet at ${box.x}`);
  assert.ok(box.height <= size.height * 0.85 + 1 && Math.abs(box.y + box.height - size.height) <= 1, JSON.stringify(box));
  await page.screenshot({ path: `${shots}/dialogs_${label}_sheet.png` });
  await page.clock.fastForward(600);
  // A tap above the sheet closes it.
  await page.mouse.click(size.width / 2, 8);
  await expectGone(sheets(page), `the ${label} sheet`);

  // So does dragging it down by its handle.
  await page.locator('[data-section="error-display"]').getByRole("button", { name: "错误详情" }).click();
  await settle(page);
  // Takes the first aria-hidden element inside the sheet as the handle, so the sheet's markup must
  // keep it ahead of other hidden elements.
  const handle = await sheets(page).locator("[aria-hidden]").first().boundingBox();
  assert.ok(handle);
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The target uses the height measured at the first opening. With a 4 px handle at y 300 and a
  // sheet 400 px high, the pointer goes from 302 to 580. The steps send moves in between, as a
  // real drag does.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + box.height * 0.7, { steps: 8 });
  await page.mouse.up();
  await expectGone(sheets(page), `the dragged ${label} sheet`);
}

/**
 * Installs no clock, so the 4 s message runs in real time and the sheet has to be open before it
 * ends.
 */
async function checkReducedMotion(browser: Browser, stack: Stack): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(stack.hostOrigin + "/gallery.html");
  await page.locator('[data-section="messages"]').getByRole("button", { name: "普通消息（4 秒）" }).click();
  await page.locator('[data-section="error-display"]').getByRole("button", { name: "错误详情" }).click();
  await sheets(page).waitFor();
  await snackBar(page).waitFor();
  // Comparing constructor names rather than a count makes a failure show which kind of animation
  // was still there.
  assert.deepEqual(await page.evaluate(() => document.getAnimations().map((a) => a.constructor.name)), [], "sheet and message jump in");
  await page.keyboard.press("Escape");
  await page.locator('[data-section="dialogs"]').getByRole("button", { name: "确认对话框" }).click();
  await topEntry(page).getByRole("dialog").waitFor();
  assert.deepEqual(await page.evaluate(() => document.getAnimations().map((a) => a.constructor.name)), [], "the dialog jumps in");
  await close(page);
}

async function checkDialogs(page: Page, size: Size, label: string, shots: string): Promise<void> {
  const section = page.locator('[data-section="dialogs"]');
  await section.scrollIntoViewIfNeeded();
  const result = page.getByTestId("dialog-result");
  // Built before a dialog is open and reused for all four below; it resolves to whatever dialog is
  // on top at the time.
  const dialog = topEntry(page).getByRole("dialog");

  await section.getByRole("button", { name: "确认对话框" }).click();
  assert.ok(await dialog.getByRole("heading", { name: "切换节点" }).isVisible());
  await settle(page);
  const box = await dialog.boundingBox();
  assert.ok(box);
  // Leaves 24 px on either side in a narrow window: 400 px gives a dialog of 352 at x 24, while
  // 1000 px gives the full 420 at x 290.
  const width = Math.min(420, size.width - 48);
  assert.ok(Math.abs(box.width - width) <= 1, `dialog ${box.width} wide`);
  assert.ok(Math.abs(box.x - (size.width - width) / 2) <= 1, `dialog at ${box.x}`);
  // Searches the entry's divs for the first one with a backdrop filter. If none has one, the
  // result is undefined and the comparison fails.
  const blur = await topEntry(page).evaluate((entry) =>
    [...entry.querySelectorAll("div")].map((div) => getComputedStyle(div).backdropFilter).find((f) => f !== "none"),
  );
  assert.equal(blur, "blur(18px)");
  await page.clock.fastForward(600);
  await page.screenshot({ path: `${shots}/dialogs_${label}_confirm.png` });
  await dialog.getByRole("button", { name: "确定" }).click();
  // Looks for the whole overlay entry, not just the dialog, so a barrier left behind would fail
  // here too.
  await expectGone(page.locator("[data-overlay-entry]"), "the confirm dialog");
  assert.equal(await result.innerText(), "结果：确定");

  await section.getByRole("button", { name: "主按钮不可点" }).click();
  assert.ok(await dialog.getByRole("button", { name: "知道了" }).isDisabled());
  await page.clock.fastForward(600);
  // x 6 falls within the 24 px or wider margin beside the dialog, so this tap lands outside it.
  await page.mouse.click(6, size.height / 2);
  await expectGone(page.locator("[data-overlay-entry]"), "the dismissible dialog");
  assert.equal(await result.innerText(), "结果：已从外部关闭");

  await section.getByRole("button", { name: "只能按钮关闭" }).click();
  await page.clock.fastForward(600);
  await page.mouse.click(6, size.height / 2);
  await page.keyboard.press("Escape");
  assert.equal(await dialog.count(), 1, "a dialog without barrier dismissal stays");
  await dialog.getByRole("button", { name: "再想想" }).click();
  assert.equal(await result.innerText(), "结果：再想想");

  await section.getByRole("button", { name: "长正文" }).click();
  await settle(page);
  const long = await dialog.evaluate((el) => ({ height: el.getBoundingClientRect().height, bottom: el.getBoundingClientRect().bottom }));
  // The dialog must leave 56 px of the window's height free, with 1 px allowed for rounding. The
  // bottom value is there only for the failure text.
  assert.ok(long.height <= size.height - 56 + 1, JSON.stringify(long));
  assert.ok(await dialog.getByRole("button", { name: "知道了" }).isVisible(), "the button stays in view under a long text");
  await page.screenshot({ path: `${shots}/dialogs_${label}_long.png` });
  await dialog.getByRole("button", { name: "知道了" }).click();
  await page.clock.fastForward(600);
}

/**
 * Closes the whole context with its page. The pause uses a timer in the test process, so a paused
 * page clock does not affect it.
 */
async function close(page: Page): Promise<void> {
  await page.context().close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((r) => setTimeout(r, 200));
}

/**
 * The windows are opened strictly one after another, each closed before the next, since the
 * stack's host admits one page at a time. The stack is stopped even when a check throws.
 */
export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  try {
    {
      const { page, problems } = await openGallery(browser, stack, PHONE);
      await checkTapGuard(page);
      await checkDetailedMessage(page, "phone", shots);
      await checkCopyFailure(page);
      await checkErrorRows(page);
      await checkDialogs(page, PHONE, "phone", shots);
      await checkSheetSize(page, PHONE, "phone", shots);
      // Compared only after the last check on this page, so an error raised during an earlier one
      // still fails the scenario.
      assert.deepEqual(problems, []);
      await close(page);
    }
    {
      const { page, problems } = await openGallery(browser, stack, DESKTOP);
      await checkDialogs(page, DESKTOP, "desktop", shots);
      await checkSheetSize(page, DESKTOP, "desktop", shots);
      await checkDetailedMessage(page, "desktop", shots);
      assert.deepEqual(problems, []);
      await close(page);
    }
    await checkReducedMotion(browser, stack);
  } finally {
    await stack.stop();
  }
}
