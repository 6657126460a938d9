// Content pages in the app against the real host, core and service: a reward claimed once from a
// notice's link, the cached copy on reopening, load failures, the actions, the view's measures at
// three widths, and screenshots of a standard and a poster page.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { serveContentImages } from "../../../service/pages/content_images";
import { HostControl } from "../../support/host_control";
import { planJson } from "../../support/plan_fixture";
import { mutated, posterPage, standardPage, type PageJson } from "../../support/content_page_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "content pages: claims, cache, failures, actions and the view";

const GIFT = "spring-gift";
const RULES = "spring-rules";
const CLAIM_PATH = `/native/pages/${GIFT}/actions/claim`;

type Images = ReturnType<typeof serveContentImages>;

const current = (page: Page): Locator => page.locator('[data-page-current="true"]');
const content = (page: Page): Locator => current(page).locator("[data-content-page]");
/**
 * Looked up in the whole document, not in the current page, and matched by substring.
 */
const snack = (page: Page, text: string): Locator => page.locator("[data-snack-bar]", { hasText: text });
/**
 * The exact match keeps labels apart that contain one another: a loose "领取" would also find "领取 5
 * GiB" and "已领取".
 */
const labelled = (page: Page, label: string): Locator => content(page).getByRole("button", { name: label, exact: true });

/** The gift page, and a rules page (opened from it) whose buttons lead elsewhere. */
function pages(images: Images): PageJson[] {
  const gift = standardPage(GIFT, images.banner);
  // Built from the same standard page as the gift but with its own campaign, rules-5g, and no
  // claims yet, so claiming here is a grant separate from the gift's.
  const rules = mutated((p) => {
    p.title = "活动规则";
    p.blocks = [
      { type: "text", text: "每个账号限领一次。" },
      { type: "button", id: "site", label: "访问官网", action: { type: "open_url", url: "https://www.velsa.example/spring?from=app" } },
      { type: "button", id: "gallery", label: "访问图库", action: { type: "open_url", url: "https://img.velsa.example/spring" } },
      { type: "button", id: "orders", label: "查看订单", action: { type: "navigate", page: "orders" } },
      { type: "button", id: "rules-claim", label: "领取规则奖励", action: { type: "claim_reward", campaign_id: "rules-5g" } },
    ];
    p.footer = [];
    p.claims = {};
  }, standardPage(RULES, images.banner));
  return [gift, rules];
}

/**
 * The map is keyed by the document's own id, so setting a page again replaces what the service
 * answers. A page already open shows the new document only after a refresh.
 */
function setPage(stack: Stack, page: PageJson): void {
  stack.service.state.contentPages.pages.set(String(page.id), page);
}

async function settled(page: Page): Promise<void> {
  await content(page).locator('[data-busy="false"]').first().waitFor({ timeout: 10000 });
}

/**
 * The current page must show the notice ticker, so this is called from the home page.
 */
async function openFromNotice(page: Page): Promise<void> {
  await current(page).locator("[data-notice-ticker] [data-notice-shown]").click();
  await content(page).waitFor({ timeout: 10000 });
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(300);
}

async function confirmClaim(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "领取活动奖励" });
  await dialog.waitFor({ timeout: 5000 });
  await dialog.getByRole("button", { name: "领取", exact: true }).click();
}

/**
 * Claims the gift, taps again while the reply is held back, and checks that one request reached
 * the service. It needs a gift page that is not claimed yet and leaves it claimed, which
 * reopenCached relies on.
 */
async function claimOnce(page: Page, stack: Stack): Promise<void> {
  const control = stack.service.control!;
  const usageBefore = control.count(60, "/usage/me");
  // Holding the reply for 800 ms keeps the button busy long enough to observe it and to tap it a
  // second time.
  control.inject({ service: 1, path: CLAIM_PATH, delayMs: 800 });
  await labelled(page, "领取 5 GiB").click();
  await confirmClaim(page);
  const claim = content(page).locator('[data-button-id="claim"]');
  await content(page).locator('[data-button-id="claim"][aria-busy="true"]').waitFor({ timeout: 3000 });
  // Forced, because an ordinary click would wait for a button that can take it, and so might not
  // fall within the claim.
  await claim.click({ force: true });
  await snack(page, "奖励已到账，可在套餐详情中查看").waitFor({ timeout: 10000 });
  await labelled(page, "已领取").waitFor({ timeout: 3000 });
  assert.equal(await labelled(page, "已领取").isDisabled(), true);
  // The usage load follows the grant without anything on the page to wait for, so the count is
  // polled, up to 20 times 100 ms.
  for (let i = 0; i < 20 && control.count(60, "/usage/me") === usageBefore; i++) await page.waitForTimeout(100);
  assert.ok(control.count(60, "/usage/me") > usageBefore, "a forced usage load follows the grant");
  assert.equal(control.count(1, CLAIM_PATH), 1);
}

/**
 * Goes back and opens the gift again while its load is held for 1500 ms. The unconfirmed label
 * must appear within 1000 ms, so it can only come from the cached copy; a page that waited for the
 * service would time out here.
 */
async function reopenCached(page: Page, stack: Stack): Promise<void> {
  await back(page);
  stack.service.control!.inject({ service: 1, path: `/native/pages/${GIFT}`, delayMs: 1500 });
  await openFromNotice(page);
  // The cached copy at once, its claim unconfirmed until the load ends.
  await labelled(page, "正在确认领取状态").waitFor({ timeout: 1000 });
  assert.equal(await content(page).getByRole("button", { name: "刷新" }).isDisabled(), true, "no refresh while loading");
  assert.equal(await content(page).locator("[data-busy-spinner]").count(), 1);
  assert.equal(await labelled(page, "联系客服").isEnabled(), true, "buttons stay tappable under the spinner");
  await settled(page);
  await labelled(page, "已领取").waitFor({ timeout: 3000 });
}

/**
 * Starts on the gift page, works on the rules page opened from it, and returns to the gift page
 * for the last two actions, where failures carries on.
 */
async function lostReplyAndActions(page: Page, stack: Stack, control: HostControl): Promise<void> {
  // open_page: the gift page's buttons stay disabled while the rules page is shown.
  await labelled(page, "活动规则").click();
  await current(page).locator(`[data-content-page="${RULES}"]`).waitFor({ timeout: 5000 });
  assert.equal(await page.locator(`[data-content-page="${GIFT}"] [data-button-id="help"]`).isDisabled(), true);
  await settled(page);

  // A grant whose reply is lost, then the retry: already claimed, one grant.
  stack.service.state.contentPages.dropNextGrantReply = true;
  await labelled(page, "领取规则奖励").click();
  await confirmClaim(page);
  await snack(page, "操作未确认成功，请稍后重试；奖励不会重复领取").waitFor({ timeout: 15000 });
  await labelled(page, "领取规则奖励").click();
  await confirmClaim(page);
  await snack(page, "该活动奖励已领取，请勿重复领取").waitFor({ timeout: 15000 });
  await labelled(page, "已领取").waitFor({ timeout: 3000 });
  // Two in total: the gift from claimOnce and this one. The retry must not add a third.
  assert.equal(stack.service.state.contentPages.grantCount(), 2, "one grant for each campaign");

  // open_url goes to the launcher with the address as written.
  await labelled(page, "访问官网").click();
  for (let i = 0; i < 20 && (await control.openedInBrowser()).length === 0; i++) await page.waitForTimeout(100);
  const opened = await control.openedInBrowser();
  assert.equal(opened.length, 1);
  // Origin and path are compared apart from the query, since the app adds a parameter to the
  // address for this site.
  assert.equal(new URL(opened[0]!).origin + new URL(opened[0]!).pathname, "https://www.velsa.example/spring");
  assert.equal(new URL(opened[0]!).searchParams.get("from"), "app");
  assert.equal(new URL(opened[0]!).searchParams.has("tamr_user"), true, "our own site is told who is signed in");
  await labelled(page, "访问图库").click();
  // The list of opened addresses grows, so this waits for its length to pass 1 and then reads the
  // second entry.
  for (let i = 0; i < 20 && (await control.openedInBrowser()).length === 1; i++) await page.waitForTimeout(100);
  const other = new URL((await control.openedInBrowser())[1]!);
  // This host differs from the homepage that run puts into the metadata, so the address must go
  // out without the user parameter.
  assert.deepEqual([other.origin, other.searchParams.has("tamr_user")], ["https://img.velsa.example", false]);

  // navigate orders: the content page's buttons wait until the user is back.
  await labelled(page, "查看订单").click();
  await page.locator('[data-page-current="true"][data-page-route="/orders"]').waitFor({ timeout: 5000 });
  assert.equal(await page.locator(`[data-content-page="${RULES}"] [data-button-id="site"]`).isDisabled(), true);
  // Two steps back: from the orders to the rules page, then from there to the gift page. At each
  // stop the buttons must be enabled again.
  await back(page);
  await content(page).locator('[data-button-id="site"]:enabled').waitFor({ timeout: 3000 });
  await back(page);
  await content(page).locator('[data-button-id="help"]:enabled').waitFor({ timeout: 3000 });

  // copy_text and support.
  await labelled(page, "复制邀请码").click();
  await snack(page, "已复制").waitFor({ timeout: 15000 });
  // Reading the clipboard works because run grants the context both clipboard permissions.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "SPRING-2027");
  await labelled(page, "联系客服").click();
  await current(page).locator("[data-customer-service]").waitFor({ timeout: 5000 });
  await back(page);
  await content(page).waitFor({ timeout: 3000 });
}

/**
 * Runs through the ways a load or claim can fall short, on the open gift page. The 404 comes last
 * because it removes the content that the earlier cases look at and tap.
 */
async function failures(page: Page, stack: Stack, images: Images): Promise<void> {
  const control = stack.service.control!;
  const path = `/native/pages/${GIFT}`;
  // The tap guard lets one tap of a control through per 500 ms.
  const refresh = async () => {
    await page.waitForTimeout(600);
    await content(page).getByRole("button", { name: "刷新" }).click();
  };
  const message = (text: string) => content(page).locator(`[data-content-message="${text}"]`);

  // Two kinds of failed load: an error status, and a successful reply whose document carries
  // another page's id. In both cases the app keeps the copy it has and blocks claiming.
  for (const fault of [{ status: 500 }, { json: standardPage("other-page", images.banner) }]) {
    control.inject({ service: 1, path, ...fault });
    await refresh();
    await message("获取失败；领取奖励暂不可用").waitFor({ timeout: 5000 });
    assert.equal(await content(page).locator('[data-block="image"]').count(), 1, "the copy stays");
  }
  // pending: its tap sends again without the dialog.
  stack.service.state.contentPages.pendingCampaigns.add("pending-5g");
  setPage(stack, mutated((p) => {
    // Reaches the claim button by position: first child of the first child of the third block. A
    // change to the layout of standardPage has to be followed here.
    const row = (p.blocks[2]!.children as PageJson["blocks"])[0]!;
    (row.children as PageJson["blocks"])[0]!.action = { type: "claim_reward", campaign_id: "pending-5g" };
  }, standardPage(GIFT, images.banner)));
  await refresh();
  await settled(page);
  await labelled(page, "领取 5 GiB").click();
  await confirmClaim(page);
  await labelled(page, "查询领取结果").waitFor({ timeout: 10000 });
  // Counted after the first claim was answered, so that the query tap must add exactly one
  // request.
  const sent = control.count(1, CLAIM_PATH);
  // Outlasts the 500 ms tap guard, which would otherwise swallow the next tap.
  await page.waitForTimeout(600);
  await labelled(page, "查询领取结果").click();
  for (let i = 0; i < 20 && control.count(1, CLAIM_PATH) === sent; i++) await page.waitForTimeout(100);
  assert.equal(control.count(1, CLAIM_PATH), sent + 1);
  assert.equal(await page.getByRole("dialog").count(), 0);

  control.inject({ service: 1, path, status: 404 });
  await refresh();
  await message("未知错误；请稍后重试").waitFor({ timeout: 5000 });
  await content(page).getByRole("button", { name: "重试" }).waitFor({ timeout: 3000 });
  // Unlike the failures above, a 404 means the page no longer exists, so the cached blocks have to
  // go too.
  assert.equal(await content(page).locator("[data-block]").count(), 0, "a withdrawn page shows nothing stale");
}

/** One row per measure: the document shown, then what must hold at this width. */
async function viewChecks(page: Page, stack: Stack, images: Images, width: number): Promise<void> {
  // The height stays at 800 for each width. The footer limit of 280 and the vertical middle of 400
  // checked below both come from it.
  await page.setViewportSize({ width, height: 800 });
  const refresh = async (document: PageJson) => {
    setPage(stack, document);
    await page.waitForTimeout(600);
    await content(page).getByRole("button", { name: "刷新" }).click();
    await settled(page);
  };
  const textColour = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  // 0xDD is 221, and 221 / 255 is 0.867 when rounded the way the browser reports it.
  const DARK = "rgba(0, 0, 0, 0.867)";
  const rows: [string, PageJson, () => Promise<void>][] = [
    ["#FFFFFF page without colour: black text at 0xDD; a #FFD700 block too", mutated((p) => { p.style = { background: "#FFFFFF" }; p.blocks[0]!.style = {}; }, standardPage(GIFT, images.banner)), async () => {
      assert.equal(await textColour(content(page).locator('[data-block="text"] p').first()), DARK);
    }],
    ["#000000 page: white text; a #FFD700 block in it: black at 0xDD", mutated((p) => { p.style = { background: "#000000" }; p.blocks[0]!.style = { background: "#FFD700" }; p.blocks.push({ type: "text", text: "白字" }); }, standardPage(GIFT, images.banner)), async () => {
      assert.equal(await textColour(content(page).locator('[data-block="text"] p').last()), "rgb(255, 255, 255)");
      assert.equal(await textColour(content(page).locator('[data-block="text"] p').first()), DARK);
    }],
    ["an image without height is 220 high; row children clamp(width − 80, 120, 400)", standardPage(GIFT, images.banner), async () => {
      assert.equal(Math.round((await box(content(page).locator('[data-block="image"] [data-image-state]'))).height), 220);
      const wide = mutated((p) => { p.blocks = [{ type: "row", children: [{ type: "text", text: "长".repeat(400) }] }]; p.footer = []; });
      await refresh(wide);
      const child = await box(content(page).locator('[data-block="row"] [data-block="text"]'));
      // At width 360 the limit is 280; at 150 the difference of 70 is raised to 120; at 1000 the
      // 920 is cut to 400. The extra half pixel allows for rounding in layout.
      assert.ok(child.width <= Math.min(Math.max(width - 80, 120), 400) + 0.5, `row child ${child.width} wide at ${width}`);
    }],
    ["a stretch button spans the column; a centred one is as wide as its label", mutated((p) => { p.blocks = [{ type: "button", id: "s", label: "满宽", action: { type: "support" }, style: { align: "stretch" } }, { type: "button", id: "c", label: "居中", action: { type: "support" }, style: { align: "center" } }]; p.footer = []; }), async () => {
      const column = await box(content(page).locator("[data-content-blocks]"));
      const stretch = await box(content(page).locator('[data-button-id="s"]'));
      const centre = await box(content(page).locator('[data-button-id="c"]'));
      // The 40 is the column's padding, left and right together.
      assert.ok(Math.abs(stretch.width - (column.width - 40)) < 1, "stretch fills the padded column");
      assert.ok(centre.width < stretch.width && Math.abs(centre.x + centre.width / 2 - (column.x + column.width / 2)) < 1);
    }],
    ["the column is at most 800 and centred; a long footer stops at 35 % and scrolls alone", mutated((p) => { p.footer = Array.from({ length: 20 }, (_, i) => ({ type: "text", text: `第 ${i + 1} 条说明` })); }), async () => {
      const column = await box(content(page).locator("[data-content-column]"));
      // At 360 and 150 the column takes the full width; at 1000 it stops at 800, and the next
      // check finds equal margins on both sides.
      assert.equal(Math.round(column.width), Math.min(width, 800));
      assert.ok(Math.abs(column.x + column.width / 2 - width / 2) < 1);
      const footer = content(page).locator("[data-content-footer]");
      // 35 % of the 800 high viewport is 280. Twenty lines need more than that, so the footer has
      // to scroll within itself.
      assert.ok((await box(footer)).height <= 800 * 0.35 + 0.5);
      assert.ok(await footer.evaluate((element) => element.scrollHeight > element.clientHeight));
    }],
    ["a poster whose picture fails: 图片暂不可用 centred, the footer at the bottom", posterPage(GIFT, images.broken), async () => {
      const failed = content(page).locator("[data-image-unavailable]");
      await failed.waitFor({ timeout: 5000 });
      assert.match(await failed.innerText(), /图片暂不可用/);
      const row = await box(failed.locator("[data-error-row]"));
      // Measured on the error row's own box: its centre must lie at half the width and at 400,
      // half the viewport height.
      assert.ok(Math.abs(row.x + row.width / 2 - width / 2) < 2 && Math.abs(row.y + row.height / 2 - 400) < 4, "centred");
      const footer = await box(content(page).locator("[data-content-footer]"));
      assert.ok(Math.abs(footer.y + footer.height - 800) < 1, "the footer at the bottom");
    }],
  ];
  // Each row loads its document before its check, so no row depends on the one before. Errors are
  // thrown again with the label and width, because the same checks run at three widths and a bare
  // assertion would not tell which one failed.
  for (const [label, document, check] of rows) {
    await refresh(document);
    try {
      await check();
    } catch (error) {
      throw new Error(`${label} (width ${width}): ${(error as Error).message}`);
    }
  }
}

async function screenshots(browser: Browser, stack: Stack, images: Images, shots: string): Promise<void> {
  for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
    // A new context starts with empty storage, so the shots do not depend on copies cached by the
    // checks before. It is closed before the next size opens.
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    await page.goto(stack.hostOrigin + "/");
    await openFromNotice(page);
    for (const [kind, document] of [["standard", standardPage(GIFT, images.banner)], ["poster", posterPage(GIFT, images.poster)]] as const) {
      setPage(stack, document);
      await page.waitForTimeout(600);
      await content(page).getByRole("button", { name: "刷新" }).click();
      await current(page).locator(`[data-content-page][data-layout="${kind}"]`).waitFor({ timeout: 5000 });
      await settled(page);
      // Waits for a loaded picture, so that a shot does not catch the placeholder.
      await content(page).locator('[data-image-state="loaded"] img').first().waitFor({ timeout: 5000 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/content_${kind}_${label}.png` });
    }
    await context.close();
  }
}

export async function run(browser: Browser, shots: string): Promise<void> {
  // The rule files are needed for the content images: serveContentImages is handed the stack's
  // ruleFiles below.
  const stack = await startStack({ ruleFiles: true });
  const control = HostControl.of(stack);
  try {
    const images = serveContentImages(stack.service.ruleFiles!);
    for (const page of pages(images)) setPage(stack, page);
    stack.service.state.usage.fallback = planJson() as never;
    // Our own web site, the only one open_url tells who is signed in.
    const items = stack.service.state.metadataItems as { id: string; obj: unknown }[];
    // Only the "urls" entry is replaced and the other metadata items are kept. This has to happen
    // before the page loads and reads them.
    stack.service.state.metadataItems = items.map((item) => (item.id === "urls" ? { id: "urls", obj: { homepage: "https://www.velsa.example/" } } : item));
    stack.service.state.notices.fallback = [
      { id: "gift", type: "home", platforms: ["Android", "Windows"], name: "春季礼包：免费领取 5 GiB 流量", content: "", uri: `tamr://native_page?id=${GIFT}` },
    ];
    const context = await browser.newContext({ viewport: PHONE, permissions: ["clipboard-read", "clipboard-write"] });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(stack.hostOrigin + "/");
    try {
      // The steps share one page and must keep this order: the claim needs an unclaimed gift, the
      // reopening needs it claimed, and the grant count in the third step includes the first
      // claim.
      await openFromNotice(page);
      await settled(page);
      await claimOnce(page, stack);
      await reopenCached(page, stack);
      await lostReplyAndActions(page, stack, control);
      await failures(page, stack, images);
      // The widths are chosen to reach each part of the row clamp: 360 falls between its limits,
      // 150 below the lower one and 1000 above the upper one.
      for (const width of [360, 150, 1000]) await viewChecks(page, stack, images, width);
    } catch (error) {
      // Taken before the error travels on, while the page still shows the state in which the step
      // failed.
      await page.screenshot({ path: `${shots}/content_failed.png` });
      throw error;
    }
    assert.deepEqual(problems, []);
    // The first page is gone before screenshots opens pages of its own against the same host.
    await context.close();
    await screenshots(browser, stack, images, shots);
  } finally {
    await stack.stop();
  }
}
