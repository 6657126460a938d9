// The server-tunable factor that a measured latency is multiplied by before it is shown
// (metadata item "node_latency"), and the shown value itself.
import { currentMetadata } from "../core/metadata";
import { isJsonMap, ownField } from "../platform/json_map";

export const NODE_LATENCY_ITEM = "node_latency";
const PLATFORM_KEYS = ["android", "ios", "macos", "windows", "linux", "default"] as const;
const MIN_FACTOR = 0.01;
const MAX_FACTOR = 10;
const DEFAULT_FACTOR = 0.5;
const MIN_SHOWN_MS = 1;
const MAX_SHOWN_MS = 60_000;

/** Half away from zero, which Math.round does not do for negative halves. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class LatencyDisplayFactors {
  static readonly empty = new LatencyDisplayFactors(new Map());

  private constructor(readonly factors: ReadonlyMap<string, number>) {}

  /** Finite numbers from 0.01 to 10, bounds included, under the known platform keys; anything else is skipped. */
  static parse(value: unknown): LatencyDisplayFactors {
    if (!isJsonMap(value)) return LatencyDisplayFactors.empty;
    const table = ownField(value, "display_factors");
    if (!isJsonMap(table)) return LatencyDisplayFactors.empty;
    const factors = new Map<string, number>();
    for (const key of PLATFORM_KEYS) {
      const factor = ownField(table, key);
      if (typeof factor === "number" && Number.isFinite(factor) && factor >= MIN_FACTOR && factor <= MAX_FACTOR) factors.set(key, factor);
    }
    return new LatencyDisplayFactors(factors);
  }

  /** From the current metadata; no document or a failed lookup gives no factors. */
  static current(): LatencyDisplayFactors {
    try {
      return LatencyDisplayFactors.parse(currentMetadata().find(NODE_LATENCY_ITEM, "any"));
    } catch {
      return LatencyDisplayFactors.empty;
    }
  }

  /** The "android" entry; "default" does not stand in for it. */
  factor(): number {
    return this.factors.get("android") ?? DEFAULT_FACTOR;
  }

  displayLatency(latencyMs: number): number {
    return Math.min(MAX_SHOWN_MS, Math.max(MIN_SHOWN_MS, roundHalfAway(latencyMs * this.factor())));
  }
}
