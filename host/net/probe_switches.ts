// Test switches of the node probes, read once at start from the environment. A connect to a local
// listener completes in the kernel at once, so tests script the timings here.
export interface PortScript {
  /** Answered instead of the measured time: any JSON number (a fraction too, as a bad answer) or null. */
  answer?: number | null;
  /** Waited before the answer. */
  delayMs?: number;
}

export interface ProbeSwitches {
  /** "probeNode" is left out of the channel: the host answers "not implemented". */
  probeNodeMissing: boolean;
  /** By port. */
  ports: ReadonlyMap<number, PortScript>;
}

/**
 * VQ_TEST_PROBE_NODE=missing leaves "probeNode" out. VQ_TEST_PROBE_PORTS: JSON {"<port>": {"answer": n|null,
 * "delayMs": n}}. Nothing else reads them; an unreadable value switches nothing.
 */
export function probeSwitchesFrom(env: NodeJS.ProcessEnv = process.env): ProbeSwitches {
  const ports = new Map<number, PortScript>();
  try {
    const parsed: unknown = JSON.parse(env.VQ_TEST_PROBE_PORTS ?? "{}");
    if (parsed !== null && typeof parsed === "object") {
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (value === null || typeof value !== "object") continue;
        const script = value as Record<string, unknown>;
        const entry: PortScript = {};
        if (script.answer === null || typeof script.answer === "number") entry.answer = script.answer;
        if (typeof script.delayMs === "number" && script.delayMs >= 0) entry.delayMs = script.delayMs;
        ports.set(Number(key), entry);
      }
    }
  } catch {
    // no scripted ports
  }
  return {
    probeNodeMissing: env.VQ_TEST_PROBE_NODE === "missing",
    ports,
  };
}
