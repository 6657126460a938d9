// Browser scenarios: each starts its own service and host and drives the page in headless Chromium.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "./browser";
import { ROOT } from "../support/stack";
import * as dialogs from "./scenarios/dialogs";
import * as gallery from "./scenarios/gallery";
import * as login from "./scenarios/login";
import * as nodes from "./scenarios/nodes";
import * as startup from "./scenarios/startup";
import * as watermark from "./scenarios/watermark";

const scenarios = [startup, gallery, watermark, dialogs, login, nodes];

const shots = path.join(ROOT, "test-results", "screenshots");
mkdirSync(shots, { recursive: true });

const browser = await launchBrowser();
let failed = 0;
for (const scenario of scenarios) {
  const started = Date.now();
  try {
    await scenario.run(browser, shots);
    process.stdout.write(`  ✓ ${scenario.name} (${Date.now() - started} ms)\n`);
  } catch (error) {
    failed++;
    process.stdout.write(`  ✗ ${scenario.name}\n${error instanceof Error ? error.stack : String(error)}\n`);
  }
}
await browser.close();
process.stdout.write(`\nbrowser scenarios: ${scenarios.length - failed} passed, ${failed} failed\n`);
process.exit(failed ? 1 : 0);
