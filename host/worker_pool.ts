import { Worker } from "node:worker_threads";

/** What a core worker sends back for its one task. */
export type WorkerOutcome =
  | { ok: true; result: unknown }
  | { ok: false; error: { kind: "native"; operation: string; code: number; detail: string } }
  | { ok: false; error: { kind: "argument" | "other"; message: string } };

/**
 * Runs each task on its own fresh worker thread. One spare worker is booted ahead so that a task
 * never waits for a thread to start; at most `cap` tasks run at once and the rest wait in order.
 */
export class OneShotWorkerPool {
  private spare: Promise<Worker> | null = null;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly script: URL,
    private readonly cap = 16,
  ) {}

  /** Boots the spare worker now instead of at the first task. */
  warm(): void {
    if (!this.spare && !this.closed) this.spare = this.boot();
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
    const spare = this.spare;
    this.spare = null;
    if (spare) await spare.then((w) => w.terminate()).catch(() => {});
  }

  private take(): Promise<Worker> {
    const worker = this.spare ?? this.boot();
    this.spare = this.closed ? null : this.boot();
    return worker;
  }

  private boot(): Promise<Worker> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(this.script);
      worker.unref();
      const onError = (error: Error) => reject(error);
      worker.once("error", onError);
      worker.once("message", () => {
        worker.off("error", onError);
        resolve(worker);
      });
    });
  }

  private exec(worker: Worker, task: unknown, transfer: ArrayBuffer[]): Promise<WorkerOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: WorkerOutcome) => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        resolve(outcome);
      };
      worker.once("message", (outcome: WorkerOutcome) => finish(outcome));
      worker.once("error", () => finish({ ok: false, error: { kind: "other", message: "core worker failed" } }));
      worker.once("exit", () => finish({ ok: false, error: { kind: "other", message: "core worker ended early" } }));
      worker.ref();
      worker.postMessage(task, transfer);
    });
  }
}
