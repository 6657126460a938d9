import { Worker } from "node:worker_threads";
import { HostError } from "./bridge_errors";

/** What a core worker sends back for one task. */
export type WorkerOutcome =
  | { ok: true; result: unknown }
  | { ok: false; error: { kind: "native"; operation: string; code: number; detail: string } }
  | { ok: false; error: { kind: "argument" | "cancelled" | "other"; message: string } };

/** The timers the pool ends idle workers with; tests pass their own clock. */
export interface PoolTimers {
  /** Calls `fire` after `delayMs`; the function returned stops it. */
  start(delayMs: number, fire: () => void): () => void;
}

export interface CoreWorkerPoolOptions {
  /** Most workers alive, and most tasks running, at once. */
  size?: number;
  /** Workers booted ahead and kept however long they idle. */
  floor?: number;
  /** Most tasks waiting for a worker; a further one is refused as busy. */
  maxWaiting?: number;
  /** An idle worker beyond the floor ends after this long. */
  idleMs?: number;
  /**
   * Most threads ended over the pool's life, whatever ended them; once reached, idle workers are
   * kept and a call whose page has gone keeps its worker's place until the thread comes back.
   */
  maxRetired?: number;
  timers?: PoolTimers;
}

interface Waiter {
  start(): void;
  cancel(error: Error): void;
}

interface WorkerWaiter {
  resolve(worker: Worker): void;
  reject(error: Error): void;
}

const PAGE_GONE = "the page that asked has gone";
const POOL_CLOSED = "worker pool is closed";
const CANCELLED: WorkerOutcome = { ok: false, error: { kind: "cancelled", message: PAGE_GONE } };

function pageGone(): HostError {
  return new HostError("cancelled", PAGE_GONE);
}

function poolClosed(): Error {
  return new Error(POOL_CLOSED);
}

const nodeTimers: PoolTimers = {
  start: (delayMs, fire) => {
    const timer = setTimeout(fire, delayMs).unref();
    return () => clearTimeout(timer);
  },
};

/**
 * Long-lived core workers: each binds the core once and runs one task at a time, call after call.
 * A thread that has bound the core leaves its FFI memory mapped when it ends, so workers are
 * reused rather than made per call; the pool grows on demand up to `size`, and only idle workers
 * beyond the floor end. At most `size` tasks run at once, at most `maxWaiting` wait in order.
 * A thread whose page went away stays inside the core until its call returns; at most `size` such
 * threads are out of the count at once, so the pool never holds more than twice its size.
 */
export class CoreWorkerPool {
  private readonly size: number;
  private readonly floor: number;
  private readonly maxWaiting: number;
  private readonly idleMs: number;
  private readonly maxRetired: number;
  /** Threads that have ended, counted against `maxRetired`. */
  private retired = 0;
  private readonly timers: PoolTimers;
  /** Threads counted against `size`: booting, idle or running a task. */
  private alive = 0;
  /** Ready workers, the most recently used last, so that the oldest age out. */
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, () => void>();
  /** Workers whose task's page has gone, out of the count; they rejoin once the native call returns. */
  private readonly draining = new Set<Worker>();
  /** Tasks holding a slot but no worker yet, while the pool is full of booting or busy ones. */
  private readonly workerWaiters: WorkerWaiter[] = [];
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(
    private readonly script: URL,
    options: CoreWorkerPoolOptions = {},
  ) {
    this.size = options.size ?? 16;
    this.floor = Math.min(options.floor ?? 4, this.size);
    this.maxWaiting = options.maxWaiting ?? 64;
    this.idleMs = options.idleMs ?? 10 * 60 * 1000;
    // Each ended thread leaves about 3 mappings behind: 512 of them stay far below the limit.
    this.maxRetired = options.maxRetired ?? 512;
    this.timers = options.timers ?? nodeTimers;
  }

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Workers idle and ready for a call now. */
  get ready(): number {
    return this.idle.length;
  }

  /** Worker threads alive now, those still finishing a dropped task included. */
  get threads(): number {
    return this.alive + this.draining.size;
  }

  /** Boots workers up to the floor now instead of at the first tasks. */
  warm(): void {
    while (!this.closed && this.alive < this.floor) {
      this.alive++;
      this.boot().then(
        (worker) => this.release(worker),
        () => this.bootFailed(),
      );
    }
  }

  /** Runs the task; once `signal` aborts, a waiting task is dropped and a running one answers "cancelled". */
  async run(task: unknown, transfer: ArrayBuffer[] = [], signal?: AbortSignal): Promise<WorkerOutcome> {
    if (this.closed) throw poolClosed();
    if (signal?.aborted) throw pageGone();
    if (this.running >= this.size) await this.wait(signal);
    this.running++;
    try {
      const worker = await this.take(signal);
      if (this.closed) {
        this.release(worker);
        throw poolClosed();
      }
      if (signal?.aborted) {
        this.release(worker);
        return CANCELLED;
      }
      return await this.exec(worker, task, transfer, signal);
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }

  /** Answers every queued task, ends the idle workers, and boots none from now on. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.slice()) waiter.cancel(poolClosed());
    for (const waiter of this.workerWaiters.splice(0)) waiter.reject(poolClosed());
    for (const stop of this.idleTimers.values()) stop();
    this.idleTimers.clear();
    const idle = this.idle.splice(0);
    await Promise.all(idle.map((worker) => worker.terminate().catch(() => {})));
  }

  private wait(signal: AbortSignal | undefined): Promise<void> {
    if (this.waiting.length >= this.maxWaiting) throw new HostError("busy", "too many core calls are waiting");
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => waiter.cancel(pageGone());
      const waiter: Waiter = {
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
        cancel: (error) => {
          const index = this.waiting.indexOf(waiter);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(error);
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** An idle worker, a new one while the pool has room, or the next one a boot in progress yields. */
  private take(signal: AbortSignal | undefined): Promise<Worker> {
    if (this.closed) return Promise.reject(poolClosed());
    const worker = this.idle.pop();
    if (worker !== undefined) {
      this.idleTimers.get(worker)?.();
      this.idleTimers.delete(worker);
      return Promise.resolve(worker);
    }
    if (this.alive < this.size) {
      this.alive++;
      return this.boot().catch((error: unknown) => {
        this.bootFailed();
        throw error;
      });
    }
    return new Promise((resolve, reject) => {
      // Dropped while it waits; once a boot is under way for it, the worker comes and goes back.
      const onAbort = () => {
        const index = this.workerWaiters.indexOf(waiter);
        if (index < 0) return;
        this.workerWaiters.splice(index, 1);
        reject(pageGone());
      };
      const waiter: WorkerWaiter = {
        resolve: (worker) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(worker);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      this.workerWaiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** A worker is free again: to a task that waits for one, else idle until it is needed or ages out. */
  private release(worker: Worker): void {
    if (this.closed) {
      this.alive--;
      this.end(worker);
      return;
    }
    const waiter = this.workerWaiters.shift();
    if (waiter !== undefined) {
      waiter.resolve(worker);
      return;
    }
    worker.unref();
    this.idle.push(worker);
    this.idleTimers.set(
      worker,
      this.timers.start(this.idleMs, () => this.retire(worker)),
    );
  }

  /** Ends an idle worker that was not needed for a while, unless the pool is down to its floor. */
  private retire(worker: Worker): void {
    this.idleTimers.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index < 0 || this.alive <= this.floor || !this.mayEnd()) return;
    this.idle.splice(index, 1);
    this.alive--;
    this.end(worker);
  }

  /**
   * Whether one more thread may end within the cap; threads out of the count may each end when they
   * come back, so they hold their share of it.
   */
  private mayEnd(): boolean {
    return this.retired + this.draining.size < this.maxRetired;
  }

  private end(worker: Worker): void {
    this.retired++;
    void worker.terminate();
  }

  /** A drained worker whose call returned: back in the count while there is room, else it ends. */
  private rejoin(worker: Worker): void {
    this.draining.delete(worker);
    if (this.alive < this.size && !this.closed) {
      this.alive++;
      this.release(worker);
    } else {
      this.end(worker);
    }
  }

  private bootFailed(): void {
    this.alive--;
    this.retired++;
    this.serveWaiters();
  }

  /** Room was made: a task waiting for a worker gets a new one. */
  private serveWaiters(): void {
    while (this.workerWaiters.length > 0 && this.alive < this.size && !this.closed) {
      const waiter = this.workerWaiters.shift()!;
      this.alive++;
      this.boot().then(waiter.resolve, (error: Error) => {
        this.alive--;
        this.retired++;
        waiter.reject(error);
        this.serveWaiters();
      });
    }
  }

  private boot(): Promise<Worker> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(this.script);
      worker.unref();
      const onError = (error: Error) => reject(error);
      worker.once("error", onError);
      // "ready" after the worker warmed its binding; one round trip more warms the message path.
      worker.once("message", () => {
        worker.once("message", () => {
          worker.off("error", onError);
          // A worker that ends while idle leaves the pool; one that ends while busy is told by exec.
          worker.once("exit", () => this.ended(worker));
          // A fault of an idle worker ends it like any exit; unheard, it would stop the host.
          worker.on("error", () => {});
          resolve(worker);
        });
        worker.postMessage({ op: "warm" });
      });
    });
  }

  private ended(worker: Worker): void {
    if (this.draining.delete(worker)) return;
    const index = this.idle.indexOf(worker);
    if (index >= 0) {
      this.idle.splice(index, 1);
      this.idleTimers.get(worker)?.();
      this.idleTimers.delete(worker);
      this.alive--;
      this.retired++;
      this.serveWaiters();
    }
  }

  private exec(worker: Worker, task: unknown, transfer: ArrayBuffer[], signal: AbortSignal | undefined): Promise<WorkerOutcome> {
    return new Promise((resolve) => {
      // answered: the task has its outcome; drained: the thread left the count when its page went.
      let answered = false;
      let drained = false;
      const detach = () => {
        signal?.removeEventListener("abort", onAbort);
        worker.off("message", onMessage);
        worker.off("error", onFailure);
        worker.off("exit", onExit);
      };
      const answer = (outcome: WorkerOutcome) => {
        answered = true;
        signal?.removeEventListener("abort", onAbort);
        resolve(outcome);
      };
      // The page has gone: it hears "cancelled" now. The thread is inside the core until the call
      // returns; while few threads are out like this, it leaves the count so that a replacement can
      // serve, and rejoins after. Past that, its place waits for it.
      const onAbort = () => {
        if (answered) return;
        answer(CANCELLED);
        if (this.draining.size >= this.size || !this.mayEnd()) return;
        drained = true;
        this.alive--;
        this.draining.add(worker);
        this.serveWaiters();
      };
      const onMessage = (outcome: WorkerOutcome) => {
        detach();
        if (!answered) answer(outcome);
        if (drained) this.rejoin(worker);
        else this.release(worker);
      };
      const gone = (message: string) => {
        detach();
        this.retired++;
        if (drained) {
          this.draining.delete(worker);
          return;
        }
        this.alive--;
        if (!answered) answer({ ok: false, error: { kind: "other", message } });
        this.serveWaiters();
      };
      const onFailure = () => {
        gone("core worker failed");
        void worker.terminate();
      };
      const onExit = () => gone("core worker ended early");
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.on("message", onMessage);
      worker.once("error", onFailure);
      worker.once("exit", onExit);
      worker.ref();
      worker.postMessage(task, transfer);
    });
  }
}
