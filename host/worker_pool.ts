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
  /** Most workers ended for idling over the pool's life; after that idle workers are kept. */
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
const CANCELLED: WorkerOutcome = { ok: false, error: { kind: "cancelled", message: PAGE_GONE } };

function pageGone(): HostError {
  return new HostError("cancelled", PAGE_GONE);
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
 */
export class CoreWorkerPool {
  private readonly size: number;
  private readonly floor: number;
  private readonly maxWaiting: number;
  private readonly idleMs: number;
  private readonly maxRetired: number;
  private retired = 0;
  private readonly timers: PoolTimers;
  /** Threads counted against `size`: booting, idle or running a task. */
  private alive = 0;
  /** Ready workers, the most recently used last, so that the oldest age out. */
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, () => void>();
  /** Workers whose task's page has gone; they rejoin once the native call returns. */
  private readonly draining = new Set<Worker>();
  /** Tasks holding a slot but no worker yet, while the pool is full of booting ones. */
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
    if (this.closed) throw new Error("worker pool is closed");
    if (signal?.aborted) throw pageGone();
    if (this.running >= this.size) await this.wait(signal);
    this.running++;
    try {
      const worker = await this.take();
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

  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.workerWaiters.splice(0)) waiter.reject(new Error("worker pool is closed"));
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
  private take(): Promise<Worker> {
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
    return new Promise((resolve, reject) => this.workerWaiters.push({ resolve, reject }));
  }

  /** A worker is free again: to a task that waits for one, else idle until it is needed or ages out. */
  private release(worker: Worker): void {
    if (this.closed) {
      this.alive--;
      void worker.terminate();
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
    if (index < 0 || this.alive <= this.floor || this.retired >= this.maxRetired) return;
    this.idle.splice(index, 1);
    this.alive--;
    this.retired++;
    void worker.terminate();
  }

  private bootFailed(): void {
    this.alive--;
    this.serveWaiters();
  }

  /** Room was made: a task waiting for a worker gets a new one. */
  private serveWaiters(): void {
    while (this.workerWaiters.length > 0 && this.alive < this.size && !this.closed) {
      const waiter = this.workerWaiters.shift()!;
      this.alive++;
      this.boot().then(waiter.resolve, (error: Error) => {
        this.alive--;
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
      this.serveWaiters();
    }
  }

  private exec(worker: Worker, task: unknown, transfer: ArrayBuffer[], signal: AbortSignal | undefined): Promise<WorkerOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const detach = () => {
        signal?.removeEventListener("abort", onAbort);
        worker.off("message", onMessage);
        worker.off("error", onFailure);
        worker.off("exit", onExit);
      };
      const settle = (outcome: WorkerOutcome) => {
        settled = true;
        detach();
        resolve(outcome);
      };
      // The page has gone: it hears "cancelled" now. The thread is inside the core until the
      // call returns; it leaves the count so that a replacement can serve, and rejoins after.
      const onAbort = () => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        this.alive--;
        this.draining.add(worker);
        resolve(CANCELLED);
        this.serveWaiters();
      };
      const onMessage = (outcome: WorkerOutcome) => {
        if (!settled) {
          settle(outcome);
          this.release(worker);
          return;
        }
        // The dropped task's reply: the worker is free again.
        detach();
        this.draining.delete(worker);
        if (this.alive < this.size && !this.closed) {
          this.alive++;
          this.release(worker);
        } else {
          void worker.terminate();
        }
      };
      const gone = (message: string) => {
        if (this.draining.delete(worker)) {
          detach();
          return;
        }
        if (settled) return;
        this.alive--;
        settle({ ok: false, error: { kind: "other", message } });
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
