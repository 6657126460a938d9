/*
 * Runs the service's entry point as a real child process and checks what a shell would see:
 * output, exit code and reaction to signals. The entry is bundled once into a temporary directory,
 * and each test spawns its own process from that bundle. Tests wait for the first output line to
 * learn the port before sending requests, and for the exit code before judging the complete
 * output.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let dir: string;
let entry: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "vq-service-main-"));
  entry = path.join(dir, "main.mjs");
  await build({
    entryPoints: [path.resolve(import.meta.dirname, "../../service/main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  stdout: string;
  stderr: string;
  code: Promise<number | null>;
  firstLine: Promise<string>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Starts the bundle and collects its output in a result that keeps growing while the process
 * lives, so read stdout and stderr in full only after code has resolved.
 */
function run(args: string[], env: Record<string, string>): Run {
  // The child gets PATH and the given variables, not the whole parent environment; a trust key set
  // in the developer's shell therefore cannot upset the case that expects none.
  const child = spawn(process.execPath, [entry, ...args], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const result: Run = {
    stdout: "",
    stderr: "",
    code: new Promise((resolve) => child.on("close", (code) => resolve(code))),
    firstLine: new Promise((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        result.stdout += chunk.toString();
        // A chunk may end in the middle of a line, so the search runs over all the text gathered
        // so far.
        const nl = result.stdout.indexOf("\n");
        if (nl >= 0) resolve(result.stdout.slice(0, nl));
      });
      // A process that exits without printing a newline still settles firstLine; after a normal
      // first line this second resolve does nothing.
      child.on("close", () => resolve(result.stdout));
    }),
    kill: (signal) => child.kill(signal),
  };
  child.stderr.on("data", (chunk: Buffer) => (result.stderr += chunk.toString()));
  return result;
}

describe("service main", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("prints its origin, serves, and ends cleanly on %s", async (signal) => {
    const key = "cli-trust-key-value";
    const proc = run(["--port", "0", "--test-control"], { VQ_RPC_TRUST_KEY: key });
    const line = JSON.parse(await proc.firstLine) as { origin: string };
    expect(line.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${line.origin}/_vq/discover`, { method: "POST", headers: { "X-Velsa-Trust-Key": key }, body: "{" });
    expect(res.status).toBe(400);
    expect((await fetch(`${line.origin}/_test/counts?service=0&path=/_vq/discover`)).status).toBe(200);
    proc.kill(signal);
    // Node reports null for a child killed by a signal, so 0 shows that the process handled the
    // signal and exited by itself.
    expect(await proc.code).toBe(0);
    expect(proc.stdout + proc.stderr).not.toContain(key);
  });

  it.each([
    ["without the trust key", [], {}, /VQ_RPC_TRUST_KEY/],
    ["with an unknown argument", ["--bogus"], { VQ_RPC_TRUST_KEY: "k" }, /unknown argument/],
  ])("refuses to start %s", async (_label, args, env, message) => {
    const proc = run(args, env);
    expect(await proc.code).toBe(2);
    expect(proc.stdout).toBe("");
    expect(proc.stderr).toMatch(message);
  });
});
