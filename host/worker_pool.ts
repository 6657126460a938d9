import { Worker } from "node:worker_threads";
import { HostError } from "./bridge_errors";

/** What a core worker sends back for its one task. */
export type WorkerOutcome =
  | { ok: true; result: unknown }
  | { ok: false; error: { kind: "native"; operation: string; code: number; detail: string } }
  | { ok: false; error: { kind: "argument" | "cancelled" | "other"; message: string } };

interface Waiter {
  start(): void;
  cancel(error: Error): void;
}

function pageGone(): HostError {
  return new HostError("cancelled", "the page that asked has gone");
}

/**
 * Runs each task on its own fresh worker thread. A few spare workers are booted ahead so that a
 * task does not wait for a thread to start (a boot takes tens of milliseconds); at most `cap` tasks
 * run at once, at most `maxWaiting` wait in order, and a further one is refused as busy.
 */
export class OneShotWorkerPool {
  private readonly spares: Array<Promise<Worker>> = [];
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(
    private readonly script: URL,
    private readonly cap = 16,
    private readonly spareCount = 4,
    private readonly maxWaiting = 64,
  ) {}

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Boots the spare workers now instead of at the first task. */
  warm(): void {
    while (!this.closed && this.spares.length < this.spareCount) {
      const spare = this.boot();
      // A failed boot is reported to the task that takes it, not as an unhandled rejection.
      spare.catch(() => {});
      this.spares.push(spare);
    }
  }

  /** Runs the task; once `signal` aborts, a waiting task is dropped and a running one's worker ended. */
  async run(task: unknown, transfer: ArrayBuffer[] = [], signal?: AbortSignal): Promise<WorkerOutcome> {
    if (this.closed) throw new Error("worker pool is closed");
    if (signal?.aborted) throw pageGone();
    if (this.running >= this.cap) await this.wait(signal);
    this.running++;
    try {
      const worker = await this.take();
      return await this.exec(worker, task, transfer, signal);
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const spares = this.spares.splice(0);
    await Promise.all(spares.map((spare) => spare.then((w) => w.terminate()).catch(() => {})));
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

  private take(): Promise<Worker> {
    const worker = this.spares.shift() ?? this.boot();
    // Creating a thread costs the main thread a little: refill after the reply has gone out.
    setImmediate(() => this.warm());
    return worker;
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
          resolve(worker);
        });
        worker.postMessage({ op: "warm" });
      });
    });
  }

  private exec(worker: Worker, task: unknown, transfer: ArrayBuffer[], signal: AbortSignal | undefined): Promise<WorkerOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      // A thread inside a native call ends when the call returns; its result is dropped.
      const onAbort = () => finish({ ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } });
      const finish = (outcome: WorkerOutcome) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        resolve(outcome);
        setImmediate(() => void worker.terminate());
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.once("message", (outcome: WorkerOutcome) => finish(outcome));
      worker.once("error", () => finish({ ok: false, error: { kind: "other", message: "core worker failed" } }));
      worker.once("exit", () => finish({ ok: false, error: { kind: "other", message: "core worker ended early" } }));
      worker.ref();
      worker.postMessage(task, transfer);
    });
  }
}
