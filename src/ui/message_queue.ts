// The messages of one host, shown one at a time for their own duration, the others waiting in order.

/** Starts a timer and returns its cancel function; replaceable so tests need no real time. */
export interface MessageTimers {
  start(delayMs: number, fire: () => void): () => void;
}

export const browserTimers: MessageTimers = {
  start(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return () => clearTimeout(handle);
  },
};

export interface QueuedMessage<T> {
  readonly id: number;
  readonly payload: T;
  readonly durationMs: number;
}

export class MessageQueue<T> {
  private entries: QueuedMessage<T>[] = [];
  private cancelTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly timers: MessageTimers = browserTimers) {}

  /** The message on screen, or null; the same object until it changes. */
  get current(): QueuedMessage<T> | null {
    return this.entries[0] ?? null;
  }

  /** How many messages wait behind the current one. */
  get waiting(): number {
    return Math.max(0, this.entries.length - 1);
  }

  /** Queues a message behind those already shown or waiting. */
  show(payload: T, durationMs: number): number {
    const entry = this.entry(payload, durationMs);
    this.entries.push(entry);
    if (this.entries.length === 1) this.started();
    this.notify();
    return entry.id;
  }

  /** Hides the current message and shows this one at once, ahead of those waiting. */
  showNow(payload: T, durationMs: number): number {
    this.stopTimer();
    const entry = this.entry(payload, durationMs);
    this.entries.splice(0, this.entries.length > 0 ? 1 : 0, entry);
    this.started();
    this.notify();
    return entry.id;
  }

  /** Hides the current message; the next one waiting takes its place. */
  hideCurrent(): void {
    if (this.entries.length === 0) return;
    this.stopTimer();
    this.entries.shift();
    if (this.entries.length > 0) this.started();
    this.notify();
  }

  /** Drops everything, e.g. when the host goes away. */
  clear(): void {
    this.stopTimer();
    if (this.entries.length === 0) return;
    this.entries = [];
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private entry(payload: T, durationMs: number): QueuedMessage<T> {
    return Object.freeze({ id: this.nextId++, payload, durationMs });
  }

  private started(): void {
    const shown = this.entries[0];
    if (!shown) return;
    this.cancelTimer = this.timers.start(shown.durationMs, () => {
      this.cancelTimer = null;
      if (this.entries[0] === shown) this.hideCurrent();
    });
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
