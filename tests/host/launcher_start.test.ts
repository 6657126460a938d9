// `npm start` with a port it needs already taken, or a profile folder it may not trust: one line that
// names the port or folder and what to do, exit 1.
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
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

/** Runs the program to its end; one that comes up and serves is stopped, so that a test fails rather than hangs. */
function run(file: string, cwd: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("Velsa is running")) child.kill("SIGTERM");
    });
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

async function probeFreePort(): Promise<number> {
  const probe = await holdPort();
  await new Promise((resolve) => probe.server.close(resolve));
  return probe.port;
}

let dir: string;
let held: { server: Server; port: number };
let free: number;

beforeEach(async () => {
  requireBuilt();
  dir = await mkdtemp(path.join(tmpdir(), "vq-launcher-"));
  held = await holdPort();
  free = await probeFreePort();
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
    let started: Run;
    // The free port is free only when it was probed: a parallel test may take it in between, so that
    // case is tried again on a newly probed port.
    for (let attempt = 1; ; attempt += 1) {
      const sealed = await run(BUILD_CONFIG, dir, env());
      expect(sealed.code).toBe(0);
      started = await run(LAUNCHER, dir, { ...env(), VQ_PROFILE_DIR: path.join(dir, "profile") });
      if (attempt === 3 || !started.stderr.startsWith(`Port ${free} (the embedded service)`)) break;
      free = await probeFreePort();
    }
    expect(started.code).toBe(1);
    expect(started.stderr).toBe(`${line()}\n`);
    expect(started.stdout).toBe("");
  });
});

const PLANTED = JSON.stringify({ vqSessionId: "planted-session" });
// Only root can give a folder to another user.
const canChown = process.getuid?.() === 0;

describe("the launcher with a profile folder it may not trust", () => {
  it.each([
    { name: "a folder of another user", mode: 0o700, owner: 65534, reason: "belongs to another user (uid 65534)" },
    { name: "a folder its group may write", mode: 0o770, owner: null, reason: "may be written by its group (mode 770)" },
    { name: "a folder every user may write", mode: 0o777, owner: null, reason: "may be written by every user (mode 777)" },
  ].filter((row) => row.owner === null || canChown))("$name: exits 1 with one line and leaves the folder as it was", async ({ mode, owner, reason }) => {
    const env = { VQ_SERVICE_PORT: String(free), VQ_PORT: "0" };
    expect((await run(BUILD_CONFIG, dir, env)).code).toBe(0);
    const profile = path.join(dir, "planted");
    await mkdir(profile);
    await writeFile(path.join(profile, "preferences.json"), PLANTED);
    await chmod(profile, mode);
    if (owner !== null) await chown(profile, owner, owner);
    const before = await stat(profile);

    const started = await run(LAUNCHER, dir, { ...env, VQ_PROFILE_DIR: profile });
    expect(started.stderr).toBe(`The profile folder ${profile} ${reason}: choose a folder of your own with VQ_PROFILE_DIR=<folder> npm start.\n`);
    expect(started.code).toBe(1);
    expect(await readdir(profile)).toEqual(["preferences.json"]);
    expect(await readFile(path.join(profile, "preferences.json"), "utf8")).toBe(PLANTED);
    const after = await stat(profile);
    expect([after.mode, after.uid, after.mtimeMs]).toEqual([before.mode, before.uid, before.mtimeMs]);
  });
});
