// Builds the core under AddressSanitizer + UndefinedBehaviorSanitizer and under ThreadSanitizer with
// the C harnesses of this folder, and runs them one after the other. npm test runs this after
// vitest, so that the cores these runs keep busy never crowd the time-outs of other test files.
// Usage: node tests/native/run_sanitizer_harnesses.mjs [--iterations N] [--seconds T] [--seed S]
//   --iterations  mutated inputs per entry point of the hostile input harness (default 10000)
//   --seconds     length of the eight-thread run (default 3)
//   --seed        the seed of both runs; each run prints the seed it used
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const outDir = path.join(root, "dist", "native", "sanitized");

// Every finding ends the run; leaks are checked at exit. Options already in the environment
// come after ours and so win.
const SANITIZER_OPTIONS = {
  ASAN_OPTIONS: "detect_leaks=1:halt_on_error=1:detect_stack_use_after_return=1:strict_string_checks=1",
  UBSAN_OPTIONS: "print_stacktrace=1:halt_on_error=1",
  TSAN_OPTIONS: "halt_on_error=1:second_deadlock_stack=1",
};
const HARNESSES = [
  { sanitize: "address", program: "hostile_input_harness", options: ["--iterations", "--seed"] },
  { sanitize: "thread", program: "thread_harness", options: ["--seconds", "--seed"] },
];

const given = new Map();
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i += 2) {
  const value = argv[i + 1];
  if (!["--iterations", "--seconds", "--seed"].includes(argv[i]) || value === undefined) {
    console.error("usage: node tests/native/run_sanitizer_harnesses.mjs [--iterations N] [--seconds T] [--seed S]");
    process.exit(2);
  }
  given.set(argv[i], value);
}

const env = { ...process.env };
for (const [name, value] of Object.entries(SANITIZER_OPTIONS)) env[name] = process.env[name] ? `${value}:${process.env[name]}` : value;

for (const harness of HARNESSES) {
  const started = Date.now();
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build_native.mjs"), "--sanitize", harness.sanitize], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(1);
  const args = harness.options.flatMap((option) => (given.has(option) ? [option, given.get(option)] : []));
  const result = spawnSync(path.join(outDir, harness.program), args, { cwd: root, env, stdio: "inherit" });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `exit code ${result.status}`;
    console.error(`${harness.program} failed (${how}) after ${seconds} s; rerun it with the seed printed above.`);
    process.exit(1);
  }
  console.log(`${harness.program}: passed, ${seconds} s with its build`);
}
