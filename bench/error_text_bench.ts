// The error-text functions on hostile inputs of the largest length they scan (32768 code units),
// against one plain replaceAll pass over the same input (every copy of its first code unit)
// measured in the same run.
import { neutraliseCoreTerms, redactErrorText } from "../src/core/error_feedback";

const LENGTH = 32768;
const ROUNDS = 15;
const CALLS_PER_SAMPLE = 4;
const WARMUP_CALLS = 3;

const fill = (unit: string) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);

// Each shape defeats a naive backtracking pattern: many starts that each scan to the end.
const INPUTS: readonly (readonly [string, string])[] = [
  ["scheme-like runs a.a.", fill("a.")],
  ["local parts a@a@", fill("a@")],
  ["one word of letters", fill("a")],
  ["unclosed braces", fill("{")],
  ["begin markers without end", fill("-----BEGIN\n-----END\n")],
  ["colon runs 1:1:", fill("1:")],
  ["field names without values", fill("token ")],
  ["core words leaf vq_", fill("leaf vq_")],
  ["mixed pieces", fill("a.b@c-d:e{f\"g'h -----BEGIN x:// ")],
];

let sink = 0;

function sample(run: () => string, samples: number[]): void {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_SAMPLE; i++) sink += run().length;
  samples.push((performance.now() - start) / CALLS_PER_SAMPLE);
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const micros = (ms: number) => (ms * 1000).toFixed(1).padStart(9) + " µs";
const ratio = (ms: number, base: number) => (base > 0 ? (ms / base).toFixed(1) : "∞").padStart(7) + "×";

export async function runErrorTextBench(): Promise<string> {
  const lines = [
    `error texts, ${LENGTH} code units, median per call of ${ROUNDS} rounds (ratio to replaceAll of the first code unit)`,
    `${"input".padEnd(28)}${"replaceAll".padStart(12)}${"redactErrorText".padStart(22)}${"neutraliseCoreTerms".padStart(22)}`,
  ];
  for (const [name, input] of INPUTS) {
    const first = input.charAt(0);
    const baseline = () => input.replaceAll(first, "#");
    const redact = () => redactErrorText(input);
    const neutralise = () => neutraliseCoreTerms(input);
    for (let i = 0; i < WARMUP_CALLS; i++) sink += baseline().length + redact().length + neutralise().length;
    const base: number[] = [];
    const red: number[] = [];
    const neu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      sample(baseline, base);
      sample(redact, red);
      sample(neutralise, neu);
    }
    const b = median(base);
    const r = median(red);
    const n = median(neu);
    lines.push(`${name.padEnd(28)}${micros(b)}${micros(r)}${ratio(r, b)}${micros(n)}${ratio(n, b)}`);
    // Let other work run between inputs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (sink < 0) lines.push("");
  return lines.join("\n");
}
