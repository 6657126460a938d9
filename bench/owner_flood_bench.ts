// The owner beside another local user's connection flood: three processes of another uid each keep
// 1,000 connections to the page port that ask for the page and reconnect at once when reset, while
// the owner fetches the page every 250 ms and loads the app in Chromium. The same owner run without
// the flood, on the same host just before, is the baseline.
import http from "node:http";
import type { Browser } from "playwright-core";
import { startStack } from "../tests/support/stack";
import { startFlood, type FloodCounts } from "../tests/support/connection_flood";
import { STARTUP_FAILURE_SUMMARY } from "../src/app/startup_failure_report";
import { sampleStats } from "./sample_stats";

const PROCESSES = 3;
const CONNECTIONS = 1000;
const PHASE_MS = 8000;
// The flood runs this long before the owner starts, so that every connection is up.
const RAMP_MS = 1500;
const GET_EVERY_MS = 250;
const REQUEST_TIMEOUT_MS = 15_000;
const LOAD_TIMEOUT_MS = 20_000;
// The host admits one page at a time; the closed page's socket goes a moment after.
const PAGE_GAP_MS = 200;
const NOBODY = 65534;

interface Phase {
  /** Latency of each `GET /` that got its page. */
  gets: number[];
  /** Outcomes of those that did not: an error code, a status or "timeout". */
  failedGets: string[];
  /** Time to the app's first current page for each load that got there. */
  loads: number[];
  failedLoads: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One fresh connection's `GET /`: its time, or what ended it. */
function ownerGet(origin: URL): Promise<number | string> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port: origin.port, path: "/", agent: false, headers: { Host: origin.host, Connection: "close" } });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => {
      req.destroy();
      resolve("timeout");
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - start : String(res.statusCode)));
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    req.end();
  });
}

/** Loads the app in a new page: the time to its first current page, or why it did not get there. */
async function appLoad(browser: Browser, origin: string): Promise<number | string> {
  const page = await browser.newPage();
  try {
    const start = performance.now();
    await page.goto(origin + "/", { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    await page.waitForFunction(
      (failure) => document.querySelector('[data-page-current="true"]') !== null || document.body.innerText.includes(failure),
      STARTUP_FAILURE_SUMMARY,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const elapsed = performance.now() - start;
    return (await page.evaluate(() => document.body.innerText)).includes(STARTUP_FAILURE_SUMMARY) ? "start-up failed" : elapsed;
  } catch (error) {
    return error instanceof Error ? error.name : "failed";
  } finally {
    await page.close();
    await sleep(PAGE_GAP_MS);
  }
}

/** The owner's fetches every 250 ms and app loads one after another, for one phase. */
async function ownerPhase(browser: Browser, origin: string): Promise<Phase> {
  const phase: Phase = { gets: [], failedGets: [], loads: [], failedLoads: [] };
  const until = performance.now() + PHASE_MS;
  const url = new URL(origin);
  const gets = (async () => {
    const pending: Promise<void>[] = [];
    while (performance.now() < until) {
      pending.push(ownerGet(url).then((outcome) => void (typeof outcome === "number" ? phase.gets.push(outcome) : phase.failedGets.push(outcome))));
      await sleep(GET_EVERY_MS);
    }
    await Promise.all(pending);
  })();
  while (performance.now() < until) {
    const outcome = await appLoad(browser, origin);
    if (typeof outcome === "number") phase.loads.push(outcome);
    else phase.failedLoads.push(outcome);
  }
  await gets;
  return phase;
}

export async function runOwnerFloodBench(browser: Browser): Promise<string> {
  if (process.getuid?.() !== 0) return "skipped: the flood runs as another user, which needs root";
  const stack = await startStack();
  try {
    const origin = new URL(stack.hostOrigin);
    // A first load warms the browser's cache of the app's assets for both phases alike.
    await appLoad(browser, stack.hostOrigin);
    const quiet = await ownerPhase(browser, stack.hostOrigin);
    const flood = startFlood({ port: Number(origin.port), host: origin.host, processes: PROCESSES, connections: CONNECTIONS, ms: RAMP_MS + PHASE_MS, uid: NOBODY, gid: NOBODY });
    await sleep(RAMP_MS);
    const flooded = await ownerPhase(browser, stack.hostOrigin);
    const counts: FloodCounts = await flood.done;
    // The flood's processes run for a fixed time, however long the owner's last load takes.
    const floodSeconds = (RAMP_MS + PHASE_MS) / 1000;

    const ms = (n: number) => n.toFixed(2).padStart(9);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(8);
    const q = sampleStats(quiet.gets);
    const f = sampleStats(flooded.gets);
    const ql = sampleStats(quiet.loads);
    const fl = sampleStats(flooded.loads);
    const failed = (list: string[]) => (list.length === 0 ? "none" : list.join(", "));
    return [
      `flood: ${PROCESSES} processes × ${CONNECTIONS.toLocaleString("en")} connections of uid ${NOBODY}, ${(counts.connects / floodSeconds).toFixed(0)} connections per second ` +
        `(${counts.connects.toLocaleString("en")} in ${floodSeconds.toFixed(1)} s), ${counts.resets.toLocaleString("en")} reset, ${counts.failures} failed to connect, ${counts.answered} answered`,
      `                                   quiet run    under flood   flood/quiet`,
      `owner GET / (fresh connection)   ${String(quiet.gets.length).padStart(6)} ok   ${String(flooded.gets.length).padStart(9)} ok`,
      `  median ms                      ${ms(q.median)}      ${ms(f.median)}   ${ratio(f.median, q.median)}`,
      `  p95 ms                         ${ms(q.p95)}      ${ms(f.p95)}   ${ratio(f.p95, q.p95)}`,
      `  max ms                         ${ms(q.max)}      ${ms(f.max)}   ${ratio(f.max, q.max)}`,
      `app loads to the first page      ${String(quiet.loads.length).padStart(6)} ok   ${String(flooded.loads.length).padStart(9)} ok`,
      `  median ms                      ${ms(ql.median)}      ${ms(fl.median)}   ${ratio(fl.median, ql.median)}`,
      `  max ms                         ${ms(ql.max)}      ${ms(fl.max)}   ${ratio(fl.max, ql.max)}`,
      `owner GET / reset or failed: quiet ${failed(quiet.failedGets)}; under flood ${failed(flooded.failedGets)}`,
      `app loads failed: quiet ${failed(quiet.failedLoads)}; under flood ${failed(flooded.failedLoads)}`,
      `-> ${flooded.failedGets.length === 0 && flooded.failedLoads.length === 0 && counts.answered === 0 ? "the owner got through every time" : "the owner was refused (see above)"}`,
    ].join("\n");
  } finally {
    await stack.stop();
  }
}
