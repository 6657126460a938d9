// A host that runs for days: 30,000 service requests back to back through bridge, worker pool, core
// and service, with the host's memory mappings and RSS after the first 1,000 and after the run, and
// the throughput beside direct Node HTTP requests to the same endpoint in the same run.
import { readFileSync } from "node:fs";
import http from "node:http";
import { BridgeCore } from "../src/platform/core_client";
import { STATUS_ENVELOPE } from "./status_envelope";
import { directStatusRequest } from "./direct_status_request";
import { discoverToken, helloBody } from "../tests/support/service_discovery";
import { startStack } from "../tests/support/stack";

const REQUESTS = 30_000;
const FIRST = 1_000;
const DIRECT = 3_000;
const REPORT_EVERY = 5_000;
// A reply this late means the host is stuck (out of memory mappings, say): the run ends there.
const STALL_MS = 30_000;

interface Memory {
  mappings: number;
  rssKiB: number;
}

function memoryOf(pid: number): Memory {
  const mappings = readFileSync(`/proc/${pid}/maps`, "utf8").split("\n").filter((line) => line !== "").length;
  const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return { mappings, rssKiB: Number(rss ?? "0") };
}

/** Requests per second of `count` calls of `call`, one after another. */
async function rate(count: number, call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call();
  return count / ((performance.now() - start) / 1000);
}

export async function runHostEnduranceBench(): Promise<string> {
  const stack = await startStack();
  const bridge = await stack.connect();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const core = new BridgeCore(bridge);
    if ((await core.status()) !== 0) await core.stop();
    await core.start();
    const hello = await core.clientHello("v0.1.0", "android", "com.velsaapp.tamr", "1", "unknown", stack.trustKey);
    const config = { directory: "", app_id: "com.velsaapp.tamr", channel: "unknown", device: "", trust_key: stack.trustKey, secret: "", origin: stack.service.origin };
    await core.discover({ ...config, tervins: [], must_connect: [] }, hello);
    const token = await discoverToken(stack.service.origin, stack.trustKey, helloBody("android"));
    const pid = stack.host.pid!;
    let done = 0;
    // A host that runs out of memory mappings exits; the run ends there rather than waiting for a reply.
    const hostEnded = new Promise<never>((_resolve, reject) =>
      stack.host.once("exit", (code) => reject(new Error(`the host exited (${String(code)}) after ${done.toLocaleString("en")} requests`))),
    );
    hostEnded.catch(() => {});

    const viaHost = async () => {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`the host gave no reply within ${STALL_MS / 1000} s after ${done.toLocaleString("en")} requests`)), STALL_MS);
      });
      const reply = await Promise.race([core.serviceRequest(1, STATUS_ENVELOPE, new Uint8Array()), hostEnded, stalled]).finally(() => clearTimeout(timer));
      done++;
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    };
    const direct = () => directStatusRequest(agent, stack.service.origin, token);

    const directBefore = await rate(DIRECT, direct);
    const firstRate = await rate(FIRST, viaHost);
    const first = memoryOf(pid);
    const restStart = performance.now();
    while (done < REQUESTS) {
      const round = Math.min(REPORT_EVERY - (done % REPORT_EVERY), REQUESTS - done);
      await rate(round, viaHost);
      const now = memoryOf(pid);
      process.stdout.write(`  ${done.toLocaleString("en")} requests: ${now.mappings} mappings, RSS ${(now.rssKiB / 1024).toFixed(1)} MiB\n`);
    }
    const restSeconds = (performance.now() - restStart) / 1000;
    const last = memoryOf(pid);
    const directAfter = await rate(DIRECT, direct);
    const up = stack.host.exitCode === null && (await bridge.call("vq.host", "ping", {})) === null;

    const directRate = (directBefore + directAfter) / 2;
    const hostRate = REQUESTS / (FIRST / firstRate + restSeconds);
    const percent = (after: number, before: number) => `${(((after - before) / before) * 100).toFixed(1)} %`;
    return [
      `host after ${REQUESTS.toLocaleString("en")} back-to-back service requests: ${up ? "up" : "DOWN"}`,
      `                         mappings   RSS (MiB)`,
      `after the first ${FIRST.toLocaleString("en")}   ${String(first.mappings).padStart(8)}   ${(first.rssKiB / 1024).toFixed(1).padStart(9)}`,
      `after the run          ${String(last.mappings).padStart(8)}   ${(last.rssKiB / 1024).toFixed(1).padStart(9)}`,
      `change                 ${percent(last.mappings, first.mappings).padStart(8)}   ${percent(last.rssKiB, first.rssKiB).padStart(9)}`,
      `throughput: via the host ${hostRate.toFixed(0)} per second, direct Node HTTP ${directRate.toFixed(0)} per second -> ${(hostRate / directRate).toFixed(2)}x`,
    ].join("\n");
  } catch (error) {
    // A host that is stuck would not stop on a signal either.
    stack.host.kill("SIGKILL");
    throw error;
  } finally {
    agent.destroy();
    bridge.close();
    await stack.stop();
  }
}
