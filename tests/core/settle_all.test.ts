/*
 * Checks how a group of promises is awaited together: values come back in input order, and a
 * failure is reported only once every run has ended. The tests settle hand-driven promises in a
 * chosen order.
 */
import { describe, expect, it } from "vitest";
import { settleAll } from "../../src/core/settle_all";

/**
 * The executor runs at once, so settle is assigned before it is returned. Each call also logs the
 * name, recording the real order of endings.
 */
function later<T>(order: string[], name: string, outcome: { value: T } | { error: Error }) {
  let settle!: () => void;
  const run = new Promise<T>((resolve, reject) => {
    settle = () => {
      order.push(name);
      if ("value" in outcome) resolve(outcome.value);
      else reject(outcome.error);
    };
  });
  return { run, settle };
}

describe("settleAll", () => {
  it("yields the values in the runs' order, whatever order they end in", async () => {
    const order: string[] = [];
    const a = later(order, "a", { value: 1 });
    const b = later(order, "b", { value: 2 });
    const all = settleAll([a.run, b.run]);
    b.settle();
    a.settle();
    expect(await all).toEqual([1, 2]);
  });

  it("fails with the failure that came first in time, only after every run has ended", async () => {
    const order: string[] = [];
    const first = new Error("first in time");
    const a = later(order, "a", { error: new Error("later") });
    const b = later(order, "b", { error: first });
    const c = later(order, "c", { value: 3 });
    const all = settleAll([a.run, b.run, c.run]);
    let ended = false;
    all.catch(() => (ended = true));
    b.settle();
    a.settle();
    // Two microtask turns give an early rejection time to reach the catch above; with c still
    // pending, ended must stay false.
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toBe(false);
    c.settle();
    // b is second in the list but failed before a, so its error wins; toBe checks for the same
    // object.
    await expect(all).rejects.toBe(first);
    expect(order).toEqual(["b", "a", "c"]);
  });
});
