/*
 * Checks the node row, the tiles and the bottom sheet of the gallery page against a node list
 * served by the stack. The list from nodes and the port table belong together: a node's port
 * decides which latency answer its tile gets. The checks share one stack and change its node list,
 * metadata and injected failures as they go, so each has to put back what later ones rely on. The
 * phone pass runs all of them; the desktop pass repeats only the sheet.
 */
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { defaultMetadataItems } from "../../../service/metadata_items";
import { IMAGES } from "../../support/image_fixtures";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the node row, tiles and sheet over the real node list";

// Scripted host answers by port; 2999 answers long after the scenario ends.
const PORTS = {
  2401: { answer: 401 },
  2400: { answer: 400 },
  2001: { answer: 1 },
  2050: { answer: 50000 },
  2000: { answer: null },
  2999: { answer: 5, delayMs: 600_000 },
};

/**
 * The ids, ports, icons and group indexes here are what the checks below compare with, so a change
 * to one entry usually needs a change there. Two pairs of groups share an index, 1 for hk and kr
 * and 2 for sg and us, to bring the ordering by name into play. Needs a stack started with
 * ruleFiles, which supplies the icon URLs.
 */
function nodes(stack: Stack): unknown[] {
  const files = stack.service.ruleFiles!;
  const at = (port: number) => ({ address: "127.0.0.1", port });
  const group = (id: string, name: string, index: number) => ({ tags: [{ id, name, index }] });
  return [
    { id: "hk-401", name: "香港 401", icon: "🇭🇰", ...at(2401), ...group("hk", "香港", 1) },
    { id: "jp-400", name: "日本 400", icon: files.iconUrl("jp.png"), ...at(2400), ...group("jp", "日本", 0), tag: "流媒体解锁" },
    { id: "sg-1", name: "新加坡 1", icon: files.iconUrl("big.png"), ...at(2001), ...group("sg", "新加坡", 2) },
    { id: "us-50000", name: "美国 50000", icon: files.iconUrl("vector.svg"), ...at(2050), ...group("us", "美国", 2), traffic_multiplier: 1.5 },
    { id: "kr-never", name: "韩国 检测中", icon: "KR", ...at(2999), ...group("kr", "韩国", 1) },
    { id: "tw-fail", name: "台湾 失败", icon: "hk.png", ...at(2000), ...group("jp", "日本", 0) },
    { id: "pis-9", name: "独享住宅", product_type: "dedicated_residential_ipv4", ...at(2400), ...group("hk", "香港", 1) },
  ];
}

/**
 * The problems array is returned while the listener still adds to it, so the caller should look at
 * it only after its last check.
 */
async function openGallery(browser: Browser, stack: Stack, size: { width: number; height: number }) {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(stack.hostOrigin + "/gallery.html#nodes");
  const section = page.locator('[data-section="nodes"]');
  await section.locator("[data-node-tile]").first().waitFor({ timeout: 20000 });
  await section.scrollIntoViewIfNeeded();
  return { page, section, problems };
}

/**
 * The host admits one page at a time, so the closed page's socket gets 200 ms to go before another
 * page opens.
 */
async function close(page: Page): Promise<void> {
  await page.close();
  await new Promise((r) => setTimeout(r, 200));
}

/**
 * Limited to the gallery's own tiles, because the sheet shows tiles with the same ids.
 */
const tile = (section: Locator, id: string) => section.locator(`[data-testid="node-tiles"] [data-node-tile="${id}"]`);

/**
 * Returns the text shown and the state behind it, for example ["201ms", "slow"].
 */
async function labelOf(section: Locator, id: string): Promise<[string, string]> {
  const label = tile(section, id).locator("[data-latency]");
  return [await label.innerText(), (await label.getAttribute("data-latency")) ?? ""];
}

/** Taps on one control within 500 ms count once, so a test taps the row no faster than that. */
async function tapRow(page: Page, section: Locator): Promise<void> {
  await page.waitForTimeout(600);
  await section.locator("[data-node-row] [role=button]").click();
}

/** The sheet updates as a transition: wait for the empty state's text. */
async function emptyText(sheet: Locator, text: string): Promise<void> {
  // Anchored at both ends, so a longer message does not pass. The text goes into the pattern as it
  // is and must hold no characters special to a regular expression.
  await sheet.locator("[data-node-empty] p").filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 5000 });
}

/**
 * The single tile left is kr-never, whose answer is 600 seconds away. Another node on that port
 * would make this wait time out.
 */
async function settled(page: Page): Promise<void> {
  // Every tile but the one whose host answer never comes shows a result.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="node-tiles"] [data-node-tile]')].filter((t) => t.querySelector('[data-latency="probing"]')).length === 1,
    null,
    { timeout: 10000 },
  );
}

/**
 * Replaces the whole metadata list in the service; the page sees it only through the refresh
 * button. Null stands for a latency entry without factors.
 */
async function setFactors(page: Page, stack: Stack, factors: unknown): Promise<void> {
  stack.service.state.metadataItems = [{ id: "urls", obj: {} }, { id: "node_latency", obj: factors }];
  const before = await page.locator('[data-section="nodes"]').innerText();
  await page.getByRole("button", { name: "刷新元数据", exact: true }).click();
  // The refresh is one request; give the labels a moment to rebuild.
  await page.waitForTimeout(before === "" ? 0 : 300);
}

async function checkLatencyLabels(page: Page, section: Locator, stack: Stack): Promise<void> {
  await settled(page);
  type Row = [string, unknown, Record<string, [string, string]>];
  // Label = host answer × factor, rounded, and kept between 1 and 60000 ms. Without a usable
  // android factor it is one half: 401 gives 200.5, shown as 201ms and slow, while 400 gives
  // 200ms, still fast. An android factor of 20 is ignored, and so is a lone default. 1 × 0.02 is
  // raised to 1ms, and 50000 × 9 = 450000 is cut to 60000ms. A null answer shows as failed.
  const rows: Row[] = [
    ["no factors", null, { "hk-401": ["201ms", "slow"], "jp-400": ["200ms", "fast"], "kr-never": ["检测中", "probing"], "tw-fail": ["连接失败", "failed"] }],
    ["android 1.0", { display_factors: { android: 1.0 } }, { "hk-401": ["401ms", "slow"] }],
    ["android 20 is out of range", { display_factors: { android: 20 } }, { "hk-401": ["201ms", "slow"] }],
    ["only default 2", { display_factors: { default: 2 } }, { "hk-401": ["201ms", "slow"] }],
    ["android 0.02", { display_factors: { android: 0.02 } }, { "sg-1": ["1ms", "fast"] }],
    ["android 9", { display_factors: { android: 9 } }, { "us-50000": ["60000ms", "slow"] }],
  ];
  for (const [rowName, factors, expected] of rows) {
    await setFactors(page, stack, factors);
    for (const [id, label] of Object.entries(expected)) assert.deepEqual(await labelOf(section, id), label, `${rowName}: ${id}`);
  }
  // Read while the factor 9 is still in force, when hk-401 is slow (401 × 9 = 3609), so this is
  // the colour of a slow label.
  const amber = await tile(section, "hk-401").locator("[data-latency]").evaluate((el) => getComputedStyle(el).color);
  // Puts the default metadata back before the colour is compared, so later checks do not run with
  // the last factor.
  stack.service.state.metadataItems = defaultMetadataItems();
  await page.getByRole("button", { name: "刷新元数据", exact: true }).click();
  assert.equal(amber, "rgb(255, 200, 87)");
}

async function checkIcons(page: Page, section: Locator): Promise<void> {
  const icon = (id: string) => tile(section, id).locator("[data-node-icon]");
  assert.equal(await icon("hk-401").getAttribute("aria-label"), "节点图标 🇭🇰");
  assert.equal(await icon("hk-401").getAttribute("data-node-icon"), "text");
  // The src changes from the icon's own URL to a path under /images/ once the host serves its
  // copy.
  await page.waitForFunction(() => document.querySelector('[data-node-tile="jp-400"] img')?.getAttribute("src")?.startsWith("/images/"), null, { timeout: 10000 });
  // A broken image counts as complete too; only a natural width above zero shows that it was
  // decoded.
  const drawn = await icon("jp-400").locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  assert.ok(drawn, "the https icon is drawn from the cache");
  // Three reasons for falling back to the glyph: a PNG of 3 MiB, an SVG, and an icon value that is
  // a bare file name.
  for (const id of ["sg-1", "us-50000", "tw-fail"]) {
    assert.equal(await icon(id).getAttribute("data-node-icon"), "glyph", `${id} shows the default glyph`);
    assert.equal(await icon(id).getAttribute("aria-label"), "节点图标");
  }
}

/**
 * Opens the sheet twice, first for the order of the shared nodes and then with a dedicated node as
 * the current one. It ends with the sheet closed and hk-401 chosen.
 */
async function checkSheet(page: Page, section: Locator, shots: string, label: string): Promise<void> {
  const sheet = page.locator("[data-node-sheet]");
  // Groups by index, then by name; a group's nodes stay together.
  await tapRow(page, section);
  await sheet.waitFor();
  await sheet.locator("[data-node-tile]").first().waitFor();
  // Flattens the list into one array in which a group's heading appears as "# name" and a node as
  // its id, so a single comparison covers both.
  const order = await sheet.locator("[role=listitem]").evaluateAll((items) =>
    items.map((item) => item.querySelector("[data-node-tile]")?.getAttribute("data-node-tile") ?? `# ${item.textContent}`),
  );
  // tw-fail stands under 日本 because its tag says jp, although it comes later in the served list.
  // Where indexes tie, the order is that of the characters' code units: 新加坡 comes before 美国, which
  // pinyin would reverse. The dedicated pis-9 does not appear in this section.
  assert.deepEqual(order, ["# 日本", "jp-400", "tw-fail", "# 韩国", "kr-never", "# 香港", "hk-401", "# 新加坡", "sg-1", "# 美国", "us-50000"]);
  await page.screenshot({ path: `${shots}/nodes_${label}_sheet.png` });
  // The sheet itself is clear; the list paints the one background, in the dialog colour.
  const backgrounds = await sheet.evaluate((list) => [getComputedStyle(list.closest("[data-bottom-sheet]")!).backgroundColor, getComputedStyle(list).backgroundColor]);
  assert.deepEqual(backgrounds, ["rgba(0, 0, 0, 0)", "rgb(11, 16, 32)"]);
  // An empty dedicated section without an error has no reload button.
  await sheet.getByRole("radio", { name: "独享 IP", exact: true }).click();
  await sheet.locator("[data-node-tile='pis-9']").waitFor();
  await sheet.getByRole("button", { name: "关闭", exact: true }).click();
  await page.locator("[data-bottom-sheet]").waitFor({ state: "detached" });

  // A dedicated current node opens on its section.
  await tile(section, "pis-9").click();
  await tapRow(page, section);
  assert.equal(await sheet.getByRole("radio", { name: "独享 IP", exact: true }).getAttribute("aria-checked"), "true");
  await sheet.getByRole("button", { name: "关闭", exact: true }).click();
  await sheet.waitFor({ state: "detached" });
  // Makes a shared node current again for the checks that follow.
  await tile(section, "hk-401").click();
}

/**
 * Takes the list through four states in turn: no dedicated nodes, a failed refresh inside the
 * sheet, a failed load on the row, and no plan. It leaves an empty list in the service, which run
 * replaces.
 */
async function checkEmptyAndErrors(page: Page, section: Locator, stack: Stack, shots: string): Promise<void> {
  const sheet = page.locator("[data-node-sheet]");
  const control = stack.service.control!;
  const row = section.locator("[data-node-row]");
  // Uses the gallery's own button, not the sheet's, then waits until the state line no longer says
  // 加载中.
  const reload = async () => {
    await section.getByRole("button", { name: "重新加载节点", exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="node-state"]')?.textContent?.includes("加载中"));
  };

  // Shared nodes only: the dedicated section is empty, without a reload button.
  stack.service.state.nodes.fallback = nodes(stack).filter((n) => !(n as { id: string }).id.startsWith("pis-"));
  await reload();
  await tapRow(page, section);
  await sheet.getByRole("radio", { name: "独享 IP", exact: true }).click();
  await sheet.locator("[data-node-empty]").waitFor();
  await emptyText(sheet, "暂无可用的独享 IP 节点");
  assert.equal(await sheet.getByRole("button", { name: "重新加载", exact: true }).count(), 0);

  // A failed refresh keeps no list to show: the error text, "查看" and "重新加载". While it runs, a spinner.
  control.inject({ service: 30, path: "/nodes", status: 500, delayMs: 600 });
  // The injected answer is held for 600 ms, which leaves time to see the spinner that takes the
  // button's place.
  await sheet.getByRole("button", { name: "刷新节点列表", exact: true }).click();
  await sheet.getByRole("progressbar", { name: "刷新节点列表", exact: true }).waitFor();
  assert.equal(await sheet.locator("button[aria-label='刷新节点列表']").count(), 0);
  // The button's return marks the end of the request, so the error state can be checked from here
  // on.
  await sheet.getByRole("button", { name: "刷新节点列表", exact: true }).waitFor({ timeout: 5000 });
  await sheet.getByRole("button", { name: "重新加载", exact: true }).waitFor();
  await emptyText(sheet, "节点加载失败，请检查网络后重试");
  await page.screenshot({ path: `${shots}/nodes_sheet_load_failed.png` });
  assert.equal(await sheet.getByRole("button", { name: "查看", exact: true }).count(), 1);
  assert.equal(await sheet.getByRole("button", { name: "重新加载", exact: true }).count(), 1);
  await sheet.getByRole("button", { name: "关闭", exact: true }).click();
  await sheet.waitFor({ state: "detached" });

  // 503 on the row: the retry text with "查看"; 403: no plan, no latency, no buttons in the sheet, even in simple mode.
  stack.service.state.nodes.fallback = [...nodes(stack), "not a node"];
  // The failure comes from the list itself: one entry that is a plain string fails the whole load,
  // although seven proper nodes stand beside it.
  await reload();
  assert.match(await row.innerText(), /节点加载失败，点击重试/);
  assert.equal(await row.getByRole("button", { name: "查看", exact: true }).count(), 1);
  await row.screenshot({ path: `${shots}/nodes_row_load_failed.png` });

  await page.locator('[data-section="simple-mode"]').getByRole("radio", { name: "简洁", exact: true }).click();
  stack.service.state.nodes.fallback = [];
  await reload();
  // Five refusals cover this reload and further requests while the sheet is open; the reset at the
  // end drops those not used.
  control.inject({ service: 30, path: "/nodes", status: 403, times: 5 });
  await reload();
  assert.match(await row.innerText(), /无可用套餐/);
  assert.equal(await row.locator("[data-latency]").count(), 0);
  assert.doesNotMatch(await row.innerText(), /节点\n/);
  await tapRow(page, section);
  await emptyText(sheet, "无可用套餐");
  await page.screenshot({ path: `${shots}/nodes_no_plan.png` });
  assert.equal(await sheet.locator("[data-node-empty] button").count(), 0);
  await sheet.getByRole("button", { name: "关闭", exact: true }).click();
  await page.locator('[data-section="simple-mode"]').getByRole("radio", { name: "标准", exact: true }).click();
  // Clears the remaining refusals, so the desktop pass gets the real list again.
  control.reset();
}

export async function run(browser: Browser, shots: string): Promise<void> {
  // The port table travels to the host as JSON in an environment variable, so it is fixed for the
  // life of the stack.
  const stack = await startStack({ ruleFiles: true, env: { VQ_DEV_PAGES: "1", VQ_TEST_PROBE_PORTS: JSON.stringify(PORTS) } });
  try {
    const files = stack.service.ruleFiles!;
    // Only jp.png is an icon the page should draw; the other two files exist to be turned down.
    files.setIcon("jp.png", IMAGES.png);
    files.setIcon("big.png", { size: 3 * 1024 * 1024, contentType: "image/png" });
    files.setIcon("vector.svg", IMAGES.svg);
    stack.service.state.nodes.fallback = nodes(stack);
    for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      const { page, section, problems } = await openGallery(browser, stack, size);
      await settled(page);
      await section.screenshot({ path: `${shots}/nodes_${label}.png` });
      // These need the untouched list and metadata, so they come before the checks that replace
      // the nodes.
      if (label === "phone") {
        await checkLatencyLabels(page, section, stack);
        await checkIcons(page, section);
      }
      await checkSheet(page, section, shots, label);
      if (label === "phone") {
        await checkEmptyAndErrors(page, section, stack, shots);
        // The desktop pass opens its page on this same service and waits for tiles, which the
        // empty list left behind would not give it.
        stack.service.state.nodes.fallback = nodes(stack);
      }
      assert.deepEqual(problems, []);
      await close(page);
    }
  } finally {
    await stack.stop();
  }
}
