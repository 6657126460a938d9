// `npm start` with a port it needs already taken: one line that names the port and what to do, exit 1.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT, requireBuilt } from "../support/stack";

const LAUNCHER = path.join(ROOT, "dist", "host", "launcher.js");
const BUILD_CONFIG = path.join(ROOT, "dist", "scripts", "build_config_main.js");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, cwd: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

let dir: string;
let held: { server: Server; port: number };
let free: number;

beforeEach(async () => {
  requireBuilt();
  dir = await mkdtemp(path.join(tmpdir(), "vq-launcher-"));
  held = await holdPort();
  const probe = await holdPort();
  free = probe.port;
  await new Promise((resolve) => probe.server.close(resolve));
});

afterEach(async () => {
  await new Promise((resolve) => held.server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe("the launcher with a port taken", () => {
  it.each([
    {
      name: "the service port",
      env: () => ({ VQ_SERVICE_PORT: String(held.port), VQ_PORT: "0" }),
      line: () => `Port ${held.port} (the embedded service) is already in use: stop the other Velsa instance that holds it, or choose another port with VQ_SERVICE_PORT=<port> npm start.`,
    },
    {
      name: "the page port",
      env: () => ({ VQ_SERVICE_PORT: String(free), VQ_PORT: String(held.port) }),
      line: () => `Port ${held.port} (the page) is already in use: stop the other Velsa instance that holds it, or choose another port with VQ_PORT=<port> npm start.`,
    },
  ])("$name: exits 1 with one line", async ({ env, line }) => {
    const sealed = await run(BUILD_CONFIG, dir, env());
    expect(sealed.code).toBe(0);
    const started = await run(LAUNCHER, dir, { ...env(), VQ_PROFILE_DIR: path.join(dir, "profile") });
    expect(started.code).toBe(1);
    expect(started.stderr).toBe(`${line()}\n`);
    expect(started.stdout).toBe("");
  });
});
