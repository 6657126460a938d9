// `npm run bench`: bridge round trip (a), service request from the page through host, worker and
// core (b), and a direct Node HTTP request to the same endpoint (c), measured in one run, then the
// other benchmarks. VQ_BENCH=startup,home runs only the benchmarks whose names contain one of the words.
import http from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { launchBrowser } from "../tests/e2e/browser";
import type { Browser } from "playwright-core";
import { ROOT, startStack, type Stack } from "../tests/support/stack";
import { runErrorTextBench } from "./error_text_bench";
import { discoverToken, helloBody } from "../tests/support/service_discovery";
import { runStartupBench } from "./startup_bench";
import { runSupportSendBench } from "./support_send_bench";
import { runVpnStartBench } from "./vpn_start_bench";
import { runNodeSheetBench } from "./node_sheet_bench";
import { runHomeBench } from "./home_bench";
import { runSupportRenderBench } from "./support_render_bench";
import { runNoticeBench } from "./notice_bench";
import { runContentPageBench } from "./content_page_bench";
import { runOrdersBench } from "./orders_bench";
import { runInstallerDownloadBench } from "./installer_download_bench";
import { runHostEnduranceBench } from "./host_endurance_bench";
import { runOwnerFloodBench } from "./owner_flood_bench";
import { directStatusRequest } from "./direct_status_request";
import { sampleStats } from "./sample_stats";

const ROUNDS = 10;
const PER_ROUND = 60;
const WARMUP = 40;
// All three figures are sampled alike, one call after each idle gap as an app's requests come.
// Back-to-back throughput is reported separately.
const REQUEST_GAP_MS = 15;

const only = (process.env.VQ_BENCH ?? "").split(",").map((word) => word.trim()).filter((word) => word !== "");
const wanted = (name: string) => only.length === 0 || only.some((word) => name.includes(word));

/** A line before each long step, so that a run is never silent for long. */
function step(text: string): void {
  process.stdout.write(`… ${text}\n`);
}

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, "bench", "page_bench.ts")],
    bundle: true,
    format: "iife",
    globalName: "vqBench",
    footer: { js: "globalThis.vqBench = vqBench;" },
    platform: "browser",
    target: "es2022",
    write: false,
  });
  return out.outputFiles[0]!.text;
}

/** (a), (b) and (c), sampled alike in one page. */
async function runBridgeBench(stack: Stack, browser: Browser): Promise<void> {
  const page = await browser.newPage();
  await page.goto(stack.hostOrigin + "/bench-blank");
  await page.evaluate(await pageScript());
  const input = { trustKey: stack.trustKey, origin: stack.service.origin, rounds: ROUNDS, perRound: PER_ROUND };
  await page.evaluate((i) => (globalThis as unknown as { vqBench: typeof import("./page_bench") }).vqBench.connect(i), input);
  const run = (kind: "ping" | "request", count: number, gap = 0) =>
    page.evaluate(
      ([k, c, g]) => (globalThis as unknown as { vqBench: typeof import("./page_bench") }).vqBench.round(k, c, g),
      [kind, count, gap] as const,
    );

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const token = await discoverToken(stack.service.origin, stack.trustKey, helloBody("android"));
  step("warming up");
  await run("ping", WARMUP);
  await run("request", WARMUP);
  for (let i = 0; i < WARMUP; i++) await directStatusRequest(agent, stack.service.origin, token);

  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  step(`measuring (a), (b) and (c) in ${ROUNDS} rounds of ${PER_ROUND} samples each`);
  for (let r = 0; r < ROUNDS; r++) {
    const ra = await run("ping", PER_ROUND, REQUEST_GAP_MS);
    const rb = await run("request", PER_ROUND, REQUEST_GAP_MS);
    const rc: number[] = [];
    for (let i = 0; i < PER_ROUND; i++) {
      rc.push(await directStatusRequest(agent, stack.service.origin, token));
      await new Promise((resolve) => setTimeout(resolve, REQUEST_GAP_MS));
    }
    a.push(...ra);
    b.push(...rb);
    c.push(...rc);
    const median = (samples: number[]) => sampleStats(samples).median.toFixed(3);
    process.stdout.write(`  round ${r + 1}/${ROUNDS}: medians (a) ${median(ra)} ms, (b) ${median(rb)} ms, (c) ${median(rc)} ms\n`);
  }
  agent.destroy();
  step("measuring 100 back-to-back service requests");
  const burstStart = performance.now();
  const burst = await run("request", 100);
  const burstRate = burst.length / ((performance.now() - burstStart) / 1000);

  const sa = sampleStats(a);
  const sb = sampleStats(b);
  const sc = sampleStats(c);
  const fmt = (n: number) => n.toFixed(3).padStart(8);
  process.stdout.write(`samples per figure: ${a.length}, each after a ${REQUEST_GAP_MS} ms idle gap\n`);
  process.stdout.write(`                                   median      p95   median/(c)\n`);
  process.stdout.write(`(a) bridge round trip (no-op)    ${fmt(sa.median)} ${fmt(sa.p95)}   ${(sa.median / sc.median).toFixed(2)}x\n`);
  process.stdout.write(`(b) service request via core     ${fmt(sb.median)} ${fmt(sb.p95)}   ${(sb.median / sc.median).toFixed(2)}x\n`);
  process.stdout.write(`(c) direct Node HTTP (baseline)  ${fmt(sc.median)} ${fmt(sc.p95)}   1.00x\n`);
  const overhead = sb.median - sc.median;
  const budget = sa.median + 1.5;
  process.stdout.write(`\n(b)-(c) at the median: ${overhead.toFixed(3)} ms; budget (a)+1.5 ms: ${budget.toFixed(3)} ms -> ${overhead <= budget ? "within" : "OVER"}\n`);
  process.stdout.write(`back-to-back service requests: ${burstRate.toFixed(0)} per second (median ${sampleStats(burst).median.toFixed(3)} ms)\n`);
  process.stdout.write(`p95 of (b): ${sb.p95.toFixed(3)} ms; target under 12 ms -> ${sb.p95 < 12 ? "within" : "OVER"}\n`);
}

/** The benchmarks after the bridge's, by name; those with a browser share one Chromium and stack. */
const benches: { name: string; title: string; browser?: (browser: Browser) => Promise<string>; node?: () => Promise<string> }[] = [
  { name: "node-sheet", title: "the node sheet: 100 nodes while their probes run", browser: runNodeSheetBench },
  { name: "home", title: "the home screen: frames while connecting, tap to connected", browser: runHomeBench },
  { name: "support-render", title: "the customer-service page: a poll without news beside the first full render", browser: runSupportRenderBench },
  { name: "notice", title: "notices: the moving ticker beside static banners, and a cached notice image", browser: runNoticeBench },
  { name: "orders", title: "the orders page: appends of 10 pages and a full scroll, beside a plain list", browser: runOrdersBench },
  { name: "owner-flood", title: "the owner's page and app loads beside another user's connection flood", browser: runOwnerFloodBench },
  { name: "error-text", title: "error texts on adversarial inputs", node: runErrorTextBench },
  { name: "support-send", title: "a support video send beside a plain post", node: runSupportSendBench },
  { name: "vpn-start", title: "VPN starts beside admissions and round trips", node: runVpnStartBench },
  { name: "content-page", title: "a content page at the size cap beside JSON.parse of its text", node: runContentPageBench },
  { name: "installer-download", title: "the installer download beside a plain stream copy", node: runInstallerDownloadBench },
  { name: "startup", title: "start-up: warm launches of a signed-in profile", node: runStartupBench },
  { name: "host-endurance", title: "30,000 back-to-back service requests through the host, its memory after 1,000 and after all", node: runHostEnduranceBench },
].filter((bench) => wanted(bench.name));

if (wanted("bridge") || benches.some((bench) => bench.browser !== undefined)) {
  step("starting a service, a host and Chromium");
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    if (wanted("bridge")) {
      await runBridgeBench(stack, browser);
      process.stdout.write("\n");
    }
    for (const bench of benches) {
      if (bench.browser === undefined) continue;
      step(`measuring ${bench.title}`);
      process.stdout.write(`${await bench.browser(browser)}\n\n`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

for (const bench of benches) {
  if (bench.node === undefined) continue;
  step(`measuring ${bench.title}`);
  process.stdout.write(`${await bench.node()}\n\n`);
}
