// The core pool keeps to its size: threads left inside the core by a page that went away are bounded,
// every thread that ends counts toward the cap of ended threads, and closing answers every queued call.
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreWorkerPool, type WorkerOutcome } from "../../host/worker_pool";
import { eventually } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";

// A core worker stand-in: "gate" blocks its thread, as a core call waiting on an unreachable service
// does, until the test opens the gate; "exit" ends the thread, "throw" fails it, "fail-later" fails
// it once it is idle again; anything else
// answers with the thread's id at once.
const GATED_WORKER = `
import { parentPort, threadId } from "node:worker_threads";
parentPort.postMessage("ready");
parentPort.on("message", (message) => {
  if (message.op === "warm") parentPort.postMessage("warm");
  else if (message.op === "gate") {
    Atomics.store(message.gate, 1, threadId);
    Atomics.wait(message.gate, 0, 0);
    parentPort.postMessage({ ok: true, result: threadId });
  } else if (message.op === "exit") process.exit(1);
  else if (message.op === "fail-later") {
    parentPort.postMessage({ ok: true, result: threadId });
    setTimeout(() => { throw new Error("idle fault"); }, 20);
  }
  else if (message.op === "throw") throw new Error("worker fault");
  else parentPort.postMessage({ ok: true, result: threadId });
});
`;

/** Holds one gated call's thread until opened; knows which thread it holds. */
class Gate {
  readonly cell = new Int32Array(new SharedArrayBuffer(8));
  get thread(): number {
    return Atomics.load(this.cell, 1);
  }
  open(): void {
    Atomics.store(this.cell, 0, 1);
    Atomics.notify(this.cell, 0);
  }
}

let scratch: string;
let workerScript: URL;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "vq-pool-size-"));
  const file = path.join(scratch, "gated_worker.mjs");
  await writeFile(file, GATED_WORKER);
  workerScript = pathToFileURL(file);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The process's threads, as the kernel lists them: each worker thread is one. */
const processThreads = () => readdirSync("/proc/self/task").length;

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const outcomeOf = (promise: Promise<WorkerOutcome>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as { code?: string }).code ?? (error as Error).message }),
  );
/** Until `count` of the gates hold a thread inside their call: a worker may take a while to boot. */
const entered = (gates: Gate[], count = gates.length) => eventually(() => gates.filter((gate) => gate.thread !== 0).length >= count);
/** What the promise has come to after a moment, or "pending". */
const stateOf = (promise: Promise<unknown>) => Promise.race([promise, settle().then(() => "pending")]);

const CANCELLED = { error: "cancelled" };
const PAGE_GONE: WorkerOutcome = { ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } };

/** The ids of the threads that answer `count` calls made at once. */
async function threadsAnswering(pool: CoreWorkerPool, count: number): Promise<number[]> {
  const outcomes = await Promise.all(Array.from({ length: count }, () => pool.run({ op: "who" })));
  return outcomes.map((outcome) => (outcome as { result: number }).result).sort();
}

describe("the core pool's size", () => {
  it("holds at most its size of threads left by gone pages, so that rounds of reloads never pass twice its size", async () => {
    const size = 2;
    const maxWaiting = 2;
    const base = processThreads();
    const workerThreads = () => processThreads() - base;
    const timers = new FakeTimers();
    const pool = new CoreWorkerPool(workerScript, { size, floor: 0, maxWaiting, idleMs: 60_000, timers });
    const rounds: Gate[][] = [];
    let most = 0;
    const look = () => {
      most = Math.max(most, workerThreads(), pool.threads);
      // What the pool counts is what the kernel lists.
      expect(pool.threads).toBe(workerThreads());
    };
    /** A page sends slow calls past the pool's waiting list, then goes away. */
    // `running` of its calls reach their thread: none while the pool's places are held by earlier ones.
    const pageGoesDuringSlowCalls = async (running: number): Promise<Gate[]> => {
      const page = new AbortController();
      const gates = Array.from({ length: size + maxWaiting }, () => new Gate());
      rounds.push(gates);
      const calls = gates.map((gate) => outcomeOf(pool.run({ op: "gate", gate: gate.cell }, [], page.signal)));
      await entered(gates, running);
      await settle();
      look();
      expect(pool.load).toEqual({ running: size, waiting: maxWaiting });
      expect(await outcomeOf(pool.run({ op: "who" }, [], page.signal))).toEqual({ error: "busy" });
      page.abort();
      // Every call of the gone page is answered at once, whether it ran, waited, or waited for a worker.
      for (const answer of await Promise.all(calls)) expect([CANCELLED, { value: PAGE_GONE }]).toContainEqual(answer);
      await settle();
      look();
      return gates;
    };

    try {
      const drainedRound = await pageGoesDuringSlowCalls(size);
      const keptRound = await pageGoesDuringSlowCalls(size);
      for (let round = 0; round < 2; round++) await pageGoesDuringSlowCalls(0);
      // The first round's threads left the count and were replaced; the second's kept their places.
      expect(pool.threads).toBe(2 * size);

      // The threads that kept their places come back and serve again.
      for (const gate of keptRound) gate.open();
      await settle();
      look();
      expect(new Set(await threadsAnswering(pool, size)).size).toBe(size);
      // Idle, they age out; the threads still inside the core come back to a pool with room and rejoin it.
      timers.advance(60_000);
      await eventually(() => workerThreads() === size);
      const drained = drainedRound.slice(0, size).map((gate) => gate.thread).sort();
      for (const gate of drainedRound) gate.open();
      await eventually(() => pool.ready === size);
      look();
      expect(pool.threads).toBe(size);
      expect(await threadsAnswering(pool, size)).toEqual(drained);

      for (const running of [size, size, 0, 0]) await pageGoesDuringSlowCalls(running);
      expect(most).toBeLessThanOrEqual(2 * size);
      // Once every call has returned, the pool is back to its size.
      for (const gate of rounds.flat()) gate.open();
      await eventually(() => workerThreads() === size);
      expect(pool.threads).toBe(size);
    } finally {
      for (const gate of rounds.flat()) gate.open();
      await pool.close();
    }
    await eventually(() => workerThreads() === 0);
  });

  it("lets a worker that fails while idle leave the pool, and serves on", async () => {
    const base = processThreads();
    const workerThreads = () => processThreads() - base;
    const pool = new CoreWorkerPool(workerScript, { size: 2, floor: 0 });
    try {
      const failing = await pool.run({ op: "fail-later" });
      expect(failing).toMatchObject({ ok: true });
      await eventually(() => pool.threads === 0);
      const next = await pool.run({ op: "who" });
      expect(next).toMatchObject({ ok: true });
      expect((next as { result: number }).result).not.toBe((failing as { result: number }).result);
    } finally {
      await pool.close();
    }
    await eventually(() => workerThreads() === 0);
  });

  it.each<[string, (pool: CoreWorkerPool) => Promise<void>]>([
    [
      "a thread back from a gone page to a full pool",
      async (pool) => {
        const page = new AbortController();
        const gate = new Gate();
        const call = pool.run({ op: "gate", gate: gate.cell }, [], page.signal);
        await entered([gate]);
        page.abort();
        expect(await call).toEqual(PAGE_GONE);
        await threadsAnswering(pool, 2);
        gate.open();
      },
    ],
    [
      "a worker that ended early",
      async (pool) => {
        expect(await pool.run({ op: "exit" })).toEqual({ ok: false, error: { kind: "other", message: "core worker ended early" } });
        await threadsAnswering(pool, 2);
      },
    ],
    [
      "a worker that failed",
      async (pool) => {
        expect(await pool.run({ op: "throw" })).toEqual({ ok: false, error: { kind: "other", message: "core worker failed" } });
        await threadsAnswering(pool, 2);
      },
    ],
  ])("counts %s toward the cap of ended threads", async (_name, endOne) => {
    const base = processThreads();
    const workerThreads = () => processThreads() - base;
    const timers = new FakeTimers();
    const pool = new CoreWorkerPool(workerScript, { size: 2, floor: 0, idleMs: 60_000, maxRetired: 1, timers });
    try {
      await endOne(pool);
      await eventually(() => workerThreads() === 2);
      // One thread has ended, as many as the pool may end: its idle workers are kept.
      timers.advance(60_000);
      await settle();
      expect(pool.threads).toBe(2);
      expect(workerThreads()).toBe(2);
    } finally {
      await pool.close();
    }
    // The next test counts threads from here.
    await eventually(() => workerThreads() === 0);
  });

  it.each<[string, (pool: CoreWorkerPool, out: Gate) => Promise<number>]>([
    [
      "a thread has ended",
      async (pool) => {
        expect(await pool.run({ op: "exit" })).toMatchObject({ ok: false });
        return 0;
      },
    ],
    [
      "a thread out of the count may yet end",
      async (pool, out) => {
        const page = new AbortController();
        const call = pool.run({ op: "gate", gate: out.cell }, [], page.signal);
        await entered([out]);
        page.abort();
        expect(await call).toEqual(PAGE_GONE);
        return 1;
      },
    ],
  ])("keeps a gone page's thread in its place, with no replacement, when %s within a cap of one ended thread", async (_name, reachCap) => {
    const base = processThreads();
    const workerThreads = () => processThreads() - base;
    const pool = new CoreWorkerPool(workerScript, { size: 2, floor: 0, maxRetired: 1 });
    const out = new Gate();
    const gates: [Gate, Gate] = [new Gate(), new Gate()];
    try {
      const outside = await reachCap(pool, out);
      const page = new AbortController();
      const calls = gates.map((gate) => pool.run({ op: "gate", gate: gate.cell }, [], page.signal));
      await entered(gates);
      page.abort();
      expect(await Promise.all(calls)).toEqual([PAGE_GONE, PAGE_GONE]);
      // No replacement is booted: the next call waits for one of them to come back.
      const next = pool.run({ op: "who" });
      expect(await stateOf(next)).toBe("pending");
      expect(workerThreads()).toBe(2 + outside);
      gates[0].open();
      expect(await next).toEqual({ ok: true, result: gates[0].thread });
      gates[1].open();
      out.open();
      await eventually(() => workerThreads() === 2);
      expect(pool.threads).toBe(2);
    } finally {
      for (const gate of [out, ...gates]) gate.open();
      await pool.close();
    }
    // The next test counts threads from here.
    await eventually(() => workerThreads() === 0);
  });

  it.each<[string, (pool: CoreWorkerPool, gates: [Gate, Gate]) => Promise<Promise<WorkerOutcome>[]>]>([
    [
      "calls waiting for a place",
      async (pool, gates) => {
        void pool.run({ op: "gate", gate: gates[0].cell });
        await entered([gates[0]]);
        return [pool.run({ op: "who" }), pool.run({ op: "who" })];
      },
    ],
    [
      "a call waiting for a worker",
      async (pool, gates) => {
        // The first page's thread leaves the count, the second's keeps its place.
        for (const gate of gates) {
          const page = new AbortController();
          const call = pool.run({ op: "gate", gate: gate.cell }, [], page.signal);
          await entered([gate]);
          page.abort();
          expect(await call).toEqual(PAGE_GONE);
        }
        return [pool.run({ op: "who" })];
      },
    ],
  ])("answers %s when it closes, and boots no worker after", async (_name, queue) => {
    const base = processThreads();
    const workerThreads = () => processThreads() - base;
    const pool = new CoreWorkerPool(workerScript, { size: 1, floor: 0, maxWaiting: 2 });
    const gates: [Gate, Gate] = [new Gate(), new Gate()];
    try {
      const queued = (await queue(pool, gates)).map(outcomeOf);
      await settle();
      await pool.close();
      expect(await Promise.all(queued.map(stateOf))).toEqual(queued.map(() => ({ error: "worker pool is closed" })));
      for (const gate of gates) gate.open();
      await eventually(() => workerThreads() === 0);
      pool.warm();
      expect(await outcomeOf(pool.run({ op: "who" }))).toEqual({ error: "worker pool is closed" });
      await settle();
      expect(workerThreads()).toBe(0);
    } finally {
      for (const gate of gates) gate.open();
      await pool.close();
    }
    // The next test counts threads from here.
    await eventually(() => workerThreads() === 0);
  });
});
