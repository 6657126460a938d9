// The host bounds the work it takes from a page: calls in flight, the core's waiting list, and the
// work of a page that has gone.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { MAX_CALLS_IN_FLIGHT, MAX_UNREAD_REPLIES, MAX_UNREAD_REPLY_BYTES, serveBridge } from "../../host/bridge";
import type { HandlerTable } from "../../host/channel_handlers";
import { coreChannel } from "../../host/channels/core_channel";
import { CoreWorkerPool } from "../../host/worker_pool";
import { startLocalHostServer, type LocalHostServer } from "../support/local_host_server";
import { FakeTimers } from "../support/fake_timers";

// The flag is set while the process is running, so the current global object has no gc function. A
// context created after the flag does have one, and the next line takes it from there.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Bytes the process holds in JavaScript objects and buffers, after full collections. */
async function heldBytes(): Promise<number> {
  // Buffers' memory is given back by a sweep after the collection: let it run.
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Both figures are needed: buffer contents live outside the V8 heap and are counted in external,
  // while strings and objects are in heapUsed.
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

// A core worker stand-in: "hold" and service requests never answer, "slow" answers after a moment,
// "who" answers with its thread's id, anything else answers with its op at once.
const HOLDING_WORKER = `
import { parentPort, threadId } from "node:worker_threads";
parentPort.postMessage("ready");
parentPort.on("message", (message) => {
  if (message.op === "warm") parentPort.postMessage("warm");
  else if (message.op === "who") parentPort.postMessage({ ok: true, result: threadId });
  else if (message.op === "slow") setTimeout(() => parentPort.postMessage({ ok: true, result: "slow" }), 50);
  else if (message.op !== "hold" && message.op !== "serviceRequest") parentPort.postMessage({ ok: true, result: message.op });
});
`;

let scratch: string;
let workerScript: URL;

// The pool starts its threads from a script's URL, so the source text above is written to a real
// file. The .mjs ending makes Node treat it as a module, which its import statement requires.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "vq-bounds-"));
  const file = path.join(scratch, "holding_worker.mjs");
  await writeFile(file, HOLDING_WORKER);
  workerScript = pathToFileURL(file);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Turns a rejection into a plain value as soon as it is attached. Calls that are awaited much
 * later then cause no unhandled rejection, and resolved and rejected ones can be compared in the
 * same way.
 */
const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as { code?: string }).code }),
  );

describe("the core worker pool", () => {
  it("refuses a task past its waiting list at once, runs the waiting ones in order, and drops them when their page has gone", async () => {
    // The numbers fill the pool exactly: two held calls take both workers, two more take both
    // waiting places, and the fifth finds neither.
    const pool = new CoreWorkerPool(workerScript, { size: 2, floor: 1, maxWaiting: 2 });
    const page = new AbortController();
    try {
      const held = [pool.run({ op: "hold" }, [], page.signal), pool.run({ op: "hold" }, [], page.signal)].map(outcomeOf);
      const queued = [pool.run({ op: "first" }, [], page.signal), pool.run({ op: "second" }, [], page.signal)].map(outcomeOf);
      await settle();
      expect(pool.load).toEqual({ running: 2, waiting: 2 });
      expect(await outcomeOf(pool.run({ op: "third" }))).toEqual({ error: "busy" });

      // One signal covers all four calls, but they end differently. The waiting ones reject with
      // the code "cancelled", while the running ones resolve to a result with ok: false and a
      // cancelled error inside.
      page.abort();
      expect(await Promise.all(queued)).toEqual([{ error: "cancelled" }, { error: "cancelled" }]);
      expect(await Promise.all(held)).toEqual([
        { value: { ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } } },
        { value: { ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } } },
      ]);
      expect(pool.load).toEqual({ running: 0, waiting: 0 });
      // The held calls never return, yet a new call gets an answer, so dropped calls no longer
      // take up the pool's places.
      expect(await pool.run({ op: "after" })).toEqual({ ok: true, result: "after" });
    } finally {
      // Runs after a failed check too; otherwise the worker threads would outlive the test.
      await pool.close();
    }
  });

  /** The ids of the threads that ran `count` calls, `together` at a time. */
  async function threadsOf(pool: CoreWorkerPool, count: number, together: number): Promise<Set<number>> {
    // Thread ids are unique within a process, so the size of the set is the number of different
    // threads that did the work.
    const ids = new Set<number>();
    // Each round is finished before the next begins, so no more than `together` calls are open at
    // once. A count of 8 with 4 together gives two rounds.
    for (let done = 0; done < count; done += together) {
      const outcomes = await Promise.all(Array.from({ length: together }, () => pool.run({ op: "who" })));
      for (const outcome of outcomes) ids.add((outcome as { result: number }).result);
    }
    return ids;
  }

  it("runs call after call on the same few workers, never more than its size", async () => {
    const pool = new CoreWorkerPool(workerScript, { size: 4, floor: 2 });
    try {
      pool.warm();
      // Forty rounds of six calls on at most four workers, so calls in every full round must wait
      // for a worker to come free. A thread for each call would give 240 ids.
      const ids = await threadsOf(pool, 240, 6);
      expect(ids.size).toBeGreaterThanOrEqual(2);
      expect(ids.size).toBeLessThanOrEqual(4);
      expect(pool.threads).toBeLessThanOrEqual(4);
      expect(pool.load).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it("answers a running call whose page has gone at once, serves the next, and takes the worker back once its call returns", async () => {
    const pool = new CoreWorkerPool(workerScript, { size: 1, floor: 1 });
    const page = new AbortController();
    try {
      const slow = pool.run({ op: "slow" }, [], page.signal);
      // Gives the worker time to take the call, so the abort meets a running call and not one
      // still in the waiting list.
      await settle();
      page.abort();
      expect(await slow).toEqual({ ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } });
      // With a size of 1 this call could not run while the dropped one still counted. It is
      // answered by a replacement worker.
      expect(await pool.run({ op: "next" })).toEqual({ ok: true, result: "next" });
      // Together the two waits last 60 ms, longer than the 50 ms of the slow answer, so the
      // dropped call has returned before the threads are counted.
      await settle();
      await settle();
      // The replacement and the worker that finished the dropped call: one of them is kept, the other ends.
      const ids = await threadsOf(pool, 40, 2);
      expect(ids.size).toBe(1);
      expect(pool.threads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it("ends workers that idled for a while down to its floor, and grows again on demand", async () => {
    // Time moves only when the test advances it, so a minute of idling passes at once and the
    // limit can be checked to the millisecond.
    const timers = new FakeTimers();
    const pool = new CoreWorkerPool(workerScript, { size: 4, floor: 1, idleMs: 60_000, timers });
    try {
      // Four calls at once make the pool grow to its full size, so there are three workers above
      // the floor that can be ended.
      expect((await threadsOf(pool, 8, 4)).size).toBe(4);
      // At 59,000 ms the idle limit of 60,000 has not been reached and all four stay. The further
      // 1,000 ms reach it exactly, and that is enough to end three.
      timers.advance(59_000);
      expect(pool.threads).toBe(4);
      timers.advance(1_000);
      expect(pool.threads).toBe(1);
      expect((await threadsOf(pool, 8, 4)).size).toBe(4);
    } finally {
      await pool.close();
    }
  });

  it("keeps its idle workers once it has ended as many as it may, since each ended thread leaves memory behind", async () => {
    const timers = new FakeTimers();
    // Four idle workers over a floor of 1 would let three go, but maxRetired allows two, so two
    // remain. After the pool has grown back to four that allowance is spent, and another idle
    // minute ends none.
    const pool = new CoreWorkerPool(workerScript, { size: 4, floor: 1, idleMs: 60_000, maxRetired: 2, timers });
    try {
      expect((await threadsOf(pool, 8, 4)).size).toBe(4);
      timers.advance(60_000);
      expect(pool.threads).toBe(2);
      // Only the growth matters here, so the ids are ignored: four calls at once bring the pool
      // back to four threads.
      await threadsOf(pool, 8, 4);
      timers.advance(60_000);
      expect(pool.threads).toBe(4);
    } finally {
      await pool.close();
    }
  });
});

describe("a page's calls in flight", () => {
  let host: LocalHostServer;
  // Grows into a chain: each held ping wraps the function that was here before, so one call to
  // release() ends all pings held so far.
  let release: () => void = () => {};
  const aborted: boolean[] = [];
  const handlers = {
    "vq.host": {
      // Holds the call open until the test releases it or its page goes away, which is how the
      // tests fill up the calls in flight.
      ping: (_args: unknown, call: { signal: AbortSignal }) =>
        new Promise((resolve) => {
          const onAbort = () => (aborted.push(true), done());
          // May run more than once for the same call, since release() also reaches pings that have
          // already ended. Removing an absent listener and resolving a settled promise both do
          // nothing.
          const done = () => {
            call.signal.removeEventListener("abort", onAbort);
            resolve(null);
          };
          // The old function is copied into a constant first. If the new one called `release` by
          // name, it would call itself without end.
          const previous = release;
          release = () => (previous(), done());
          call.signal.addEventListener("abort", onAbort, { once: true });
        }),
    },
  } as unknown as HandlerTable;

  beforeAll(async () => {
    host = await startLocalHostServer({ handlers });
  });
  afterAll(() => host?.stop());

  it("answers a call over the cap busy at once, holds no memory for it, and serves again once calls end", async () => {
    const page = await host.open();
    try {
      // Built as text so the padding can go in just before the closing brace. That is why a
      // padding has to start with a comma: with `,"pad":"x"` the message stays valid JSON.
      const ping = (id: number, padding = "") => page.send(`{"id":${id},"channel":"vq.host","method":"ping","args":{}${padding}}`);
      for (let id = 1; id <= MAX_CALLS_IN_FLIGHT; id++) ping(id);
      await settle();
      // Taken with the cap already filled, so the memory of the calls that are held is part of the
      // baseline and only the refused ones can add to it.
      const before = await heldBytes();
      // Each refused message is 8 MiB; holding them all would add 320 MiB.
      const padding = `,"pad":"${"x".repeat(8 * 1024 * 1024)}"`;
      const refused = Array.from({ length: 40 }, (_, i) => MAX_CALLS_IN_FLIGHT + 1 + i);
      for (const id of refused) ping(id, padding);
      const replies = await Promise.all(refused.map((id) => page.reply(id)));
      expect(replies.every((r) => !r.ok && r.error.code === "busy")).toBe(true);
      // The margin of 32 MiB equals four of the padded messages, so it leaves room for noise but
      // not for a host that keeps the forty.
      expect((await heldBytes()) - before).toBeLessThan(32 * 1024 * 1024);

      release();
      expect(await page.reply(1)).toEqual({ id: 1, ok: true, result: null });
      ping(100);
      // The new call must have reached its handler before release() runs. Otherwise it would not
      // be in the chain yet, and its reply would never come.
      await settle();
      release();
      expect(await page.reply(100)).toEqual({ id: 100, ok: true, result: null });
    } finally {
      await page.close();
    }
  });

  it("tells the handlers of a page that has gone", async () => {
    // The handlers write to this same array in each test of the group, so it is emptied in place.
    aborted.length = 0;
    const page = await host.open();
    page.send({ id: 1, channel: "vq.host", method: "ping", args: {} });
    page.send({ id: 2, channel: "vq.host", method: "ping", args: {} });
    // Both calls have to be held by the host before the page closes; a handler that has not
    // started has no abort listener to record anything.
    await settle();
    await page.close();
    await settle();
    expect(aborted).toEqual([true, true]);
  });
});

describe("a page that never reads its replies", () => {
  /** The largest bytes the kernel holds for one loopback connection: the host's send and the page's receive buffer. */
  async function kernelBufferBytes(): Promise<number> {
    // These files hold three numbers, the minimum, default and maximum, so index 2 is the largest
    // size: "4096 16384 4194304" gives 4194304.
    const largest = async (name: string) => Number((await readFile(`/proc/sys/net/ipv4/${name}`, "utf8")).trim().split(/\s+/)[2]);
    return (await largest("tcp_wmem")) + (await largest("tcp_rmem"));
  }

  it("stops having its calls read once the unread replies pass the bound, and reads on once the page reads", async () => {
    // At 256 KiB each, the 400 replies come to 100 MiB. The text is plain ASCII, so its length is
    // also its size in bytes.
    const reply = "x".repeat(256 * 1024);
    const sent = 400;
    let handled = 0;
    const handlers = {
      "vq.platform": {
        deviceId: () => {
          handled++;
          return reply;
        },
      },
    } as unknown as HandlerTable;
    const host = await startLocalHostServer({ handlers });
    try {
      const page = await host.open();
      // A paused page takes nothing from its connection. Replies fill the kernel's buffers first
      // and then pile up in the host, where the bound applies.
      page.socket.pause();
      // Each call padded so that one read of the socket holds fewer than the calls that may be in flight.
      const padding = "p".repeat(2048);
      for (let id = 1; id <= sent; id++) page.send({ id, channel: "vq.platform", method: "deviceId", args: {}, padding });
      // Until the host has taken no call for a while: it has stopped reading, or read them all.
      for (let still = 0, last = -1, attempt = 0; still < 10 && handled < sent && attempt < 500; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        still = handled === last ? still + 1 : 0;
        last = handled;
      }
      // What the host answered fits in its bound and the kernel's buffers, with one reply over.
      expect(handled).toBeLessThan(sent);
      expect(handled * reply.length).toBeLessThanOrEqual(MAX_UNREAD_REPLY_BYTES + (await kernelBufferBytes()) + 2 * reply.length);

      page.socket.resume();
      // Reading again must bring all 400 replies, so the calls that were left unread were delayed
      // and not dropped.
      const replies = await Promise.all(Array.from({ length: sent }, (_, i) => page.reply(i + 1)));
      expect(replies.every((r) => r.ok && r.result === reply)).toBe(true);
      expect(handled).toBe(sent);
      await page.close();
    } finally {
      await host.stop();
    }
  });

  // The kernel holds more small replies than the bound, so a real socket cannot show where the count
  // stops: this socket never writes a reply out until the test says so.
  class UnwrittenSocket extends EventEmitter {
    /**
     * Equal to readyState below, so the socket looks open to the host. bufferedAmount stays 0, so
     * the socket itself reports no bytes waiting and only the number of replies grows.
     */
    readonly OPEN = 1;
    readyState = 1;
    bufferedAmount = 0;
    reading = true;
    readonly unwritten: (() => void)[] = [];
    /**
     * Keeps the callback instead of calling it. To the host, a reply counts as written only once
     * its callback has run.
     */
    send(_text: string, written: () => void): void {
      this.unwritten.push(written);
    }
    pause(): void {
      this.reading = false;
    }
    resume(): void {
      this.reading = true;
    }
    terminate(): void {}
  }

  it("stops reading past a count of small replies not yet written, and reads on once half are out", async () => {
    const socket = new UnwrittenSocket();
    serveBridge(socket as unknown as WebSocket, { "vq.host": { ping: () => null } } as unknown as HandlerTable, () => {});
    let id = 0;
    // Feeds calls until the host pauses the socket. The limit of twice the bound ends the loop if
    // that never happens, and the check below then fails instead of hanging.
    while (socket.reading && id < 2 * MAX_UNREAD_REPLIES) {
      socket.emit("message", Buffer.from(JSON.stringify({ id: ++id, channel: "vq.host", method: "ping", args: {} })), false);
      // Dispatch is asynchronous, so each reply gets a turn to be sent before the next call is fed
      // in. Without this the loop would run ahead of the count it watches.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The pause comes when the count goes over the bound, not when it reaches it, hence one more
    // than the maximum.
    expect([socket.reading, socket.unwritten.length]).toEqual([false, MAX_UNREAD_REPLIES + 1]);
    const out = (count: number) => socket.unwritten.splice(0, count).forEach((written) => written());
    // Resuming has its own, lower limit, so reading does not flip on and off with each reply. With
    // a bound of 100, for example, 101 are unwritten: 50 going out leaves 51 and the socket stays
    // paused, and one more leaves 50 and it resumes.
    out(MAX_UNREAD_REPLIES / 2);
    expect(socket.reading).toBe(false);
    out(1);
    expect(socket.reading).toBe(true);
  });
});

describe("closing the page", () => {
  it("drops its queued and running core calls", async () => {
    // Sized for the six calls below: two run and four wait, well under the eight waiting places,
    // so none is refused as busy.
    const pool = new CoreWorkerPool(workerScript, { size: 2, floor: 1, maxWaiting: 8 });
    const host = await startLocalHostServer({ handlers: { "vq.core": coreChannel(pool) } });
    try {
      const page = await host.open();
      // The stand-in worker holds every service request.
      const hold = (id: number) =>
        page.send({ id, channel: "vq.core", method: "serviceRequest", args: { service: 1, envelope: {}, body: "" } });
      for (let id = 1; id <= 6; id++) hold(id);
      // Polls because the calls cross a socket before they reach the pool. It gives up after 100
      // waits of 30 ms, about three seconds, and the check below then reports the real load.
      for (let attempt = 0; pool.load.waiting < 4 && attempt < 100; attempt++) await settle();
      expect(pool.load).toEqual({ running: 2, waiting: 4 });
      // The page sends no cancel message; closing its connection is all that tells the host to
      // drop both the running and the waiting calls.
      await page.close();
      for (let attempt = 0; pool.load.running + pool.load.waiting > 0 && attempt < 100; attempt++) await settle();
      expect(pool.load).toEqual({ running: 0, waiting: 0 });
    } finally {
      // The host stops first, so no page can still hand a call to a pool that has been closed.
      await host.stop();
      await pool.close();
    }
  });
});
