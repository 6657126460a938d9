import { Worker } from "node:worker_threads";

/** What a core worker sends back for its one task. */
export type WorkerOutcome =
  | { ok: true; result: unknown }
  | { ok: false; error: { kind: "native"; operation: string; code: number; detail: string } }
  | { ok: false; error: { kind: "argument" | "other"; message: string } };

/**
 * Runs each task on its own fresh worker thread. A few spare workers are booted ahead so that a
 * task does not wait for a thread to start (a boot takes tens of milliseconds); at most `cap` tasks
 * run at once and the rest wait in order.
 */
export class OneShotWorkerPool {
  private readonly spares: Array<Promise<Worker>> = [];
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly script: URL,
    private readonly cap = 16,
    private readonly spareCount = 4,
  ) {}

  /** Boots the spare workers now instead of at the first task. */
  warm(): void {
    while (!this.closed && this.spares.length < this.spareCount) {
      const spare = this.boot();
      // A failed boot is reported to the task that takes it, not as an unhandled rejection.
      spare.catch(() => {});
      this.spares.push(spare);
    }
  }

  async run(task: unknown, transfer: ArrayBuffer[] = []): Promise<WorkerOutcome> {
    if (this.closed) throw new Error("worker pool is closed");
    if (this.running >= this.cap) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      const worker = await this.take();
      return await this.exec(worker, task, transfer);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const spares = this.spares.splice(0);
    await Promise.all(spares.map((spare) => spare.then((w) => w.terminate()).catch(() => {})));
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

  private exec(worker: Worker, task: unknown, transfer: ArrayBuffer[]): Promise<WorkerOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: WorkerOutcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
        setImmediate(() => void worker.terminate());
      };
      worker.once("message", (outcome: WorkerOutcome) => finish(outcome));
      worker.once("error", () => finish({ ok: false, error: { kind: "other", message: "core worker failed" } }));
      worker.once("exit", () => finish({ ok: false, error: { kind: "other", message: "core worker ended early" } }));
      worker.ref();
      worker.postMessage(task, transfer);
    });
  }
}
