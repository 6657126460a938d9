/*
 * Drives the customer-service page in a browser against a locally started stack, changing the
 * state of the service and the host from the test side and checking what the page then shows. The
 * run function opens one page and hands it to the check functions in a fixed order, so a check
 * begins with the conversation, draft and configuration that the previous one left behind. Page
 * timers are moved on through Playwright's clock in tap, search and poll, while replies that
 * travel through the host and some animations need real waiting time. Lookups go through locators
 * scoped to the page marked as current.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "customer service: FAQ search and fade-in, a conversation with pictures, attachments, videos, polling and ending";

// More than the tap guard's 500 ms between two taps of one control.
const TAP_GAP_MS = 600;
/**
 * Page time covered by one poll step. A tap moves the clock by the same amount, so polls can fall
 * due during taps as well.
 */
const POLL_MS = 600;
/**
 * Has to outlast a snack bar's time on screen, because expectMessage moves the clock by this much
 * and then requires the message to be gone.
 */
const MESSAGE_MS = 8100;
/**
 * Served in the configuration and compared with the page header, so both sides change together.
 */
const TITLE = "Velsa 在线客服";

/** A real PNG of the given size, drawn as diagonal stripes, padded after its end to `padTo` bytes. */
function stripes(width: number, height: number, padTo = 0): Buffer {
  // Builds one PNG chunk: data length, type, data, CRC. The length counts the data alone, while
  // the CRC covers type and data. For the 13-byte header, body is 17 bytes, out is 25, and the CRC
  // lands at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. This is why a pixel takes three bytes below.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte, left at 0 for "no filter", hence width * 3 + 1. A 64 ×
  // 40 picture needs 193 * 40 = 7720 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Colours change every 16 steps of x + y: in row 0, x 0 to 15 gives the first colour and 16
      // to 31 the second, and each further row shifts the pattern one pixel left.
      const on = Math.floor((x + y) / 16) % 2 === 0;
      rows.set(on ? [53, 242, 255] : [65, 19, 56], y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  // The zeros come after the closing IEND chunk, so the picture itself is unchanged and the file
  // size is exactly padTo. A picture already that long is returned as it is, never cut.
  return padTo > png.length ? Buffer.concat([png, Buffer.alloc(padTo - png.length)]) : png;
}

/**
 * Just the opening of an MP4 file, an ftyp box with the isom brand, followed by zeros. Nothing in
 * it can be played; the video checks look at the file's name, its type and the host's answer.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom", "latin1"), Buffer.alloc(40)]);
/**
 * The start of a JPEG file, used to send bytes that disagree with a declared video type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);

/**
 * Builds the configuration the service hands out. Its question counts are chosen for the search
 * checks: 编号A1 to A30 and A31 to A49 make 49 matches for "编号a", and 编号B50 brings "编号" to 50.
 * Changing a list here means changing those numbers in checkFaq. The default limits are 3 *
 * 1048576 and 5 * 1048576 bytes, shown on the page as 3.0 and 5.0 MiB.
 */
function supportDocument(extra: { imageBytes?: number; categories?: unknown[] } = {}) {
  return {
    schema: 1,
    revision: 7,
    title: TITLE,
    welcome: "可以先查看下面的常见问题；仍需帮助时，可以联系人工客服。",
    limits: { text_chars: 2000, image_bytes: extra.imageBytes ?? 3145728, video_bytes: 5242880 },
    faq: [
      {
        id: "network",
        title: "网络与连接",
        questions: [{ id: "wifi", question: "换了网络后连不上怎么办？", answer: "请先切换 Wi-Fi 或移动网络，再尝试其他节点。" }],
      },
      {
        id: "numbered",
        title: "编号问题",
        questions: Array.from({ length: 30 }, (_, i) => ({ id: `a${i}`, question: `编号A${i + 1}`, answer: "见说明。" })),
      },
      {
        id: "numbered-more",
        title: "更多问题",
        questions: [
          ...Array.from({ length: 19 }, (_, i) => ({ id: `b${i}`, question: `编号A${i + 31}`, answer: "见说明。" })),
          { id: "c", question: "编号B50", answer: "见说明。" },
        ],
      },
      ...(extra.categories ?? []),
    ],
  };
}

/**
 * Locators are resolved anew at each use, so this follows navigation and leaves out elements on
 * pages that are not marked as current.
 */
const current = (page: Page) => page.locator('[data-page-current="true"]');
const support = (page: Page) => current(page).locator("[data-customer-service]");

/**
 * The clock moves before the click, so the gap to the previous tap is kept whatever the step in
 * between did.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await page.clock.runFor(TAP_GAP_MS);
  await target.click();
}

/**
 * Needs the home page to be current, and returns once the customer-service view is attached and
 * visible there.
 */
async function openFromHome(page: Page): Promise<void> {
  await tap(page, current(page).getByRole("button", { name: "客服", exact: true }));
  await support(page).waitFor({ timeout: 15000 });
}

/**
 * Waits for the message to appear and then to leave. Waiting for the second part keeps an old
 * snack bar from satisfying a later check for the same text.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator("[data-snack-bar]").filter({ hasText: text }).waitFor({ timeout: 10000 });
  await page.clock.runFor(MESSAGE_MS);
  await page.locator("[data-snack-bar]").filter({ hasText: text }).waitFor({ state: "detached", timeout: 10000 });
}

/**
 * Moves the page clock on after typing, so that callers can read the hit list at once; counts such
 * as hits.count() do not wait by themselves.
 */
async function search(page: Page, text: string): Promise<void> {
  await support(page).locator('[data-key="faq-search"]').fill(text);
  await page.clock.runFor(260);
}

async function checkFaq(page: Page, stack: Stack, shots: string): Promise<void> {
  const view = support(page);
  // The page shows its own title until the service's document has come.
  await current(page).locator("header h1", { hasText: TITLE }).waitFor({ timeout: 10000 });
  assert.equal(await current(page).locator("header h1").innerText(), TITLE);
  assert.equal(await view.locator("[data-welcome]").innerText(), "请先查看下面的常见问题；仍需帮助时，可以联系人工客服。");
  // Upper case on purpose: the question says nothing of Wi-Fi, its answer does, and with different
  // capitals. The hit shows that answers are searched and case is ignored.
  await search(page, "WI-FI");
  const hits = view.locator("[data-faq-hits] [data-faq-question]");
  assert.deepEqual(await hits.allInnerTexts(), ["换了网络后连不上怎么办？"]);
  await page.screenshot({ path: `${shots}/customer_service_faq_phone.png` });
  await tap(page, hits.first());
  const answer = page.locator("[data-faq-answer]");
  assert.equal(await answer.innerText(), "请先切换 Wi-Fi 或移动网络，再尝试其他节点。");
  await tap(page, page.getByRole("button", { name: "知道了", exact: true }));
  await answer.waitFor({ state: "detached" });

  // The note about the 50-row limit is absent at 49 hits and present at 50, so these two searches
  // sit on either side of the boundary.
  const closing = view.getByText("已显示前 50 条，请输入更多关键词");
  await search(page, "编号a");
  assert.equal(await hits.count(), 49);
  assert.equal(await closing.count(), 0);
  await search(page, "编号");
  assert.equal(await hits.count(), 50);
  assert.equal(await closing.count(), 1);
  await search(page, "没有这样的问题");
  await view.getByText("没有匹配的问题").waitFor();
  // A query of blanks counts as no query: the three categories come back instead of an empty
  // result.
  await search(page, "   ");
  assert.equal(await view.locator("[data-faq-category]").count(), 3);

  // Only what the newer configuration added fades in.
  stack.service.state.supportConfig = supportDocument({
    categories: [{ id: "added", title: "新增分类", questions: [{ id: "n1", question: "新增的问题？", answer: "新增的答案。" }] }],
  });
  await tap(page, current(page).getByRole("button", { name: "刷新常见问题与会话", exact: true }));
  await page.clock.runFor(200);
  // Returns false until the new group is in the DOM. After that the array ends the wait even when
  // empty, since an empty array is truthy, and the comparison below then fails. The short polling
  // interval is there to catch the fades while getAnimations still lists them.
  const faded = await page.waitForFunction(
    () => {
      if (!document.querySelector('[data-faq-category="added"]')) return false;
      const targets = document.getAnimations().map((a) => (a.effect as KeyframeEffect).target as HTMLElement | null);
      // The busy spinner turns as well; only the FAQ's fades count.
      const faqFades = targets.filter((t) => t?.closest("[data-faq-section]"));
      // The category each fade belongs to: its own group's, or the group around a question.
      return faqFades.map((t) => (t?.querySelector(":scope > [data-faq-category]") ?? t?.closest("[data-faq-category]"))?.getAttribute("data-faq-category") ?? "?");
    },
    null,
    { timeout: 10000, polling: 10 },
  );
  // One entry comes from the wrapper whose direct child is the new category, the other from the
  // question inside it. An older category fading again would add its own id to the list.
  assert.deepEqual(await faded.jsonValue(), ["added", "added"], "the new group and its question fade in, nothing else");
}

/**
 * Reads the list's own scroll counter; a missing attribute counts as zero. Checks compare against
 * an earlier reading, so scrolls made before it do not matter.
 */
async function scrolls(page: Page): Promise<number> {
  return Number((await support(page).locator("[data-support-list]").getAttribute("data-scrolls")) ?? "0");
}

async function poll(page: Page): Promise<void> {
  await page.clock.runFor(POLL_MS);
  // The reply and its render come through the host; give them a moment of real time.
  await page.waitForTimeout(150);
}

function bubbles(page: Page, role: string): Locator {
  return support(page).locator(`[data-role="${role}"]`);
}

/**
 * Starts without a conversation and leaves one open, which the attachment, video and polling
 * checks depend on. It also returns the viewport to phone size and clears the search field.
 */
async function checkConversation(page: Page, stack: Stack, accountId: () => string, shots: string): Promise<void> {
  const view = support(page);
  const desk = stack.service.state.support;
  assert.equal(await view.locator("[data-composer]").count(), 0);
  await tap(page, view.getByRole("button", { name: "联系人工客服" }));
  const field = view.locator('[data-key="support-message"]');
  await field.waitFor({ timeout: 10000 });
  assert.equal(await view.getByRole("button", { name: "联系人工客服" }).count(), 0);
  assert.equal(await current(page).getByRole("button", { name: "结束会话", exact: true }).count(), 1);
  assert.equal(await view.locator("[data-limits]").innerText(), "图片 ≤ 3.0 MiB\n视频 ≤ 5.0 MiB");

  // The blanks around the text are there to be trimmed: the service must end up with "你好" alone.
  await field.fill("  你好  ");
  // The listener is set up before the tap and awaited after it, because the chooser event could
  // otherwise fire before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await tap(page, view.getByRole("button", { name: "图片", exact: true }));
  await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: stripes(64, 40, 5 * 1024) });
  await view.locator("[data-attachment-row]").getByText("shot.png · 5 KiB").waitFor();
  // Lets outstanding news arrive before the scroll counter is read, so that the reading is a
  // steady base for the +1 and +2 comparisons.
  await poll(page);
  const before = await scrolls(page);
  await tap(page, view.getByRole("button", { name: "发送", exact: true }));
  await bubbles(page, "user").filter({ hasText: "你好" }).waitFor({ timeout: 10000 });
  // Looks at what the service stored, not at the bubble, to confirm that one user message arrived
  // and in which form.
  const sent = desk.messagesOf(accountId()).filter((m) => m.role === "user");
  assert.deepEqual(sent.map((m) => m.text), ["你好"]);
  assert.equal(await field.inputValue(), "");
  assert.equal(await view.locator("[data-attachment-row]").count(), 0);
  assert.equal(await bubbles(page, "user").last().getByRole("button", { name: "查看图片" }).count(), 1);
  // A short real wait gives a surplus second scroll time to show up; reading at once could miss
  // it.
  await page.waitForTimeout(100);
  assert.equal(await scrolls(page), before + 1, "the user's message scrolls once");
  // The scripted agent answers a picture with one of its own, 1.5 s later on the service's clock.
  const answer = bubbles(page, "agent").filter({ hasText: "已收到图片，这是示例截图" });
  await answer.waitFor({ timeout: 10000 });
  assert.equal(await answer.getByRole("button", { name: "查看图片" }).count(), 1);
  await page.waitForTimeout(100);
  assert.equal(await scrolls(page), before + 2, "the agent's answer scrolls once");
  await poll(page);
  await poll(page);
  assert.equal(await scrolls(page), before + 2, "a poll without news does not scroll");
  desk.pushAgentMedia(accountId(), "image", "image/png", stripes(480, 300), "这是您要的截图");
  await poll(page);
  await bubbles(page, "agent").filter({ hasText: "这是您要的截图" }).waitFor({ timeout: 10000 });
  await page.clock.runFor(300);
  await page.screenshot({ path: `${shots}/customer_service_conversation_phone.png` });

  await tap(page, bubbles(page, "agent").filter({ hasText: "这是您要的截图" }).getByRole("button", { name: "查看图片" }));
  const viewer = page.locator("[data-image-viewer]");
  await viewer.locator("img[data-viewer-image]").waitFor({ timeout: 10000 });
  // A natural width of 480 shows that the pushed picture was decoded, not merely that an img
  // element exists.
  assert.ok(await viewer.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 480));
  // The backdrop's fade runs on the real clock.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/customer_service_viewer_phone.png` });
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: `${shots}/customer_service_viewer_desktop.png` });
  await tap(page, viewer.getByRole("button", { name: "关闭", exact: true }));
  await viewer.waitFor({ state: "detached" });
  await page.screenshot({ path: `${shots}/customer_service_conversation_desktop.png` });
  // A small picture grows to the viewer's box, at both sizes.
  desk.pushAgentMedia(accountId(), "image", "image/png", stripes(64, 64), "小图标");
  await poll(page);
  await tap(page, bubbles(page, "agent").filter({ hasText: "小图标" }).getByRole("button", { name: "查看图片" }));
  await viewer.locator("img[data-viewer-image]").waitFor({ timeout: 10000 });
  await page.waitForTimeout(300);
  // Phone comes last because the screenshot after the loop is taken at that size.
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    // Works out the drawn side of the square picture, since the element's box may be larger than
    // what is painted. With a box of, say, 390 × 700 filled by the element, the scales are about
    // 6.1 and 10.9; the smaller times 64 gives 390, equal to the box width, so the check passes.
    // One pixel of rounding is allowed.
    const fit = await viewer.locator("img").evaluate((img: HTMLImageElement) => {
      const box = img.parentElement!.getBoundingClientRect();
      const shown = img.getBoundingClientRect();
      // object-fit: contain draws the picture at the smaller of the two scales.
      const side = Math.min(shown.width / img.naturalWidth, shown.height / img.naturalHeight) * img.naturalWidth;
      return { side, width: box.width, height: box.height };
    });
    assert.ok(Math.abs(fit.side - fit.width) < 1 || Math.abs(fit.side - fit.height) < 1, `a 64 × 64 picture fills the viewer: ${JSON.stringify(fit)}`);
  }
  await page.screenshot({ path: `${shots}/customer_service_viewer_small_phone.png` });
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: `${shots}/customer_service_viewer_small_desktop.png` });
  await tap(page, viewer.getByRole("button", { name: "关闭", exact: true }));
  await viewer.waitFor({ state: "detached" });
  // PNG in name only: the viewer says the picture is invalid.
  desk.pushAgentMedia(accountId(), "image", "image/png", Buffer.concat([stripes(4, 4).subarray(0, 8), Buffer.alloc(64, 7)]), "坏掉的图片");
  await poll(page);
  await tap(page, bubbles(page, "agent").filter({ hasText: "坏掉的图片" }).getByRole("button", { name: "查看图片" }));
  // The bytes keep the eight-byte PNG signature and continue with 64 bytes of 7 in place of
  // chunks, so the start looks right but decoding cannot succeed.
  await viewer.getByText("图片内容无效").waitFor({ timeout: 10000 });
  assert.equal(await viewer.locator("img").count(), 0);
  await tap(page, viewer.getByRole("button", { name: "关闭", exact: true }));
  await viewer.waitFor({ state: "detached" });
  await search(page, "wi-fi");
  await page.screenshot({ path: `${shots}/customer_service_faq_desktop.png` });
  await search(page, "");
  await page.setViewportSize(PHONE);
}

/**
 * Expects an open conversation with an empty draft and leaves the draft empty again. The lowered
 * image limit stays in the configuration afterwards.
 */
async function checkAttachments(page: Page, stack: Stack): Promise<void> {
  const view = support(page);
  const pick = async (button: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent("filechooser");
    await tap(page, view.getByRole("button", { name: button, exact: true }));
    await (await chooser).setFiles(file);
  };
  // Offers a picture through the video button; the page has to refuse it by itself, as the
  // browser's chooser is bypassed by setFiles.
  await pick("视频", { name: "clip.png", mimeType: "image/png", buffer: stripes(8, 8) });
  await expectMessage(page, "所选文件类型不匹配");

  stack.service.state.supportConfig = supportDocument({ imageBytes: 1048576 });
  await tap(page, current(page).getByRole("button", { name: "刷新常见问题与会话", exact: true }));
  await page.clock.runFor(200);
  // The new limit must be on the page before the next pick. The 2 MiB file lies between the two
  // limits, so under the old 3 MiB it would be accepted.
  await view.locator("[data-limits]").getByText("图片 ≤ 1.0 MiB").waitFor({ timeout: 10000 });
  await pick("图片", { name: "big.png", mimeType: "image/png", buffer: stripes(8, 8, 2 * 1048576) });
  await expectMessage(page, "文件过大，最多 1.0 MiB");

  // While the picker is open, sending and picking wait; writing does not. The chooser is held
  // open by listening for it, then dismissed.
  const held = page.waitForEvent("filechooser");
  await tap(page, view.getByRole("button", { name: "图片", exact: true }));
  // Awaiting the chooser without giving it files leaves the pick unfinished, which is the state
  // the next checks need.
  await held;
  // This line waits for the disabled state; the isDisabled calls after it read once and rely on
  // that wait.
  await view.getByRole("button", { name: "发送", exact: true }).and(page.locator(":disabled")).waitFor();
  assert.ok(await view.getByRole("button", { name: "图片", exact: true }).isDisabled());
  assert.ok(await view.getByRole("button", { name: "视频", exact: true }).isDisabled());
  assert.ok(await view.locator('[data-key="support-message"]').isEnabled());
  // No file is chosen, so the cancel event is sent to the input by hand to finish the pending
  // pick.
  await page.evaluate(() => document.querySelector("[data-attachment-input]")?.dispatchEvent(new Event("cancel")));
  await view.getByRole("button", { name: "发送", exact: true }).and(page.locator(":enabled")).waitFor();

  // A failed send keeps the text and the attachment.
  await view.locator('[data-key="support-message"]').fill("再试一次");
  await pick("图片", { name: "again.png", mimeType: "image/png", buffer: stripes(8, 8, 2048) });
  await view.locator("[data-attachment-row]").getByText("again.png · 2 KiB").waitFor();
  // Set up before the tap, so the send request meets the 500 status.
  stack.service.control!.inject({ service: 1, method: "POST", path: "/native/support/send", status: 500 });
  await tap(page, view.getByRole("button", { name: "发送", exact: true }));
  await view.locator("[data-support-banner]").getByText("发送结果未确认；保留了草稿，再次点击可安全重试").waitFor({ timeout: 10000 });
  assert.equal(await view.locator('[data-key="support-message"]').inputValue(), "再试一次");
  assert.equal(await view.locator("[data-attachment-row]").innerText(), "again.png · 2 KiB");
  // Clears the kept attachment and text, so the next checks do not start with this draft.
  await tap(page, view.getByRole("button", { name: "移除附件", exact: true }));
  await view.locator('[data-key="support-message"]').fill("");
}

/**
 * Sorted because readdir promises no order. It rejects when the folder does not exist, so it is
 * called after a video has been opened.
 */
async function mediaFiles(stack: Stack): Promise<string[]> {
  return (await readdir(path.join(stack.profileDir, "profile", "temp", "velsa-support-media"))).sort();
}

/**
 * Plays through the outcomes of opening a video: success, two refusals by the host, a failed
 * download and content of the wrong type. Each case pushes a fresh message with its own text, by
 * which its bubble is found.
 */
async function checkVideos(page: Page, stack: Stack, accountId: () => string): Promise<void> {
  const view = support(page);
  const desk = stack.service.state.support;
  const host = HostControl.of(stack);
  const openVideo = async (bytes: Buffer, text: string) => {
    // The id is returned because the media file on disk is named after it.
    const id = desk.pushAgentMedia(accountId(), "video", "video/mp4", bytes, text);
    await poll(page);
    const bubble = bubbles(page, "agent").filter({ hasText: text });
    await bubble.waitFor({ timeout: 10000 });
    await tap(page, bubble.getByRole("button", { name: "打开视频" }));
    return id;
  };
  const first = await openVideo(MP4, "第一段视频");
  // The tap only starts the work. Waiting until nothing is marked busy ensures the host has been
  // asked before its list is read.
  await page.waitForFunction(() => document.querySelector('[data-busy="true"]') === null, null, { timeout: 10000 });
  const media = path.join(stack.profileDir, "profile", "temp", "velsa-support-media");
  assert.deepEqual(await host.openedFiles(), [{ path: path.join(media, `${first}.mp4`), mimeType: "video/mp4" }]);
  const second = await openVideo(MP4, "第二段视频");
  await page.waitForFunction(() => document.querySelector('[data-busy="true"]') === null, null, { timeout: 10000 });
  assert.deepEqual(await mediaFiles(stack), [`${second}.mp4`], "the second video removed the first file");

  await host.setFiles({ answer: "noAppToOpen" });
  await openVideo(MP4, "第三段视频");
  await expectMessage(page, "未找到可用的视频播放器");
  // Ten distinct held names, a digit repeated 24 times each: "000…0.mp4" to "999…9.mp4". With
  // these held, the next video is refused although the answer is set to "done".
  await host.setFiles({ answer: "done", held: Array.from({ length: 10 }, (_, i) => `${String(i).repeat(24)}.mp4`) });
  await openVideo(MP4, "第四段视频");
  await expectMessage(page, "请先关闭已打开的视频播放器，再打开更多附件");
  // Must come before the cases below, which expect errors about the attachment and not the host's
  // refusal.
  await host.forgetFiles();

  stack.service.control!.inject({ service: 1, method: "GET", path: "/native/support/media/:id", status: 404 });
  await openVideo(MP4, "过期的视频");
  await expectMessage(page, "附件已过期、超限或暂时无法打开");
  // Declared as video/mp4 but carrying JPEG bytes, so the message shows that the content is
  // checked against the declared type.
  await openVideo(JPEG, "其实是图片");
  await expectMessage(page, "附件类型不匹配");
  // After the failures above, no bubble may be left with a spinner.
  assert.equal(await view.locator("[data-busy-spinner]").count(), 0);
}

async function pollCount(stack: Stack): Promise<number> {
  return stack.service.control!.count(1, "/native/support/poll");
}

/**
 * Defines the property on the document itself, hiding the browser's own getter. It stays
 * configurable because the function is called twice, and redefining a fixed property with another
 * value would throw. The event is sent by hand since changing the property raises none.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { value: shown ? "visible" : "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

async function checkPolling(page: Page, stack: Stack): Promise<void> {
  const view = support(page);
  await setVisible(page, false);
  // One step lets a request already under way be counted before the base value is taken. The five
  // steps after it cover 3000 ms of page time in which the count must not move.
  await poll(page);
  const hidden = await pollCount(stack);
  for (let i = 0; i < 5; i++) await poll(page);
  assert.equal(await pollCount(stack), hidden, "no polls while hidden");
  await setVisible(page, true);
  await poll(page);
  await poll(page);
  assert.ok((await pollCount(stack)) > hidden, "polling resumed");

  // Two failures in a row bring up the banner; requests after them are no longer affected.
  stack.service.control!.inject({ service: 1, method: "POST", path: "/native/support/poll", status: 500, times: 2 });
  await poll(page);
  await poll(page);
  const banner = view.locator("[data-support-banner]");
  await banner.getByText("网络暂不可用，正在恢复客服连接").waitFor({ timeout: 10000 });
  // Recovery may take several steps, so up to 12 are tried, 7200 ms of page time, stopping as soon
  // as the banner has gone.
  for (let i = 0; i < 12 && (await banner.count()) > 0; i++) await poll(page);
  assert.equal(await banner.count(), 0, "the banner cleared once the polls recovered");
}

/**
 * Runs last because it ends the conversation the earlier checks share.
 */
async function checkBackAndEnd(page: Page): Promise<void> {
  await tap(page, current(page).getByRole("button", { name: "返回", exact: true }));
  await support(page).waitFor({ state: "detached" });
  await openFromHome(page);
  // The message field appears without tapping the contact button again, which shows that leaving
  // the page did not end the conversation.
  await support(page).locator('[data-key="support-message"]').waitFor({ timeout: 10000 });
  await tap(page, current(page).getByRole("button", { name: "结束会话", exact: true }));
  const dialog = page.getByRole("dialog");
  await dialog.getByText("结束人工会话？").waitFor();
  // Scoped to the dialog, because the page header has a button with the same name.
  await tap(page, dialog.getByRole("button", { name: "结束会话", exact: true }));
  await support(page).getByRole("button", { name: "联系人工客服" }).waitFor({ timeout: 10000 });
  assert.equal(await support(page).locator("[data-composer]").count(), 0);
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  try {
    // Set before the page loads, so the first document it fetches is this one.
    stack.service.state.supportConfig = supportDocument();
    const page = await browser.newPage({ viewport: PHONE });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    // Installed before navigation, so the page's scripts get the controlled timers from the start.
    await page.clock.install();
    await page.goto(stack.hostOrigin + "/");
    await page.waitForFunction(() => document.querySelector('[data-page-current="true"]')?.getAttribute("data-page-route") === "/", null, { timeout: 20000 });
    // A function and not a value, because no conversation exists yet at this point. It insists on
    // exactly one account, so a stray second one fails the run instead of receiving messages.
    const accountId = () => {
      const ids = stack.service.state.support.accountsWithConversations();
      assert.equal(ids.length, 1);
      return ids[0]!;
    };
    await openFromHome(page);
    await checkFaq(page, stack, shots);
    await checkConversation(page, stack, accountId, shots);
    await checkAttachments(page, stack);
    await checkVideos(page, stack, accountId);
    await checkPolling(page, stack);
    await checkBackAndEnd(page);
    // Uncaught page errors are gathered throughout and compared here, so one that broke no visible
    // step still fails the scenario.
    assert.deepEqual(problems, []);
    await page.close();
  } finally {
    // Stops the stack when a check throws as well, so a failed run does not leave it running.
    await stack.stop();
  }
}
