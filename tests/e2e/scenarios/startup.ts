/*
 * Takes the app from opening to one of its possible ends: the main page, the login page or the
 * failure screen. The scenarios run one after another, and whichever stack one starts is stopped
 * in a finally block. Two launches share a stack to show that the guest account is made once; two
 * more scenarios cover a Windows host and a refused discovery. After that, the entries of FAILURES
 * each break one thing through the stack's options, and failureScreen compares the error code and
 * details with what the entry expects.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { neutraliseCoreTerms } from "../../../src/core/error_feedback";
import { ROOT, startStack, type Stack, type StackOptions } from "../../support/stack";
import { buildStubCore } from "../../support/stub_core_library";
import { DESKTOP, PHONE } from "../browser";

export const name = "start-up: launch screen, guest account on the first launch, failure screen with its details";

type Size = { width: number; height: number };

/**
 * Advice expected in the details sheet. It follows the cause and not the error code: a missing
 * library and damaged rules both give RULES but different advice. These are the wordings before
 * neutraliseCoreTerms, which failureScreen applies before it compares.
 */
const LOAD_HINT = "请完整解压安装包，确认 vq.dll 及依赖 DLL 未被隔离或删除；不要只复制 EXE，也不要混用不同版本文件。";
const LOOKUP_HINT = "应用与 VQ 内核接口可能不一致。请重新构建内核及完整安装包，不要复用旧 vq.dll。";
const METADATA_HINT = "检查内置元数据、签名公钥及本地缓存是否一致；此步骤不依赖服务端请求。";
const RULES_HINT = "检查规则资源是否完整、本机目录是否可读写，以及 VQ 内核是否与应用配套。";
const CONFIG_HINT = "请使用 tool/build_app 或正式打包脚本，并传入正确的 build-config.json。";

/**
 * The listener goes on filling problems while the page lives, so callers check the list at the
 * end. It is added before the page loads and so also catches errors thrown during loading.
 */
async function openApp(browser: Browser, stack: Stack, size: Size) {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(stack.hostOrigin + "/");
  return { page, problems };
}

async function close(page: Page): Promise<void> {
  await page.close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((r) => setTimeout(r, 200));
}

/**
 * The wait comes first because count() reads at once. A current page of whatever kind will do, the
 * login page included, which failedBootstrap relies on.
 */
async function mainApplicationShown(page: Page): Promise<void> {
  await page.locator('[data-page-current="true"]').waitFor({ timeout: 15000 });
  assert.equal(await page.locator("[data-launch-screen]").count(), 0, "the launch screen is gone");
}

/**
 * The caller must keep the app starting meanwhile, here with a delayed discovery; otherwise the
 * screen may be gone before the picture is taken.
 */
async function launchScreenShot(page: Page, file: string): Promise<void> {
  const screen = page.locator('[data-launch-screen="starting"]');
  await screen.waitFor({ timeout: 15000 });
  await screen.locator("img").evaluate((img: HTMLImageElement) => img.decode());
  assert.match(await screen.innerText(), /Velsa\s+正在启动应用/);
  const box = await screen.locator("img").boundingBox();
  const viewport = page.viewportSize()!;
  // The box is null for a hidden picture, and half a pixel is allowed for rounding: in a screen
  // 400 wide, 400.4 passes and 401 fails.
  assert.ok(box && box.width <= viewport.width + 0.5 && box.height <= viewport.height + 0.5, "the picture fits inside the screen");
  await page.screenshot({ path: file, animations: "disabled" });
}

/**
 * Both launches use one stack, but each page gets a fresh browser context with empty storage. So
 * the account is not remembered by the browser when the second launch makes no new one.
 */
async function firstAndSecondLaunch(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  try {
    const control = stack.service.control!;
    // A slow discovery holds the launch screen long enough to photograph it.
    control.inject({ service: 0, path: "/_vq/discover", delayMs: 600, times: 1 });
    const first = await openApp(browser, stack, PHONE);
    await launchScreenShot(first.page, `${shots}/startup_launch_phone.png`);
    await mainApplicationShown(first.page);
    assert.equal(stack.service.state.accounts.size, 1, "the first launch makes one guest account");
    assert.equal(await first.page.locator("[data-login-page]").count(), 0, "the guest is signed in");
    assert.equal(await first.page.locator("[data-desktop-frame]").count(), 0, "no desktop frame on Android");
    assert.deepEqual(first.problems, []);
    await close(first.page);

    // The first delay was good for one request only, so the second launch needs its own.
    control.inject({ service: 0, path: "/_vq/discover", delayMs: 600, times: 1 });
    const second = await openApp(browser, stack, DESKTOP);
    await launchScreenShot(second.page, `${shots}/startup_launch_desktop.png`);
    await mainApplicationShown(second.page);
    assert.equal(stack.service.state.accounts.size, 1, "the second launch makes none");
    assert.deepEqual(second.problems, []);
    await close(second.page);
  } finally {
    await stack.stop();
  }
}

async function windowsHost(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_HOST_PLATFORM: "windows" } });
  try {
    const { page, problems } = await openApp(browser, stack, DESKTOP);
    await mainApplicationShown(page);
    assert.equal(await page.locator("[data-desktop-frame]").count(), 1, "the desktop frame follows the Windows host");
    await page.screenshot({ path: `${shots}/startup_windows_desktop.png` });
    assert.deepEqual(problems, []);
    await close(page);
  } finally {
    await stack.stop();
  }
}

async function failedBootstrap(browser: Browser): Promise<void> {
  const stack = await startStack();
  try {
    // Unlike the cases in FAILURES, a refused discovery does not end the start: the app goes on to
    // the login page.
    stack.service.control!.inject({ service: 0, path: "/_vq/discover", status: 403, times: 1 });
    const { page, problems } = await openApp(browser, stack, PHONE);
    await mainApplicationShown(page);
    await page.locator("[data-login-page]").waitFor({ timeout: 5000 });
    assert.equal(stack.service.state.accounts.size, 0, "no guest account without a bootstrap");
    assert.deepEqual(problems, []);
    await close(page);
  } finally {
    await stack.stop();
  }
}

interface FailureCase {
  readonly label: string;
  readonly code: string;
  /** Texts the details hold, before neutralisation. */
  readonly expected: readonly string[];
  /**
   * Must be the PHONE or DESKTOP object itself, as failureScreen compares by identity to name the
   * pictures.
   */
  readonly size: Size;
  /**
   * The file names hold only phone or desktop, so at most one case of each size may set this; a
   * second would overwrite the pictures of the first.
   */
  readonly shots?: boolean;
  /** Sets the case up in a scratch folder; the stack's options. */
  prepare(scratch: string): Promise<StackOptions>;
  /** Checks after the page has gone. */
  after?(stack: Stack): Promise<void>;
}

const FAILURES: readonly FailureCase[] = [
  {
    label: "an empty VQ_TERVINS_B64",
    code: "BUILD-CONFIG",
    expected: ["异常类型：StateError", "are required", CONFIG_HINT],
    size: PHONE,
    shots: true,
    prepare: async () => ({ values: { VQ_TERVINS_B64: "" } }),
    // Shows that the start ended before the core was started or discovery was requested. It asks
    // the host directly, and runs only after the page is closed, while the stack is still up.
    after: async (stack) => {
      const bridge = await stack.connect();
      try {
        assert.equal(await bridge.call("vq.core", "status", {}), 0, "the core was never started");
      } finally {
        bridge.close();
      }
      assert.equal(stack.service.control!.count(0, "/_vq/discover"), 0);
    },
  },
  {
    label: "a library path naming a missing file",
    code: "RULES",
    expected: ["异常类型：ArgumentError", "failed to load dynamic library", LOAD_HINT],
    size: DESKTOP,
    shots: true,
    prepare: async (scratch) => ({ env: { VQ_LIBRARY_PATH: path.join(scratch, "missing", "libvq.so") } }),
  },
  {
    label: "a library lacking an export only the core binding looks up",
    code: "NETWORK",
    expected: ["异常类型：ArgumentError", "failed to lookup symbol", LOOKUP_HINT],
    size: PHONE,
    // Here the library itself loads, so the failure comes at a later step than with the missing
    // file: the code is NETWORK, not RULES.
    prepare: async (scratch) => ({ env: { VQ_LIBRARY_PATH: buildStubCore(scratch, "leaf_api_full_failure_count") } }),
  },
  {
    label: "a core whose start fails",
    code: "NETWORK",
    expected: ["异常类型：Exception", "原生／系统错误码：5", "start: "],
    size: PHONE,
    // The same 5 has to come back in the details as the native error code.
    prepare: async () => ({ env: { VQ_TEST_FAIL_START: "5" } }),
  },
  {
    label: "a bad built-in metadata signature with nothing cached",
    code: "METADATA",
    expected: ["异常类型：MetadataSignatureException", "signature verification failed", METADATA_HINT],
    size: PHONE,
    // Keeps the envelope well formed and swaps only its payload for an empty JSON list, so that
    // the signature is what fails and not the parsing. It reads the generated asset, which
    // therefore has to be built first.
    prepare: async (scratch) => {
      const envelope = JSON.parse(await readFile(path.join(ROOT, "dist", "generated", "assets", "metadata_default.json"), "utf8")) as Record<string, unknown>;
      // Another payload under the old signature.
      envelope.data = Buffer.from("[]").toString("base64url");
      const damaged = path.join(scratch, "metadata_default.json");
      await writeFile(damaged, JSON.stringify(envelope));
      return { hostArgs: ["--metadata", damaged] };
    },
  },
  {
    label: "built-in rules that fail validation",
    code: "RULES",
    expected: ["异常类型：Exception", "原生／系统错误码：10", "does not start with the rule marker", RULES_HINT],
    size: PHONE,
    prepare: async (scratch) => {
      // The host copies a built-in file only when none of its name is there.
      const rules = path.join(scratch, "profile", "profile", "rules");
      await mkdir(rules, { recursive: true });
      // The name has to equal that of the built-in file. Under another name the host would add its
      // own good copy beside this one.
      await writeFile(path.join(rules, "geo_202608280652.mmdb"), "not a rule file");
      return { profileDir: path.join(scratch, "profile") };
    },
  },
];

/**
 * The scratch folder is removed even if prepare or the stack's start fails, because both run
 * inside the outer try. The stack is stopped first, as the host may still be using files in that
 * folder.
 */
async function failureScreen(browser: Browser, shots: string, failure: FailureCase, index: number): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), "vq-startup-"));
  try {
    const stack = await startStack(await failure.prepare(scratch));
    try {
      const { page, problems } = await openApp(browser, stack, failure.size);
      const screen = page.locator('[data-launch-screen="failed"]');
      await screen.waitFor({ timeout: 15000 });
      assert.match(await screen.innerText(), /Velsa\s+初始化失败，请重新打开应用\s+查看/);
      assert.equal(await screen.locator('[role="status"]').count(), 0, "no spinner remains");
      const label = failure.size === PHONE ? "phone" : "desktop";
      if (failure.shots) {
        await screen.locator("img").evaluate((img: HTMLImageElement) => img.decode());
        await page.screenshot({ path: `${shots}/startup_failure_${label}.png`, animations: "disabled" });
      }

      // Two quick taps open one sheet.
      const button = await screen.getByRole("button", { name: "查看" }).boundingBox();
      assert.ok(button);
      // The clicks go to coordinates, since a locator click would wait once the opening sheet
      // covers the button. A button at x 100 with width 60 is hit at 130.
      for (let tap = 0; tap < 2; tap++) await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      const sheet = page.locator("[data-bottom-sheet]");
      await sheet.waitFor({ timeout: 5000 });
      assert.equal(await sheet.count(), 1);
      assert.equal(await sheet.locator("h2").innerText(), "启动失败详情");
      const details = await sheet.locator("[data-error-details]").innerText();
      // The line break closes the code, so a longer code that begins the same way does not pass.
      assert.ok(details.startsWith(`错误编号：INIT-${failure.code}\n`), `${failure.label}: ${details}`);
      for (const text of failure.expected) assert.ok(details.includes(neutraliseCoreTerms(text)), `${failure.label} lacks ${text}: ${details}`);
      if (failure.shots) await page.screenshot({ path: `${shots}/startup_failure_details_${label}.png`, animations: "disabled" });

      await sheet.getByRole("button", { name: "关闭" }).click();
      await sheet.waitFor({ state: "detached", timeout: 5000 });
      assert.equal(await page.locator('[data-launch-screen="failed"]').count(), 1, "closing returns to the failure screen");
      assert.deepEqual(problems, [], `${failure.label} (${index})`);
      await close(page);
      await failure.after?.(stack);
    } finally {
      await stack.stop();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function run(browser: Browser, shots: string): Promise<void> {
  await firstAndSecondLaunch(browser, shots);
  await windowsHost(browser, shots);
  await failedBootstrap(browser);
  for (const [index, failure] of FAILURES.entries()) await failureScreen(browser, shots, failure, index);
}
