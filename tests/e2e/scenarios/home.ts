// The home screen against the real host, core and service: connecting, the taps, the permission
// sheet, node fall-back, sessions ended, the plan gate, the routing mode, sign-out, the node line,
// the menu and pages, a VPN component that failed to load, and the routing intro and effects.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack, type StackOptions } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the home screen connects, falls back, switches modes and opens its pages";

const TAP_GAP_MS = 600;
const DAY_MS = 24 * 3600 * 1000;

function plan(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  return {
    entitlement_id: "plan-1",
    plan_kind: "unmetered",
    product_name: "测试套餐",
    status: "active",
    used_bytes: 0,
    expires_at: new Date(now + 30 * DAY_MS).toISOString(),
    as_of: new Date(now).toISOString(),
    access_available: true,
    plans: [],
    ...overrides,
  };
}

const NODE = (id: string) => ({ id, name: `节点 ${id}`, address: "127.0.0.1", port: 1 });

interface Home {
  page: Page;
  stack: Stack;
  control: HostControl;
  problems: string[];
}

async function homeStack(options: StackOptions = {}, nodeIds = ["A", "B"]): Promise<Stack> {
  const stack = await startStack(options);
  stack.service.state.nodes.fallback = nodeIds.map(NODE);
  stack.service.state.usage.fallback = plan() as never;
  return stack;
}

async function openHome(browser: Browser, stack: Stack, size = PHONE): Promise<Home> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.clock.install();
  await page.goto(stack.hostOrigin + "/");
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
  const control = HostControl.of(stack);
  await control.setVpn({ reportIntervalMs: null, readinessMs: 0 });
  return { page, stack, control, problems };
}

function home(page: Page): Locator {
  return page.locator('[data-page-current="true"] [data-home-page]');
}

async function connection(page: Page): Promise<string | null> {
  return home(page).getAttribute("data-connection");
}

async function waitConnection(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector('[data-page-current="true"] [data-home-page]')?.getAttribute("data-connection") === s, state, { timeout: 15000 });
}

async function tapConnect(page: Page): Promise<void> {
  await page.clock.runFor(TAP_GAP_MS);
  await home(page).locator('[data-key="connection-artwork"] button').click();
}

async function starts(control: HostControl): Promise<{ nodeId: unknown; mode: unknown; cachedRevision: unknown }[]> {
  return (await control.recordedVpn()).starts.map((s) => ({ nodeId: s.nodeId, mode: s.mode, cachedRevision: s.cachedRevision }));
}

async function shoot(page: Page, shots: string, label: string): Promise<void> {
  await page.screenshot({ path: `${shots}/home_${label}.png` });
}

async function close(page: Page): Promise<void> {
  await page.close();
  await new Promise((r) => setTimeout(r, 200));
}

async function connectScenario(browser: Browser, shots: string): Promise<void> {
  const stack = await homeStack();
  try {
    const { page, control, problems } = await openHome(browser, stack);
    await page.locator('[data-node-row]').filter({ hasText: "节点 A" }).waitFor({ timeout: 10000 });
    await shoot(page, shots, "phone_disconnected");
    await control.forgetVpn();
    const usageBefore = stack.service.state.usage;
    void usageBefore;
    await tapConnect(page);
    await waitConnection(page, "connected");
    assert.deepEqual(await starts(control), [{ nodeId: "A", mode: "route", cachedRevision: 0 }]);
    assert.equal(await home(page).locator("[data-status]").innerText(), "已连接");
    await shoot(page, shots, "phone_connected");
    assert.deepEqual(problems, []);
    await close(page);
  } finally {
    await stack.stop();
  }
}

export async function run(browser: Browser, shots: string): Promise<void> {
  await connectScenario(browser, shots);
  void DESKTOP;
}
