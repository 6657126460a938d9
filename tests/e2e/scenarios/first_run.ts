// A newcomer's `npm start`: the launcher itself (its demo world and outbox, not the test stack), a
// purchase with the demo coupon through the stand-in wallet, a node that cannot be reached, the
// settings page's links and keep-alive screens on the console, a second window that takes over, and
// the back key as browser back and Escape.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Browser, Locator, Page } from "playwright-core";
import { ROOT } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openFromHomeMenu } from "../home_menu";

export const name =
  "npm start: demo account, a wallet purchase with the coupon, a dead node, e-mail codes on the console, a second window takes over, back closes sheets and pages";

const WIDE = { width: 1920, height: 1080 };
const SIZES = [
  ["phone", PHONE],
  ["desktop", DESKTOP],
  ["wide", WIDE],
] as const;
// More than the tap guard's 500 ms between two taps of one control.
const TAP_GAP_MS = 600;

interface Launcher {
  origin: string;
  email: string;
  password: string;
  /** The next console line that matches, waiting for it when it is still to come. */
  nextLine(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function runToEnd(file: string, cwd: string, env: Record<string, string>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], { cwd, env: { ...process.env, ...env }, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", resolve);
  });
}

/** A profile that was signed out before, so the app opens on the login page instead of making a guest. */
async function signedOutProfile(dir: string): Promise<string> {
  const profile = path.join(dir, "profile");
  await rm(profile, { recursive: true, force: true });
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const entries = [{ key: "accountReauthenticationRequired", kind: "string", value: "true" }];
  await writeFile(path.join(profile, "preferences.json"), JSON.stringify({ version: 1, entries }), { mode: 0o600 });
  return profile;
}

async function startLauncher(dir: string, env: Record<string, string>): Promise<Launcher> {
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, "dist", "host", "launcher.js")], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of [...waiters]) wake();
  });
  let read = 0;
  const nextLine = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        while (read < lines.length) {
          const line = lines[read++]!;
          if (pattern.test(line)) {
            waiters.delete(look);
            clearTimeout(timer);
            resolve(line);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`no line ${pattern} from the launcher; its errors: ${errors}`));
      }, 20000);
      waiters.add(look);
      look();
    });
  const origin = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(await nextLine(/^Velsa is running\. Open /))![1]!;
  const account = /Demo account: (\S+) \/ (\S+) /.exec(await nextLine(/Demo account: /))!;
  // The start says which profile it uses, and that the profile keeps the channel it was installed with.
  assert.equal(await nextLine(/^ {2}Profile folder: /), `  Profile folder: ${env.VQ_PROFILE_DIR} (VQ_PROFILE_DIR=<folder> uses another)`);
  assert.match(await nextLine(/^ {2}Install channel: /), /^ {2}Install channel: official, kept by this profile \(VQ_INSTALL_CHANNEL=<name> npm start installs another/);
  return {
    origin,
    email: account[1]!,
    password: account[2]!,
    nextLine,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A page that records script errors, console errors and failed loads (a missing icon among them). */
async function openPage(browser: Browser, url: string, size: { width: number; height: number }) {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(url);
  // Survives anything but a reload.
  await page.evaluate(() => ((window as unknown as { vqSamePage: boolean }).vqSamePage = true));
  return { page, problems };
}

const samePage = (page: Page) => page.evaluate(() => (window as unknown as { vqSamePage?: boolean }).vqSamePage === true);

function loginPage(page: Page): Locator {
  return page.locator('[data-page-current="true"] [data-login-page]');
}

/** The demo world offers an optional update at a fresh profile's first start; "不再提醒" puts it away for good. */
async function declinesDemoUpdate(page: Page): Promise<void> {
  const later = page.getByRole("button", { name: "不再提醒" });
  await later.waitFor({ timeout: 15000 });
  await page.getByText("新版本升级").waitFor();
  await later.click();
  await later.waitFor({ state: "detached", timeout: 5000 });
}

async function tapMain(page: Page): Promise<void> {
  await page.waitForTimeout(TAP_GAP_MS);
  await loginPage(page).locator('[data-key="login-main-button"]').click();
}

async function homeShown(page: Page): Promise<void> {
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ state: "attached", timeout: 15000 });
}

/** The demo world gives every account nodes and a plan: one tap connects, a second disconnects. */
async function connectsOnDemoNode(page: Page): Promise<void> {
  const home = page.locator('[data-page-current="true"] [data-home-page]');
  const tap = async () => {
    await page.waitForTimeout(TAP_GAP_MS);
    await home.locator('[data-key="connection-artwork"] button').click();
  };
  await home.locator("[data-node-row]").filter({ hasNotText: "等待选择安全节点" }).waitFor({ timeout: 15000 });
  await tap();
  await page.locator('[data-page-current="true"] [data-home-page][data-connection="connected"]').waitFor({ timeout: 15000 });
  await tap();
  await page.locator('[data-page-current="true"] [data-home-page][data-connection="disconnected"]').waitFor({ timeout: 15000 });
}

/** The demo node on a closed port: the start fails with the network text and the home stays disconnected. */
async function deadNodeFails(page: Page, shots: string): Promise<void> {
  const home = page.locator('[data-page-current="true"] [data-home-page]');
  await page.waitForTimeout(TAP_GAP_MS);
  await home.locator("[data-node-row] [role=button]").click();
  await page.locator("[data-node-sheet] [data-node-tile='us-01']").click();
  await home.locator("[data-node-row]").filter({ hasText: "美国 01" }).waitFor({ timeout: 5000 });
  await page.waitForTimeout(TAP_GAP_MS);
  await home.locator('[data-key="connection-artwork"] button').click();
  await page.locator("[data-snack-bar]").filter({ hasText: "网络异常，请重试" }).waitFor({ timeout: 15000 });
  assert.equal(await home.getAttribute("data-connection"), "disconnected");
  await page.screenshot({ path: `${shots}/first_run_dead_node_phone.png` });
}

/** 商城 → 立即购买 with the demo coupon, the [wallet] line, paying there and coming back; then the order, the coupon and a second order. */
async function buysWithWallet(browser: Browser, page: Page, launcher: Launcher, shots: string): Promise<void> {
  await page.waitForTimeout(TAP_GAP_MS);
  await openFromHomeMenu(page, "商城");
  const store = page.locator('[data-page-current="true"]');
  const sheet = page.locator("[data-checkout-sheet]");
  await store.locator('[data-product="monthly-100"]').getByRole("button", { name: "立即购买" }).click();
  await sheet.getByRole("button", { name: "微信支付" }).waitFor({ timeout: 10000 });
  await sheet.getByLabel("优惠券").selectOption({ label: "立减 5 元" });
  await sheet.getByText("应付 ¥14.90").waitFor();
  await page.screenshot({ path: `${shots}/first_run_checkout_phone.png` });
  await page.waitForTimeout(TAP_GAP_MS);
  await sheet.getByRole("button", { name: "微信支付" }).click();
  await sheet.getByText("付款后返回这里查看结果").waitFor({ timeout: 10000 });
  const walletPage = /^\[wallet\] opened (https:\/\/127\.0\.0\.1:\d+\/wallet\/\S+)$/.exec(await launcher.nextLine(/^\[wallet\] /))?.[1];
  assert.ok(walletPage, "the wallet line names the wallet page");

  // The wallet pays on its page; the app is in the background meanwhile.
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  const outside = await browser.newContext({ ignoreHTTPSErrors: true });
  const tab = await outside.newPage();
  await tab.goto(walletPage);
  await tab.getByText("应付 ¥14.90").waitFor();
  await tab.getByRole("button", { name: "确认付款" }).click();
  await tab.getByText("付款成功").waitFor();
  await outside.close();
  await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await sheet.getByText("支付已确认", { exact: true }).waitFor({ timeout: 15000 });
  await sheet.getByRole("button", { name: "完成" }).click();
  await sheet.waitFor({ state: "detached" });

  // The coupon is used and no longer offered: a second order is at the full price.
  await page.waitForTimeout(TAP_GAP_MS);
  await store.locator('[data-product="monthly-100"]').getByRole("button", { name: "立即购买" }).click();
  await sheet.getByRole("button", { name: "微信支付" }).waitFor({ timeout: 10000 });
  await sheet.getByText("应付 ¥19.90").waitFor();
  assert.equal(await sheet.getByLabel("优惠券").count(), 0, "no coupon is offered");
  await page.goBack();
  await sheet.waitFor({ state: "detached" });
  await page.waitForTimeout(TAP_GAP_MS);
  await store.getByRole("button", { name: "优惠券／兑换优惠码" }).click();
  const coupon = page.locator('[data-page-current="true"] [data-coupons-page] [data-coupon]').filter({ hasText: "立减 5 元" });
  await coupon.filter({ hasText: "已使用" }).waitFor({ timeout: 10000 });
  await page.goBack();
  await page.waitForTimeout(TAP_GAP_MS);
  await page.goBack();
  await homeShown(page);

  // The paid order heads the orders page.
  await page.waitForTimeout(TAP_GAP_MS);
  await openFromHomeMenu(page, "订单");
  const first = page.locator('[data-page-current="true"] [data-orders-page] [data-order-card]').first();
  await first.filter({ hasText: "已支付" }).waitFor({ timeout: 10000 });
  assert.match((await first.innerText()).replace(/\n+/g, " | "), /^月付 100 GiB \| 已支付 \| 金额 14\.90 \|/);
  await page.screenshot({ path: `${shots}/first_run_orders_phone.png` });
  await page.goBack();
  await homeShown(page);
}

/** 设置: the policy links and the keep-alive rows each print their console line. */
async function settingsLinksOpen(page: Page, launcher: Launcher): Promise<void> {
  await page.waitForTimeout(TAP_GAP_MS);
  await openFromHomeMenu(page, "设置");
  const settings = page.locator('[data-page-current="true"] [data-settings-page]');
  await settings.waitFor({ timeout: 5000 });
  // The keep-alive rows show once it is on.
  await page.waitForTimeout(TAP_GAP_MS);
  await settings.locator("[data-settings-row]").filter({ hasText: "增强保活" }).getByRole("switch").click();
  await settings.getByText("后台电池设置").waitFor({ timeout: 5000 });
  const lines: [control: Locator, line: RegExp][] = [
    // Links without a query: nothing was left out, so the lines say nothing of it.
    [settings.locator('[data-settings-link="隐私政策"]'), /^\[browser\] opened https:\/\/127\.0\.0\.1:\d+\/site\/privacy$/],
    [settings.locator('[data-settings-link="服务条款"]'), /^\[browser\] opened https:\/\/127\.0\.0\.1:\d+\/site\/terms$/],
    [settings.getByText("通知显示设置"), /^\[system settings\] opened notification settings$/],
    [settings.getByText("后台电池设置"), /^\[system settings\] opened battery optimisation settings$/],
  ];
  for (const [control, line] of lines) {
    await page.waitForTimeout(TAP_GAP_MS);
    await control.click();
    await launcher.nextLine(line);
  }
  await page.goBack();
  await homeShown(page);
}

async function fillsWindow(page: Page, selector: string, what: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  const viewport = page.viewportSize()!;
  assert.ok(box && box.x <= 0.5 && box.y <= 0.5 && box.width >= viewport.width - 0.5 && box.height >= viewport.height - 0.5, `${what} at ${viewport.width}: ${JSON.stringify(box)}`);
}

async function passwordSignIn(page: Page, launcher: Launcher): Promise<void> {
  const login = loginPage(page);
  await login.waitFor({ timeout: 15000 });
  await login.locator('[data-key="login-identity"]').fill(launcher.email);
  await login.locator('[data-key="login-password"]').fill(launcher.password);
  await tapMain(page);
  await homeShown(page);
}

async function emailCodeSignIn(page: Page, launcher: Launcher): Promise<void> {
  const login = loginPage(page);
  await login.waitFor({ timeout: 15000 });
  await login.getByRole("radio", { name: "验证码登录" }).click();
  await login.locator('[data-key="login-email"]').fill(launcher.email);
  await tapMain(page);
  await login.getByText("验证码已发送，请在邮箱中查看").waitFor({ timeout: 15000 });
  const line = await launcher.nextLine(/^\[outbox\] /);
  const sent = /^\[outbox\] login code for (\S+): (\d{6})$/.exec(line);
  assert.ok(sent, `outbox line ${JSON.stringify(line)}`);
  assert.equal(sent[1], launcher.email);
  await login.locator('[data-key="login-email-code"]').fill(sent[2]!);
  await tapMain(page);
  await homeShown(page);
}

async function elsewhereShown(page: Page): Promise<Locator> {
  const screen = page.locator("[data-open-elsewhere]");
  await screen.waitFor({ timeout: 15000 });
  assert.equal((await screen.innerText()).replace(/\s+/g, " ").trim(), "Velsa 已在其他窗口打开 在此窗口使用");
  const text = await page.locator("body").innerText();
  assert.ok(!/[A-Za-z]{3,}/.test(text.replace("Velsa", "")), `no English on the screen: ${JSON.stringify(text)}`);
  assert.equal(await page.locator("[data-launch-screen]").count(), 0, "no start-up failure screen");
  return screen;
}

/** A second window shows its own screen, takes over, and the first one then shows that screen. */
async function secondWindow(browser: Browser, launcher: Launcher, first: Page, shots: string): Promise<void> {
  const { page: second, problems } = await openPage(browser, launcher.origin + "/", PHONE);
  const screen = await elsewhereShown(second);
  for (const [label, size] of SIZES) {
    await second.setViewportSize(size);
    await second.screenshot({ path: `${shots}/first_run_elsewhere_${label}.png` });
  }
  await second.setViewportSize(PHONE);
  await screen.getByRole("button", { name: "在此窗口使用" }).click();
  await homeShown(second);
  assert.equal(await samePage(second), false, "taking over restarts the page");
  await elsewhereShown(first);
  assert.ok(await samePage(first), "the first page is not reloaded");
  for (const [label, size] of SIZES) {
    await second.setViewportSize(size);
    await fillsWindow(second, '[data-page-current="true"] > *', "the page's background");
    await second.screenshot({ path: `${shots}/first_run_home_${label}.png` });
  }
  // The refused page's socket close shows up as a failed load; everything after the reload is clean.
  assert.deepEqual(problems.filter((problem) => !/WebSocket/.test(problem)), []);
  await second.close();
}

/** Browser back on the gallery's page stack: the sheet, then the page, then nothing; Escape the same. */
async function backKey(browser: Browser, launcher: Launcher, shots: string): Promise<void> {
  const { page, problems } = await openPage(browser, launcher.origin + "/gallery.html", PHONE);
  const section = page.locator('[data-section="back"]');
  await section.scrollIntoViewIfNeeded();
  const depth = () => section.locator('[data-page-current="true"] [data-stack-depth]').getAttribute("data-stack-depth");
  const sheets = page.locator("[data-overlay-entry]");
  await section.getByRole("button", { name: "打开下一页" }).click();
  assert.equal(await depth(), "1");
  await section.locator('[data-page-current="true"]').getByRole("button", { name: "打开面板" }).click();
  await sheets.first().waitFor();
  await section.screenshot({ path: `${shots}/first_run_back_section.png` });
  await page.screenshot({ path: `${shots}/first_run_back_sheet.png` });

  const entries = await page.evaluate(() => history.length);
  await page.goBack();
  await sheets.first().waitFor({ state: "detached", timeout: 5000 });
  assert.equal(await depth(), "1", "back closes the sheet, not the page under it");
  await page.goBack();
  await page.waitForFunction(() => document.querySelector('[data-section="back"] [data-page-current="true"] [data-stack-depth]')?.getAttribute("data-stack-depth") === "0");
  await page.goBack();
  await page.waitForTimeout(200);
  assert.equal(await depth(), "0");
  assert.ok(page.url().endsWith("/gallery.html"), `still on the gallery: ${page.url()}`);
  assert.ok(await samePage(page), "back on the first page neither leaves nor reloads");
  assert.equal(await page.evaluate(() => history.length), entries, "back adds no history entries");
  await page.goBack();
  await page.waitForTimeout(200);
  assert.ok(page.url().endsWith("/gallery.html") && (await samePage(page)), "a fourth back stays as well");

  // A dialog that ignores outside taps still answers the back key.
  await page.waitForTimeout(TAP_GAP_MS);
  await section.getByRole("button", { name: "只挡外部点击" }).click();
  const dialog = page.locator("[data-overlay-entry]").getByRole("dialog");
  await dialog.waitFor();
  await page.waitForTimeout(TAP_GAP_MS);
  await page.mouse.click(6, PHONE.height / 2);
  assert.equal(await dialog.count(), 1, "an outside tap leaves it");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 5000 });
  await section.getByRole("button", { name: "打开下一页" }).click();
  assert.equal(await depth(), "1");
  await page.keyboard.press("Escape");
  assert.equal(await depth(), "0", "Escape pops the page");
  assert.deepEqual(problems, []);
  await page.close();
}

/** The launch screen's backdrop fills wide windows (a failed start keeps the screen up). */
async function launchScreenSizes(browser: Browser, launcher: Launcher, shots: string): Promise<void> {
  for (const [label, size] of SIZES) {
    const page = await browser.newPage({ viewport: size });
    await page.route("**/assets/protected_config.json", (route) => route.abort());
    await page.goto(launcher.origin + "/");
    await page.locator('[data-launch-screen="failed"] img').evaluate((img: HTMLImageElement) => img.decode());
    await fillsWindow(page, "[data-launch-screen]", "the launch screen");
    // Wider than the picture: the backdrop fills what the picture leaves; narrower, the picture covers it all.
    if (size.width / size.height > 0.6) await fillsWindow(page, "[data-launch-backdrop]", "the launch screen's backdrop");
    await page.screenshot({ path: `${shots}/first_run_launch_${label}.png`, animations: "disabled" });
    await page.close();
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "vq-first-run-"));
  try {
    const servicePort = String(await freePort());
    // As `npm run build` does, sealed for the service port this run uses.
    assert.equal(await runToEnd(path.join(ROOT, "dist", "scripts", "build_config_main.js"), dir, { VQ_SERVICE_PORT: servicePort }), 0);
    const env = { VQ_SERVICE_PORT: servicePort, VQ_PORT: "0", VQ_DEV_PAGES: "1" };

    const first = await startLauncher(dir, { ...env, VQ_PROFILE_DIR: await signedOutProfile(dir) });
    try {
      const { page, problems } = await openPage(browser, first.origin + "/", PHONE);
      await declinesDemoUpdate(page);
      await passwordSignIn(page, first);
      await page.goBack();
      await page.waitForTimeout(200);
      await homeShown(page);
      assert.ok(await samePage(page), "back on the root page neither leaves nor reloads the app");
      await connectsOnDemoNode(page);
      await deadNodeFails(page, shots);
      await buysWithWallet(browser, page, first, shots);
      await settingsLinksOpen(page, first);
      assert.deepEqual(problems, []);
      await secondWindow(browser, first, page, shots);
      await page.close();
      await new Promise((r) => setTimeout(r, 200));
      await backKey(browser, first, shots);
    } finally {
      await first.stop();
    }

    const second = await startLauncher(dir, { ...env, VQ_PROFILE_DIR: await signedOutProfile(dir) });
    try {
      await launchScreenSizes(browser, second, shots);
      const { page, problems } = await openPage(browser, second.origin + "/", PHONE);
      await declinesDemoUpdate(page);
      await emailCodeSignIn(page, second);
      assert.deepEqual(problems, []);
      await page.close();
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
