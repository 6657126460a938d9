/*
 * Drives the probe scheduler without a host: time comes from fake timers, and each probe is a
 * promise that the test answers itself. Subscribing queues a node, an 80 ms tick starts queued
 * probes, and an answer reaches the subscribers through the notifier they share. A test therefore
 * advances the timers to start probes, answers them, and settles so that the promise callbacks run
 * before it reads a value. Each test builds its own scheduler, so no queue or entry carries over.
 */
import { describe, expect, it } from "vitest";
import { NodeProbeScheduler } from "../../src/connection/node_probe_scheduler";
import type { VpnNode } from "../../src/connection/vpn_node";
import { deferred, settle, type Deferred } from "../account/account_support";
import { FakeTimers } from "../support/fake_timers";
import { node } from "./node_fixtures";

const EPOCH = Date.UTC(2026, 11, 30, 12, 0, 0);

/** A scheduler on a hand-moved clock whose probes wait until the test answers them. */
function bed() {
  const timers = new FakeTimers();
  const started: { node: VpnNode; answer: Deferred<VpnNode | null> }[] = [];
  let probed = 0;
  const scheduler = new NodeProbeScheduler({
    probe: (n) => {
      const answer = deferred<VpnNode | null>();
      // Probes are listed in starting order, so started[1] belongs to the second node subscribed.
      started.push({ node: n, answer });
      return answer.promise;
    },
    // The clock follows the timers, so a result that arrives after one tick is stamped EPOCH + 80.
    clock: () => EPOCH + timers.now,
    timers,
    onProbed: () => probed++,
  });
  // The count is handed out as a function because a plain number would stay at 0 in the returned
  // object.
  return { timers, started, scheduler, probed: () => probed };
}

describe("NodeProbeScheduler", () => {
  it("starts at most 4 probes per 80 ms tick", () => {
    const { timers, started, scheduler } = bed();
    for (let i = 0; i < 10; i++) scheduler.subscribe(node());
    const counts: number[] = [];
    for (let tick = 0; tick < 4; tick++) {
      timers.advance(80);
      counts.push(started.length);
    }
    // Ten nodes leave in ticks of 4, 4 and 2; the fourth tick finds an empty queue.
    expect(counts).toEqual([4, 8, 10, 10]);
  });

  it("applies a result to every view of the node and tells the owner", async () => {
    const { timers, started, scheduler, probed } = bed();
    const n = node();
    const first = scheduler.subscribe(n);
    const second = scheduler.subscribe(n);
    // One entry serves both subscribers, which is why a single probe is enough for the two of
    // them.
    expect(first.notifier).toBe(second.notifier);
    timers.advance(80);
    expect(started).toHaveLength(1);
    started[0]!.answer.resolve(n.withProbe(37));
    await settle();
    expect([first.notifier.value.latency_ms, first.notifier.value.probed_at, probed()]).toEqual([37, EPOCH + 80, 1]);
  });

  // A failed probe stays fresh for 20 s, a measured one for 120 s, and reaching the limit exactly
  // already means a new probe. A time in the future is not taken as fresh, or it could block
  // probing for a long while.
  it.each([
    ["a failed probe 19 s ago", null, 19_000, false],
    ["a failed probe 20 s ago", null, 20_000, true],
    ["a measured probe 119 s ago", 37, 119_000, false],
    ["a measured probe 120 s ago", 37, 120_000, true],
    ["a probe time in the future", 37, -1_000, true],
  ])("%s is probed again: %s", (_name, latency, age, again) => {
    const { timers, started, scheduler } = bed();
    timers.advance(200_000);
    scheduler.subscribe(node().withProbe(latency, EPOCH + timers.now - age));
    timers.advance(80);
    expect(started.length === 1).toBe(again);
  });

  it("counts a probe that fails or takes over 25 s as a probe without latency", async () => {
    const { timers, started, scheduler } = bed();
    const slow = scheduler.subscribe(node());
    const failing = scheduler.subscribe(node());
    timers.advance(80);
    started[1]!.answer.reject(new Error("no route"));
    // The first probe is never answered; moving on by 25 s from its start ends it through the time
    // limit. Both outcomes look alike to the subscribers.
    timers.advance(25_000);
    await settle();
    for (const handle of [slow, failing]) {
      expect([handle.notifier.value.probe_complete, handle.notifier.value.latency_ms]).toEqual([true, null]);
    }
  });

  it("drops the running result after a forced probeAll and probes again", async () => {
    const { timers, started, scheduler } = bed();
    const handle = scheduler.subscribe(node());
    timers.advance(80);
    // Forcing makes the running probe outdated. Its 99 must not show up even though it arrives
    // first, and the next tick starts a second probe whose 12 counts.
    scheduler.probeAll(true);
    started[0]!.answer.resolve(handle.notifier.value.withProbe(99));
    await settle();
    expect(handle.notifier.value.probe_complete).toBe(false);
    timers.advance(80);
    expect(started).toHaveLength(2);
    started[1]!.answer.resolve(handle.notifier.value.withProbe(12));
    await settle();
    expect(handle.notifier.value.latency_ms).toBe(12);
  });

  it("empties the queue on pause and probes what is not fresh on resume", async () => {
    const { timers, started, scheduler } = bed();
    const handles = [node(), node(), node(), node(), node(), node()].map((n) => scheduler.subscribe(n));
    timers.advance(80);
    expect([started.length, scheduler.queued]).toEqual([4, 2]);
    scheduler.setActive(false);
    expect(scheduler.queued).toBe(0);
    // Pausing clears only what is waiting. A probe that had already started still delivers its
    // result.
    started[0]!.answer.resolve(handles[0]!.notifier.value.withProbe(30));
    await settle();
    timers.advance(1000);
    expect(started).toHaveLength(4);
    expect(handles[0]!.notifier.value.latency_ms).toBe(30);
    // The three other running probes end without a value, which counts as a recent attempt. On
    // resume only the two nodes that never left the queue are started.
    for (const s of started.slice(1)) s.answer.resolve(null);
    await settle();
    scheduler.setActive(true);
    timers.advance(80);
    expect(started.map((s) => s.node.id).slice(4)).toEqual([handles[4]!.notifier.value.id, handles[5]!.notifier.value.id]);
  });

  it("trims entries without subscribers, oldest first, down to 256", () => {
    const { scheduler } = bed();
    const nodes = Array.from({ length: 300 }, () => node());
    const held = new Set(nodes.slice(0, 50).map((n) => n.probeKey));
    for (const n of nodes) {
      const handle = scheduler.subscribe(n);
      if (!held.has(n.probeKey)) handle.release();
    }
    // The 50 held nodes stay, which leaves 206 places for the 250 released ones. The 44 oldest of
    // those go, indexes 50 to 93, so the kept rest starts at index 94.
    expect(scheduler.size).toBe(256);
    const kept = nodes.filter((n) => scheduler.probedNode(n.probeKey) !== null);
    expect(kept.slice(0, 50).every((n) => held.has(n.probeKey))).toBe(true);
    expect(kept.slice(50)).toEqual(nodes.slice(94));
  });

  it("releases once and drops results for entries that a reset removed", async () => {
    const { timers, started, scheduler, probed } = bed();
    const n = node();
    const handle = scheduler.subscribe(n);
    const other = scheduler.subscribe(n);
    timers.advance(80);
    handle.release();
    // Releasing the same handle twice must not use up the subscription that the other handle still
    // holds.
    handle.release();
    scheduler.reset();
    // The answer comes after the reset removed its entry, so neither the old notifier nor the
    // onProbed callback hears of it.
    started[0]!.answer.resolve(n.withProbe(5));
    await settle();
    expect([other.notifier.value.probe_complete, probed(), scheduler.size]).toEqual([false, 0, 0]);
    other.release();
    const again = scheduler.subscribe(n);
    // Subscribing after a reset builds a new entry; the notifier of an old handle is not brought
    // back.
    expect(again.notifier).not.toBe(other.notifier);
  });

  it("starts nothing once disposed", () => {
    const { timers, started, scheduler } = bed();
    scheduler.subscribe(node());
    scheduler.dispose();
    // Subscribing after dispose() is allowed and does not throw, but it starts no probe either;
    // 1000 ms would have been enough for twelve ticks.
    scheduler.subscribe(node());
    timers.advance(1000);
    expect(started).toHaveLength(0);
  });
});
