// Browser scenarios: each starts its own service and host and drives the page in headless Chromium.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "./browser";
import { ROOT } from "../support/stack";
import * as customerService from "./scenarios/customer_service";
import * as contentPages from "./scenarios/content_pages";
import * as dialogs from "./scenarios/dialogs";
import * as firstRun from "./scenarios/first_run";
import * as gallery from "./scenarios/gallery";
import * as loadingOverlay from "./scenarios/loading_overlay";
import * as home from "./scenarios/home";
import * as homeNotices from "./scenarios/home_notices";
import * as login from "./scenarios/login";
import * as nodes from "./scenarios/nodes";
import * as notices from "./scenarios/notices";
import * as startup from "./scenarios/startup";
import * as supportRender from "./scenarios/support_render";
import * as storePage from "./scenarios/store";
import * as storeCheckout from "./scenarios/store_checkout";
import * as watermark from "./scenarios/watermark";
import * as planCard from "./scenarios/plan_card";
import * as planHistory from "./scenarios/plan_history";
import * as ordersPage from "./scenarios/orders";
import * as topUp from "./scenarios/top_up";
import * as accountPage from "./scenarios/account_page";
import * as emailBinding from "./scenarios/email_binding";
import * as passwordRemoval from "./scenarios/password_removal";
import * as bindEmailReminder from "./scenarios/bind_email_reminder";

import * as settingsPage from "./scenarios/settings";
import * as versionPrompt from "./scenarios/version_prompt";
import * as installer from "./scenarios/installer";
import * as keepAlive from "./scenarios/keep_alive";

// VQ_SCENARIO=<part of a name> runs only the matching scenarios.
const only = process.env.VQ_SCENARIO;
/**
 * Scenarios run in this order, one after another. The filter looks for VQ_SCENARIO inside the
 * exported name sentence, not the file name, and is case-sensitive: "content pages" picks the
 * content pages scenario. An unset or empty variable keeps the whole list.
 */
const scenarios = [
  startup,
  gallery,
  watermark,
  dialogs,
  login,
  firstRun,
  nodes,
  loadingOverlay,
  home,
  customerService,
  supportRender,
  notices,
  homeNotices,
  storePage,
  storeCheckout,
  planCard,
  planHistory,
  contentPages,
  ordersPage,
  topUp,
  settingsPage,
  versionPrompt,
  installer,
  keepAlive,
  accountPage,
  emailBinding,
  passwordRemoval,
  bindEmailReminder,
].filter((s) => !only || s.name.includes(only));

const shots = path.join(ROOT, "test-results", "screenshots");
mkdirSync(shots, { recursive: true });

/**
 * One browser serves the whole run, so a scenario must close the pages and contexts it opens and
 * leave the browser itself open for the next one.
 */
const browser = await launchBrowser();
let failed = 0;
/** Holds what a scenario logs (hosts' lines among it) until it is known whether the scenario failed. */
function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  // The real functions are saved before they are replaced, so restore puts back exactly what was
  // there when this capture began.
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const keep = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  Object.assign(console, { log: keep, warn: keep, error: keep });
  return { lines, restore: () => Object.assign(console, saved) };
}

for (const scenario of scenarios) {
  const started = Date.now();
  // Starts before the scenario and is undone on both paths before the result is printed. The
  // results themselves go through process.stdout.write, which the capture does not replace.
  const captured = captureConsole();
  try {
    await scenario.run(browser, shots);
    captured.restore();
    process.stdout.write(`  ✓ ${scenario.name} (${Date.now() - started} ms)\n`);
  } catch (error) {
    // A failure is counted and the loop goes on, so one broken scenario does not hide the results
    // of those after it.
    captured.restore();
    failed++;
    process.stdout.write(`  ✗ ${scenario.name}\n${error instanceof Error ? error.stack : String(error)}\n`);
    if (captured.lines.length > 0) process.stdout.write(`  logged:\n${captured.lines.map((line) => `    ${line}\n`).join("")}`);
  }
}
await browser.close();
process.stdout.write(`\nbrowser scenarios: ${scenarios.length - failed} passed, ${failed} failed\n`);
// The explicit exit ends the process even if a scenario left a timer or socket open; the code is 1
// as soon as one scenario failed.
process.exit(failed ? 1 : 0);
