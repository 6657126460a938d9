import type { MessageTimers } from "../../src/ui/message_queue";

/** Timers on a hand-moved clock: nothing fires until `advance`. */
export class FakeTimers implements MessageTimers {
  now = 0;
  private pending: { at: number; fire: () => void; live: boolean }[] = [];

  start(delayMs: number, fire: () => void): () => void {
    const timer = { at: this.now + delayMs, fire, live: true };
    this.pending.push(timer);
    return () => {
      timer.live = false;
    };
  }

  /** Milliseconds until the next live timer fires; null when none is pending. */
  nextDueIn(): number | null {
    const live = this.pending.filter((t) => t.live).map((t) => t.at - this.now);
    return live.length === 0 ? null : Math.min(...live);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      due.live = false;
      due.fire();
    }
    this.now = end;
    this.pending = this.pending.filter((t) => t.live);
  }
}
