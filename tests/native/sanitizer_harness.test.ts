// Builds the core under AddressSanitizer + UndefinedBehaviorSanitizer and under ThreadSanitizer,
// together with the C harnesses of this folder, and runs both. Each harness prints its seed.
// A longer or repeated run: VQ_HARNESS_ITERATIONS=N (mutated inputs per entry point),
// VQ_HARNESS_SECONDS=T (thread run) and VQ_HARNESS_SEED=S, or run the programs in
// dist/native/sanitized/ directly with --iterations N, --seconds T and --seed S.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";

const run = promisify(execFile);
const OUT_DIR = path.join(ROOT, "dist", "native", "sanitized");

// Every finding ends the run; leaks are checked at exit.
const SANITIZER_ENV = {
  ASAN_OPTIONS: "detect_leaks=1:halt_on_error=1:detect_stack_use_after_return=1:strict_string_checks=1",
  UBSAN_OPTIONS: "print_stacktrace=1:halt_on_error=1",
  TSAN_OPTIONS: "halt_on_error=1:second_deadlock_stack=1",
};

function harnessArgs(): string[] {
  const args: string[] = [];
  for (const [variable, flag] of [
    ["VQ_HARNESS_ITERATIONS", "--iterations"],
    ["VQ_HARNESS_SECONDS", "--seconds"],
    ["VQ_HARNESS_SEED", "--seed"],
  ] as const) {
    const value = process.env[variable];
    if (value) args.push(flag, value);
  }
  return args;
}

async function buildAndRun(sanitize: "address" | "thread", program: string, args: string[]): Promise<{ code: number | null; output: string }> {
  await run(process.execPath, [path.join(ROOT, "scripts", "build_native.mjs"), "--sanitize", sanitize], { cwd: ROOT });
  const child = spawn(path.join(OUT_DIR, program), args, {
    cwd: ROOT,
    env: { ...process.env, ...SANITIZER_ENV },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  console.log(output);
  return { code, output };
}

describe("native core under sanitizers", () => {
  it.each<[string, "address" | "thread", string]>([
    ["hostile input under address, undefined and leak checks", "address", "hostile_input_harness"],
    ["eight threads under the thread checker", "thread", "thread_harness"],
  ])("%s", async (_name, sanitize, program) => {
    const { code, output } = await buildAndRun(sanitize, program, harnessArgs());
    expect(output).not.toMatch(/Sanitizer|runtime error/);
    expect(code, output).toBe(0);
  }, 120_000);
});
