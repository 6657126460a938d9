// Measures the latency of the nodes on screen: one entry per probe key, shared by every view that
// shows the node, at most 4 probe starts per 80 ms tick, results kept fresh for 20 s or 120 s.
import { ValueNotifier, type ReadableNotifier } from "../core/notifiers";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import type { ProbeResults } from "./node_cache";
import { probeKeyOf, type VpnNode } from "./vpn_node";

export const PROBE_TICK_MS = 80;
/**
 * Limits starts, not probes in flight: ten queued entries start as 4, 4 and 2, at about 80, 160
 * and 240 ms.
 */
export const PROBE_STARTS_PER_TICK = 4;
/**
 * Longer than the 20 s `probeNodeLatency` passes to the host, so a fallback connect after a full
 * host timeout has about 5 s left.
 */
export const PROBE_LIMIT_MS = 25_000;
export const MAX_IDLE_ENTRIES = 256;
const FAILED_FRESH_MS = 20_000;
const MEASURED_FRESH_MS = 120_000;

/** Measures one node; answers the node with its probe fields set, or nothing. */
export type NodeProbe = (node: VpnNode) => Promise<VpnNode | null | undefined>;

export class NodeProbeEntry {
  readonly notifier: ValueNotifier<VpnNode>;
  /**
   * Handles not yet released; at zero the entry is no longer queued and `trim` may drop it.
   */
  refs = 0;
  /**
   * Raised by each forced `probeAll`; a probe that started under a lower number has its result
   * dropped.
   */
  generation = 0;
  forced = false;
  running = false;
  /** The notifier tells nobody any more. */
  retired = false;

  constructor(node: VpnNode) {
    this.notifier = new ValueNotifier(node);
  }

  get value(): VpnNode {
    return this.notifier.value;
  }
}

/** What a view holds for its node: the entry's notifier and a release that runs once. */
export interface NodeProbeHandle {
  readonly notifier: ReadableNotifier<VpnNode>;
  readonly released: boolean;
  release(): void;
}

export interface NodeProbeSchedulerOptions {
  probe: NodeProbe;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  timers?: MessageTimers;
  /** Runs after every applied result (the home state's delayed cache save). */
  onProbed?: () => void;
}

export class NodeProbeScheduler implements ProbeResults {
  readonly #probe: NodeProbe;
  readonly #clock: () => number;
  readonly #timers: MessageTimers;
  readonly #onProbed: () => void;
  readonly #entries = new Map<string, NodeProbeEntry>();
  /**
   * A Set keeps insertion order, so entries start first come, first served, and adding a queued
   * one again changes nothing.
   */
  readonly #queue = new Set<NodeProbeEntry>();
  #cancelTimer: (() => void) | null = null;
  #disposed = false;
  #active = true;

  constructor(options: NodeProbeSchedulerOptions) {
    this.#probe = options.probe;
    this.#clock = options.clock ?? Date.now;
    this.#timers = options.timers ?? browserTimers;
    this.#onProbed = options.onProbed ?? (() => {});
  }

  get size(): number {
    return this.#entries.size;
  }

  get queued(): number {
    return this.#queue.size;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  probedNode(key: string): VpnNode | null {
    return this.#entries.get(key)?.value ?? null;
  }

  /**
   * An existing entry keeps the node it was created with; the node passed here then serves only to
   * find the key.
   */
  subscribe(node: VpnNode): NodeProbeHandle {
    const key = probeKeyOf(node);
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      entry = new NodeProbeEntry(node);
      this.#entries.set(key, entry);
    }
    // Must come before `enqueue`, which refuses entries without references, and before `trim`,
    // which could otherwise evict this one.
    entry.refs++;
    this.enqueue(entry);
    this.trim();
    const held = entry;
    let released = false;
    return {
      notifier: held.notifier,
      get released() {
        return released;
      },
      release: () => {
        if (released) return;
        released = true;
        held.refs--;
        if (held.refs > 0) return;
        // Only the queue forgets the entry. It stays in the map, so a running probe still stores
        // its result and a later subscriber can reuse it.
        this.#queue.delete(held);
        // `reset` leaves held entries unretired, so the last release does it here.
        if (!this.isCurrent(held)) held.retired = true;
        this.trim();
      },
    };
  }

  probeAll(force = false): void {
    for (const entry of this.#entries.values()) {
      if (force) {
        // Idle entries are marked too, though `enqueue` skips them: their next subscriber triggers
        // a probe even if the old result is recent.
        entry.forced = true;
        entry.generation++;
      }
      this.enqueue(entry);
    }
  }

  setActive(active: boolean): void {
    // Set first, because `enqueue` does nothing while inactive.
    this.#active = active;
    if (active) {
      this.probeAll(false);
      return;
    }
    this.#stopTimer();
    this.#queue.clear();
  }

  reset(): void {
    this.#stopTimer();
    this.#queue.clear();
    for (const entry of this.#entries.values()) if (entry.refs === 0) entry.retired = true;
    this.#entries.clear();
  }

  dispose(): void {
    this.reset();
    this.#disposed = true;
  }

  isCurrent(entry: NodeProbeEntry): boolean {
    // Compared by identity: after a `reset`, the same key may belong to a newer entry.
    return !this.#disposed && this.#entries.get(probeKeyOf(entry.value)) === entry;
  }

  isFresh(entry: NodeProbeEntry): boolean {
    if (entry.forced) return false;
    const node = entry.value;
    if (!node.hasProbeResult) return false;
    const age = this.#clock() - node.probed_at!;
    const limit = node.latency_ms === null ? FAILED_FRESH_MS : MEASURED_FRESH_MS;
    // A failure at 100,000 ms is fresh at 119,999 and stale at 120,000. A negative age, from a
    // clock set back, counts as stale.
    return age >= 0 && age < limit;
  }

  enqueue(entry: NodeProbeEntry): void {
    if (!this.#active) return;
    if (!this.isCurrent(entry) || entry.running || entry.refs === 0) return;
    if (this.isFresh(entry)) return;
    this.#queue.add(entry);
    this.#startTimer();
  }

  tick(): void {
    // The timer has fired; left set, the field would make `#startTimer` return early and the rest
    // of the queue would wait forever.
    this.#cancelTimer = null;
    if (this.#disposed || !this.#active) return;
    let started = 0;
    while (this.#queue.size > 0 && started < PROBE_STARTS_PER_TICK) {
      const entry = this.#queue.values().next().value!;
      this.#queue.delete(entry);
      // State may have changed while the entry waited, so it is checked again; skipped entries do
      // not use up one of the four starts.
      if (!this.isCurrent(entry) || entry.refs === 0 || entry.running || this.isFresh(entry)) continue;
      entry.running = true;
      void this.probeEntry(entry, entry.generation);
      started++;
    }
    if (this.#queue.size > 0) this.#startTimer();
  }

  /** Entries without subscribers go, oldest first, while more than 256 are kept. */
  trim(): void {
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size <= MAX_IDLE_ENTRIES) return;
      if (entry.refs !== 0) continue;
      this.#entries.delete(key);
      this.#queue.delete(entry);
      entry.retired = true;
    }
  }

  /** One probe, bounded by 25 s; a result made stale by a forced re-probe is dropped and the entry queued again. */
  async probeEntry(entry: NodeProbeEntry, generation: number): Promise<void> {
    const node = entry.value;
    let result: VpnNode | null;
    try {
      // A timeout, an empty answer and a throw all end as null, which is stored below as a failed
      // probe.
      result = (await this.#withinLimit(this.#probe(node))) ?? null;
    } catch {
      result = null;
    }
    // Cleared before the `enqueue` below, which refuses running entries.
    entry.running = false;
    if (this.#disposed || !this.isCurrent(entry)) return;
    // `forced` stays set on this path, so freshness cannot block the repeat.
    if (entry.generation !== generation) {
      this.enqueue(entry);
      return;
    }
    entry.forced = false;
    // Only the latency and the VPN flag come from the answer; the time is this scheduler's clock.
    entry.notifier.set(node.withProbe(result?.latency_ms ?? null, this.#clock(), result?.probe_via_vpn ?? false));
    this.#onProbed();
  }

  #withinLimit<T>(work: Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      // Whichever settles first wins; the work is not cancelled, and its late answer is ignored.
      const cancel = this.#timers.start(PROBE_LIMIT_MS, () => resolve(null));
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #startTimer(): void {
    if (this.#cancelTimer !== null) return;
    this.#cancelTimer = this.#timers.start(PROBE_TICK_MS, () => this.tick());
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}
