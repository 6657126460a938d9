// The home screen against the real host, core and service: connecting, the taps, the permission
// sheet, node fall-back, sessions ended, the plan gate, the routing mode, sign-out, the node line,
// the menu and pages, a VPN component that failed to load, and the routing intro and effects.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack, type StackOptions } from "../../support/stack";
import { buildCoreWithout } from "../../support/stub_core_library";
import { DESKTOP, PHONE } from "../browser";

export const name = "the home screen connects, falls back, switches modes and opens its pages";

/**
 * Page-clock time to let pass before a tap. It exceeds the 500 ms within which two taps count as
 * one.
 */
const TAP_GAP_MS = 600;

const NODE = (id: string, port: number) => ({ id, name: `节点 ${id}`, address: "127.0.0.1", port });

/**
 * What a scenario needs to drive one open home page. problems is the live array the page's error
 * listener appends to, so it has to be read after the steps it should cover.
 */
interface Home {
  page: Page;
  stack: Stack;
  control: HostControl;
  problems: string[];
}

/**
 * Starts a stack and seeds what the service answers by default: the node list in the given order
 * and the standard plan. An empty nodeIds gives an empty node list. The caller owns the stack and
 * has to stop it.
 */
async function homeStack(options: StackOptions = {}, nodeIds = ["A", "B"]): Promise<Stack> {
  const stack = await startStack(options);
  // The tunnel reaches the server the admission names: one listener stands in for every node.
  const { port } = await stack.service.state.nodes.openListener();
  stack.service.state.nodes.fallback = nodeIds.map((id) => NODE(id, port));
  stack.service.state.usage.fallback = plan() as never;
  return stack;
}

async function openHome(browser: Browser, stack: Stack, size = PHONE): Promise<Home> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // The fake clock goes in before the page loads, so timers the page sets during start-up also
  // obey runFor.
  await page.clock.install();
  await page.goto(stack.hostOrigin + "/");
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
  const control = HostControl.of(stack);
  // With no readiness delay a start can connect at once. Scenarios that need a report from the VPN
  // ask for it themselves through reportVpn.
  await control.setVpn({ reportIntervalMs: null, readinessMs: 0 });
  return { page, stack, control, problems };
}

/**
 * Limited to the current page of the app. A locator is looked up again on use, so it stays valid
 * when the app goes to another page and comes back.
 */
function home(page: Page): Locator {
  return page.locator('[data-page-current="true"] [data-home-page]');
}

/**
 * Returns at once if the state already holds. Where the connection is "connected" both before and
 * after a change, wait for another sign of the change first, as nodeFallback does with the node
 * row.
 */
async function waitConnection(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector('[data-page-current="true"] [data-home-page]')?.getAttribute("data-connection") === s, state, { timeout: 15000 });
}

/**
 * The same button connects and disconnects, so the effect depends on the current state. Running
 * the clock first keeps this tap from being merged with the one before.
 */
async function tapConnect(page: Page): Promise<void> {
  await page.clock.runFor(TAP_GAP_MS);
  await home(page).locator('[data-key="connection-artwork"] button').click();
}

/**
 * Reduces the recorded starts to the fields the scenarios compare, in order. Call forgetVpn
 * beforehand to leave out earlier starts.
 */
async function starts(control: HostControl): Promise<{ nodeId: unknown; mode: unknown; cachedRevision: unknown }[]> {
  return (await control.recordedVpn()).starts.map((s) => ({ nodeId: s.nodeId, mode: s.mode, cachedRevision: s.cachedRevision }));
}

async function shoot(page: Page, shots: string, label: string): Promise<void> {
  await page.screenshot({ path: `${shots}/home_${label}.png` });
}

async function close(page: Page): Promise<void> {
  await page.close();
  // A pause in Node's real time, which the page's fake clock does not affect; it leaves the closed
  // page's socket time to go before another page opens.
  await new Promise((r) => setTimeout(r, 200));
}

function snackBar(page: Page): Locator {
  return page.locator("[data-snack-bar]");
}

/**
 * Reads the messages shown at this moment without waiting, and gives an empty list when there are
 * none. That suits checks that nothing was said; waitSnack is for a message still to come.
 */
async function snackTexts(page: Page): Promise<string[]> {
  return snackBar(page).allInnerTexts();
}

async function waitSnack(page: Page, text: string): Promise<void> {
  await snackBar(page).filter({ hasText: text }).waitFor({ timeout: 15000 });
}

/** The account id of the page's session, from the requests the service saw. */
function accountIdOf(stack: Stack): string {
  // Takes the newest node request, so the page must have fetched its nodes already. Callers wait
  // for the node row first; without a request the sid is null.
  const sid = stack.service.control!.requests(30, "/nodes").at(-1)?.sessionId ?? null;
  const session = stack.service.state.sessions.lookup(sid);
  assert.ok(session, "a signed-in session asked for nodes");
  return session.accountId;
}

/** Back in front after 31 s: the home page refreshes everything. */
async function resume(page: Page): Promise<void> {
  await page.clock.runFor(31_000);
  // Both events are dispatched on the living document: the page believes it was left and shown
  // again, yet keeps its state because nothing is reloaded.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
}

/**
 * One page is carried through the steps in sequence, and each step starts from the connection
 * state and routing mode the previous one left. Moving a step changes what the next tap does.
 */
async function connectAndTaps(browser: Browser, shots: string): Promise<void> {
  const stack = await homeStack();
  try {
    const { page, control, problems } = await openHome(browser, stack);
    await page.locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    await shoot(page, shots, "phone_disconnected");
    await control.forgetVpn();
    // A baseline taken after the first load. The count has to be the same after connecting, which
    // shows that the usage did not come from a separate request.
    const usageRequests = stack.service.control!.count(60, "/usage/me");

    // 1. One start on A, smart mode, no cached revision; the snapshot brings the usage.
    await tapConnect(page);
    await waitConnection(page, "connected");
    assert.deepEqual(await starts(control), [{ nodeId: "A", mode: "route", cachedRevision: 0 }]);
    assert.equal(await home(page).locator("[data-status]").innerText(), "已连接");
    assert.equal(stack.service.control!.count(60, "/usage/me"), usageRequests);
    await page.waitForTimeout(400);
    await shoot(page, shots, "phone_connected");

    // 7. "全局" while connected: a stop, then a start in global mode.
    await control.forgetVpn();
    await page.clock.runFor(3100);
    await home(page).locator('[data-key="routing-mode-switch"]').click();
    // The mode is awaited before the connection, because waitConnection alone could be satisfied
    // by the connection that existed before the switch.
    await page.waitForFunction(() => document.querySelector('[data-key="routing-mode-switch"]')?.getAttribute("data-mode") === "global");
    await waitConnection(page, "connected");
    // connectionResult entries are dropped so that the comparison is about the order of stop and
    // start alone.
    const calls = (await control.recordedVpn()).calls.filter((c) => c !== "connectionResult");
    assert.deepEqual(calls, ["stop", "start"]);
    assert.deepEqual((await starts(control)).map((s) => s.mode), ["global"]);
    await page.waitForTimeout(300);
    await shoot(page, shots, "phone_connected_global");

    // 2. A tap while disconnected during a mode switch: the plain message, no start.
    await tapConnect(page);
    await waitConnection(page, "disconnected");
    await control.forgetVpn();
    await page.clock.runFor(3100);
    // Both clicks happen in one browser task, so the second lands before the mode switch can
    // complete any asynchronous step. Two separate Playwright clicks could arrive too late.
    await page.evaluate(() => {
      (document.querySelector('[data-page-current="true"] [data-key="routing-mode-switch"]') as HTMLElement).click();
      (document.querySelector('[data-page-current="true"] [data-key="connection-artwork"] button') as HTMLElement).click();
    });
    await waitSnack(page, "正在切换路由模式，请稍候");
    assert.equal((await control.recordedVpn()).calls.includes("start"), false);

    // While connecting a tap does nothing; two taps within 500 ms start once.
    await control.setVpn({ readinessMs: 1500 });
    await page.clock.runFor(TAP_GAP_MS);
    const button = home(page).locator('[data-key="connection-artwork"] button');
    await button.click();
    // force skips Playwright's checks on the element, so the tap is sent whatever state the button
    // is in.
    await button.click({ force: true });
    await waitConnection(page, "connecting");
    // Takes the next tap beyond the 500 ms window, so it is the connecting state that has to make
    // it harmless and not the merging of quick taps.
    await page.clock.runFor(TAP_GAP_MS);
    await button.click({ force: true });
    await shoot(page, shots, "phone_connecting");
    await waitConnection(page, "connected");
    // The record was last cleared before the mode switch, so the tap refused there and the three
    // taps here add up to a single start.
    assert.equal((await control.recordedVpn()).calls.filter((c) => c === "start").length, 1);
    assert.deepEqual(problems, []);
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function permissionRefused(browser: Browser, shots: string): Promise<void> {
  const stack = await homeStack();
  try {
    const { page, control } = await openHome(browser, stack);
    await page.locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    // Set after the page has opened and before the tap, so the first start already meets the
    // refusal.
    await control.setVpn({ permission: false });
    await control.forgetVpn();
    await tapConnect(page);
    const sheet = page.locator("[data-permission-sheet]");
    await sheet.getByText("无法启动VPN", { exact: true }).waitFor();
    await shoot(page, shots, "phone_permission_sheet");
    // A refused start leaves nothing running, so no stop is expected; the sheet alone reports the
    // refusal, without a snack bar.
    assert.equal((await control.recordedVpn()).calls.includes("stop"), false);
    assert.deepEqual(await snackTexts(page), []);
    await sheet.getByRole("button", { name: "查看", exact: true }).click();
    await page.getByText("无法启动VPN：未授予 VPN 权限").first().waitFor();
    // Escape must close the error details and leave the permission sheet beneath them, since the
    // next tap is on that sheet.
    await page.keyboard.press("Escape");
    await page.getByText("错误详情").waitFor({ state: "detached" });
    await page.clock.runFor(TAP_GAP_MS);
    await sheet.getByRole("button", { name: "同意授权", exact: true }).click();
    // The retry meets the refusal again: a second sheet, and exactly one more start.
    await page.waitForFunction(() => document.querySelectorAll("[data-permission-sheet]").length === 1 && document.querySelector('[data-home-page]')?.getAttribute("data-connection") === "disconnected");
    await sheet.waitFor();
    assert.equal((await control.recordedVpn()).calls.filter((c) => c === "start").length, 2);
    // Dragged away: no retry.
    // Once it has slid in.
    await page.waitForTimeout(400);
    // The box is a snapshot, which is why the sheet must have come to rest. The drag runs from 8
    // px below its top edge to 70 % of its height: a sheet at y = 500 that is 300 high is pulled
    // from 508 to 710, in 8 moves.
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7, { steps: 8 });
    await page.mouse.up();
    await sheet.waitFor({ state: "detached" });
    // Gives an unwanted retry time to show up. The count must stay at 2: the first tap and the one
    // retry through the sheet.
    await page.waitForTimeout(300);
    assert.equal((await control.recordedVpn()).calls.filter((c) => c === "start").length, 2);
    assert.deepEqual(await snackTexts(page), []);
    await close(page);
  } finally {
    await stack.stop();
  }
}

/**
 * Covers a node that is refused at the start, a node lost while connected, and the loss of the
 * second node too. Nodes are taken away through removedNodes at the service, and the record of
 * starts shows which nodes were tried.
 */
async function nodeFallback(browser: Browser): Promise<void> {
  const stack = await homeStack();
  const vpn = stack.service.state.vpn;
  try {
    const { page, control } = await openHome(browser, stack);
    const row = home(page).locator("[data-node-row]");
    await row.filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    // Admission 404 on A: the start goes to B, and the row shows it.
    vpn.removedNodes.add("A");
    await control.forgetVpn();
    await tapConnect(page);
    await waitConnection(page, "connected");
    // Both attempts are recorded: the start on A reached the host before the admission was
    // refused, and one tap led to both.
    assert.deepEqual((await starts(control)).map((s) => s.nodeId), ["A", "B"]);
    await row.filter({ hasText: "节点 B" }).waitFor();
    await tapConnect(page);
    await waitConnection(page, "disconnected");

    // The supervisor hears "node_unavailable" on A: a silent reconnect on B.
    vpn.removedNodes.clear();
    // The fall-back left B selected, so A is chosen again by hand, after removedNodes was cleared
    // to make it available.
    await home(page).locator("[data-node-row] [role=button]").click();
    await page.locator("[data-node-sheet] [data-node-tile='A']").click();
    await row.filter({ hasText: "节点 A" }).waitFor();
    vpn.undecidedAnswers = 1;
    await control.forgetVpn();
    await tapConnect(page);
    await waitConnection(page, "connected");
    vpn.removedNodes.add("A");
    vpn.undecidedAnswers = 1;
    // The node was removed while the connection was up, and this report is what leads the app to
    // notice.
    assert.equal(await control.reportVpn(), true);
    // The row is awaited first because the connection reads "connected" for A as well as for B.
    await row.filter({ hasText: "节点 B" }).waitFor({ timeout: 10000 });
    await waitConnection(page, "connected");
    // One start from the tap on A and one made by the app on B, with no message in between.
    assert.deepEqual((await starts(control)).map((s) => s.nodeId), ["A", "B"]);
    assert.deepEqual(await snackTexts(page), []);

    // Then B too: no further switch, the message.
    vpn.removedNodes.add("B");
    assert.equal(await control.reportVpn(), true);
    await waitSnack(page, "节点暂不可用，请选择其他节点");
    await waitConnection(page, "disconnected");
    // The record was not cleared since the tap, so the unchanged list proves that losing B led to
    // no third start.
    assert.deepEqual((await starts(control)).map((s) => s.nodeId), ["A", "B"]);
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function sessionsEnded(browser: Browser): Promise<void> {
  const stack = await homeStack();
  const vpn = stack.service.state.vpn;
  try {
    const { page, control } = await openHome(browser, stack);
    await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    const accountId = accountIdOf(stack);

    // A metered session the host drops: the line-lost message and "未连接".
    stack.service.state.usage.set(accountId, plan({ plan_kind: "metered", total_bytes: 1e12, used_bytes: 0 }) as never);
    await control.forgetVpn();
    await tapConnect(page);
    await waitConnection(page, "connected");
    // The supervisor's metered watch begins 10 s after the start.
    await page.clock.runFor(10_500);
    await control.dropVpn();
    await page.clock.runFor(1000);
    await waitSnack(page, "线路已断开，请重新连接。");
    await waitConnection(page, "disconnected");
    assert.equal(await home(page).locator("[data-status]").innerText(), "未连接");

    // The session ended at the service: a stop, then the login page.
    stack.service.state.usage.set(accountId, plan() as never);
    vpn.undecidedAnswers = 1;
    await page.clock.runFor(TAP_GAP_MS);
    await control.forgetVpn();
    await tapConnect(page);
    await waitConnection(page, "connected");
    // Read just before ending it, from the newest node request, so that it is the session the page
    // uses now.
    const sid = stack.service.control!.requests(30, "/nodes").at(-1)!.sessionId!;
    stack.service.state.sessions.end(sid);
    assert.equal(await control.reportVpn(), true);
    await page.locator('[data-page-current="true"] [data-login-page]').waitFor({ timeout: 15000 });
    // Checked after the login page has appeared. The app has to stop the VPN itself; being sent to
    // log in is not enough.
    assert.ok((await control.recordedVpn()).calls.includes("stop"));
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function planBlocked(browser: Browser): Promise<void> {
  const stack = await homeStack();
  try {
    const { page, control } = await openHome(browser, stack);
    await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    const accountId = accountIdOf(stack);
    await tapConnect(page);
    await waitConnection(page, "connected");
    await page.clock.runFor(1000);
    await control.forgetVpn();
    const asOf = new Date().toISOString();
    // Changed after connecting, so the gate has to act on a running connection and not on a tap.
    // The plan is used up, 10 of 10 bytes, and access is refused.
    stack.service.state.usage.set(accountId, plan({ status: "exhausted", plan_kind: "metered", total_bytes: 10, used_bytes: 10, access_available: false, as_of: asOf }) as never);
    // The 60 s refresh fetches it, a second forced fetch confirms it.
    await page.clock.runFor(60_000);
    await waitSnack(page, "套餐流量已用完，VPN 已断开");
    await waitConnection(page, "disconnected");
    assert.ok((await control.recordedVpn()).calls.includes("stop"));
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function signOutWhileConnected(browser: Browser): Promise<void> {
  const stack = await homeStack();
  try {
    const { page, control } = await openHome(browser, stack);
    await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    await tapConnect(page);
    await waitConnection(page, "connected");
    await control.forgetVpn();
    // The page asks for the account again on resume and meets this 401, which is how it learns
    // that it is signed out.
    stack.service.control!.inject({ service: 10, method: "GET", path: "/v3/accounts/me", status: 401, json: { error: "unauthorized" } });
    await resume(page);
    await page.locator('[data-page-current="true"] [data-login-page]').waitFor({ timeout: 15000 });
    // Real time for a second stop or a late message to appear; the checks below expect exactly one
    // stop and no snack bar.
    await page.waitForTimeout(300);
    assert.deepEqual((await control.recordedVpn()).calls.filter((c) => c === "stop"), ["stop"]);
    assert.deepEqual(await snackTexts(page), []);
    assert.equal((await control.recordedVpn()).running, false);
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function nodeLineTexts(browser: Browser): Promise<void> {
  const stack = await homeStack({}, []);
  try {
    const { page } = await openHome(browser, stack);
    const title = home(page).locator("[data-node-row] [role=button]");
    // Rows are a name, a preparation and the expected text, and their order matters. The first
    // reads the empty list from the initial load. The slow answer of the third is still on its way
    // when its text is checked, and the last row sees it arrive as node Z.
    const rows: [string, () => void, string][] = [
      ["an empty list", () => {}, "暂无可用节点"],
      ["a failed fetch", () => stack.service.control!.inject({ service: 30, path: "/nodes", status: 500, times: 1 }), "暂时无法获取节点"],
      ["a slow fetch", () => stack.service.control!.inject({ service: 30, path: "/nodes", status: 200, json: [NODE("Z", 1)], delayMs: 3000 }), "正在获取节点"],
      ["a node", () => {}, "节点 Z"],
    ];
    for (const [rowName, arrange, text] of rows) {
      arrange();
      // The last row does nothing but wait. Another resume here would ask for the list anew and
      // could miss the delayed answer.
      if (rowName !== "a node") {
        await page.clock.runFor(TAP_GAP_MS);
        // The sheet's reload asks for the list again.
        if (rowName !== "an empty list") await resume(page);
      }
      // Replaces the plain timeout with an error that names the row and quotes what the line
      // showed instead.
      await title.filter({ hasText: text }).waitFor({ timeout: 10000 }).catch(async () => {
        throw new Error(`${rowName}: the node line reads ${JSON.stringify(await title.innerText())}, not ${text}`);
      });
    }
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function menuAndPages(browser: Browser, shots: string): Promise<void> {
  const stack = await homeStack();
  try {
    const { page } = await openHome(browser, stack);
    await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    const service = stack.service.control!;
    // Advances the page clock so the menu tap is not merged with an earlier tap, then waits in
    // real time for the drawer before its buttons are read or used.
    const openMenu = async () => {
      await page.clock.runFor(TAP_GAP_MS);
      await home(page).getByRole("button", { name: "菜单", exact: true }).click();
      await page.locator("[data-home-menu]").waitFor();
      await page.waitForTimeout(300);
    };
    await openMenu();
    assert.deepEqual(await page.locator("[data-home-menu] button").allInnerTexts(), ["账号", "商城", "订单", "设置"]);
    assert.equal(await page.locator('[data-key="menu-backdrop-blur"]').evaluate((el) => getComputedStyle(el).backdropFilter), "blur(18px)");
    await shoot(page, shots, "phone_menu");

    // Back from the store: a fresh usage request.
    let before = service.count(60, "/usage/me");
    await page.locator("[data-home-menu]").getByRole("button", { name: "商城" }).click();
    await page.locator('[data-page-current="true"][data-page-route="/store"]').waitFor();
    await page.goBack();
    await home(page).waitFor();
    // Leaves a request time to reach the service. The count is read once, so the check after the
    // settings, which expects no request, would prove little without this pause.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(service.count(60, "/usage/me"), before + 1, "back from the store");

    // Back from the settings within 30 s of that: none.
    before = service.count(60, "/usage/me");
    // Opening the menu moves the page clock by just 600 ms, so this return stays well within the
    // 30 s.
    await openMenu();
    await page.locator("[data-home-menu]").getByRole("button", { name: "设置" }).click();
    await page.locator('[data-page-current="true"][data-page-route="/settings"]').waitFor();
    await page.goBack();
    await home(page).waitFor();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(service.count(60, "/usage/me"), before, "back from the settings");

    // An enterprise member: no store in the bar or the menu.
    stack.service.state.accounts.byId(accountIdOf(stack))!.accountKind = "enterprise_member";
    await resume(page);
    await home(page).getByRole("button", { name: "商城", exact: true }).waitFor({ state: "detached", timeout: 10000 });
    await openMenu();
    // The orders entry is gone along with the store, leaving two of the four entries.
    assert.deepEqual(await page.locator("[data-home-menu] button").allInnerTexts(), ["账号", "设置"]);
    await page.keyboard.press("Escape");
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function failedConstruction(browser: Browser): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "vq-core-"));
  // Points the stack at a core library built without leaf_vpn_status. The home page still has to
  // open; the failure shows at the tap.
  const stack = await homeStack({ env: { VQ_LIBRARY_PATH: buildCoreWithout(dir, "leaf_vpn_status") } });
  try {
    const { page, control } = await openHome(browser, stack);
    // Waits for the row itself, whatever it says, so this scenario does not depend on a node name.
    await home(page).locator("[data-node-row]").waitFor({ timeout: 10000 });
    await tapConnect(page);
    await waitSnack(page, "VPN 组件加载失败，请重新安装应用");
    assert.equal((await control.recordedVpn()).calls.includes("start"), false);
    await waitConnection(page, "disconnected");
    await close(page);
  } finally {
    await stack.stop();
    // Removed after the stack has stopped, because the library the stack was told to use lies in
    // this directory.
    await rm(dir, { recursive: true, force: true });
  }
}

async function routingIntroAndEffects(browser: Browser, shots: string): Promise<void> {
  const stack = await homeStack();
  try {
    for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      const { page } = await openHome(browser, stack, size);
      await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
      const sw = home(page).locator('[data-key="routing-mode-switch"]');
      const box = (await sw.boundingBox())!;
      assert.deepEqual([box.width, box.height], [152, 42]);
      assert.equal(await home(page).locator('[data-key="routing-particles"]').count(), 1);
      await shoot(page, shots, `${label}_home`);
      await page.clock.runFor(TAP_GAP_MS);
      // Two clicks in one task must open a single introduction. The count is taken after a 300 ms
      // pause, by which time a second one could have appeared.
      await page.evaluate(() => {
        const button = document.querySelector('[data-page-current="true"] [data-key="routing-mode-help"]') as HTMLElement;
        button.click();
        button.click();
      });
      await page.locator("[data-routing-intro]").waitFor();
      await page.waitForTimeout(300);
      assert.equal(await page.locator("[data-routing-intro]").count(), 1);
      await shoot(page, shots, `${label}_intro`);
      await page.getByRole("tab", { name: "详细介绍" }).click();
      await page.locator("[data-flow=smart]").waitFor();
      await shoot(page, shots, `${label}_intro_detailed`);
      await page.getByRole("button", { name: "知道了" }).click();
      await page.locator("[data-routing-intro]").waitFor({ state: "detached" });
      // The other states and the drawer at this size.
      await tapConnect(page);
      await waitConnection(page, "connected");
      await page.waitForTimeout(500);
      await shoot(page, shots, `${label}_connected`);
      await page.clock.runFor(TAP_GAP_MS);
      await home(page).getByRole("button", { name: "菜单", exact: true }).click();
      await page.locator("[data-home-menu]").waitFor();
      await page.waitForTimeout(400);
      await shoot(page, shots, `${label}_menu`);
      await page.keyboard.press("Escape");
      // The menu has to be gone before the connection button beneath it is tapped.
      await page.locator("[data-home-menu]").waitFor({ state: "detached" });
      // Both sizes share one stack, so the connection is ended here and the next page starts out
      // disconnected.
      await tapConnect(page);
      await waitConnection(page, "disconnected");
      await close(page);
    }
    // Reduced motion: no particles, the switch jumps.
    const page = await browser.newPage({ viewport: PHONE, reducedMotion: "reduce" });
    await page.goto(stack.hostOrigin + "/");
    await home(page).locator("[data-node-row]").filter({ hasText: "节点 A" }).waitFor({ timeout: 20000 });
    assert.equal(await home(page).locator('[data-key="routing-particles"]').count(), 0);
    const thumb = home(page).locator('[data-key="routing-mode-thumb"]');
    // The computed duration is a comma-separated list when several properties transition, and the
    // first entry is the one compared: "0s, 0.2s" would give "0s".
    assert.equal(await thumb.evaluate((el) => getComputedStyle(el).transitionDuration.split(",")[0]), "0s");
    await close(page);
  } finally {
    await stack.stop();
  }
}

/**
 * The scenarios run one after another, and each starts and stops its own stack, so none inherits
 * nodes, plans or sessions from another. The first one to fail ends the run.
 */
export async function run(browser: Browser, shots: string): Promise<void> {
  await connectAndTaps(browser, shots);
  await permissionRefused(browser, shots);
  await nodeFallback(browser);
  await sessionsEnded(browser);
  await planBlocked(browser);
  await signOutWhileConnected(browser);
  await nodeLineTexts(browser);
  await menuAndPages(browser, shots);
  await failedConstruction(browser);
  await routingIntroAndEffects(browser, shots);
}
