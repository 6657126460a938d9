// `npm start` with a port it needs already taken, or a profile folder it may not trust: one line that
// names the port or folder and what to do, exit 1.
import { spawn } from "node:child_process";
import { chmod, chown, lchown, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT, requireBuilt } from "../support/stack";
import { REFUSED_LINE } from "../../host/images/image_cache";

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

const ADVICE = "choose a folder of your own with VQ_PROFILE_DIR=<folder> npm start.";

/** A profile path and the folder it names, laid out in the test's folder. */
interface Layout {
  /** The path given as VQ_PROFILE_DIR. */
  profile: string;
  /** The folder that holds the planted file, looked at after the run. */
  planted: string;
}

async function plantedFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  await writeFile(path.join(folder, "preferences.json"), PLANTED);
  return folder;
}

/** Names, modes, owners and times of everything under the folder, links not followed. */
async function snapshot(folder: string): Promise<string[]> {
  const lines: string[] = [];
  const walk = async (at: string): Promise<void> => {
    const info = await lstat(at);
    lines.push(`${path.relative(dir, at)} ${info.mode.toString(8)} ${info.uid} ${info.mtimeMs}`);
    if (info.isDirectory()) for (const name of (await readdir(at)).sort()) await walk(path.join(at, name));
  };
  await walk(folder);
  return lines;
}

describe("the launcher with a profile folder another user could swap", () => {
  it.each([
    {
      name: "a link another user owns, to a folder of ours",
      chown: true,
      layout: async (): Promise<Layout> => {
        const planted = await plantedFolder(path.join(dir, "ours"));
        const profile = path.join(dir, "link");
        await symlink(planted, profile);
        await lchown(profile, 65534, 65534);
        return { profile, planted };
      },
      line: (l: Layout) => `The profile folder ${l.profile} is a link that belongs to another user (uid 65534): ${ADVICE}`,
    },
    {
      name: "a link another user owns on the way",
      chown: true,
      layout: async (): Promise<Layout> => {
        const planted = await plantedFolder(path.join(dir, "ours", "profile"));
        await symlink(path.join(dir, "ours"), path.join(dir, "way"));
        await lchown(path.join(dir, "way"), 65534, 65534);
        return { profile: path.join(dir, "way", "profile"), planted };
      },
      line: (l: Layout) => `The profile folder ${l.profile} is reached through the link ${path.join(dir, "way")}, which belongs to another user (uid 65534): ${ADVICE}`,
    },
    {
      name: "a folder of ours inside another user's folder",
      chown: true,
      layout: async (): Promise<Layout> => {
        const planted = await plantedFolder(path.join(dir, "theirs", "profile"));
        await chmod(path.join(dir, "theirs"), 0o755);
        await chown(path.join(dir, "theirs"), 65534, 65534);
        return { profile: planted, planted };
      },
      line: (l: Layout) => `The profile folder ${l.profile} lies inside ${path.join(dir, "theirs")}, which belongs to another user (uid 65534): ${ADVICE}`,
    },
    {
      name: "a folder of ours inside a folder every user may write",
      chown: false,
      layout: async (): Promise<Layout> => {
        const planted = await plantedFolder(path.join(dir, "open", "profile"));
        await chmod(path.join(dir, "open"), 0o777);
        return { profile: planted, planted };
      },
      line: (l: Layout) => `The profile folder ${l.profile} lies inside ${path.join(dir, "open")}, which may be written by every user (mode 777): ${ADVICE}`,
    },
    {
      name: "a missing folder below one its group may write",
      chown: false,
      layout: async (): Promise<Layout> => {
        const planted = await plantedFolder(path.join(dir, "shared"));
        await chmod(planted, 0o770);
        return { profile: path.join(planted, "a", "profile"), planted };
      },
      line: (l: Layout) => `The profile folder ${l.profile} lies inside ${path.join(dir, "shared")}, which may be written by its group (mode 770): ${ADVICE}`,
    },
  ].filter((row) => !row.chown || canChown))("$name: exits 1 with one line and touches nothing", async ({ layout, line }) => {
    const env = { VQ_SERVICE_PORT: String(free), VQ_PORT: "0" };
    expect((await run(BUILD_CONFIG, dir, env)).code).toBe(0);
    const laid = await layout();
    const before = await snapshot(dir);

    const started = await run(LAUNCHER, dir, { ...env, VQ_PROFILE_DIR: laid.profile });
    expect(started.stderr).toBe(`${line(laid)}\n`);
    expect(started.code).toBe(1);
    expect(await snapshot(dir)).toEqual(before);
    expect(await readFile(path.join(laid.planted, "preferences.json"), "utf8")).toBe(PLANTED);
  });

  it("starts in a folder of ours inside the shared temporary folder, which every user may write but not rename in", async () => {
    expect((await stat(tmpdir())).mode & 0o1022).toBe(0o1022);
    const env = { VQ_SERVICE_PORT: String(free), VQ_PORT: "0" };
    expect((await run(BUILD_CONFIG, dir, env)).code).toBe(0);
    const profile = path.join(dir, "profile");
    const started = await run(LAUNCHER, dir, { ...env, VQ_PROFILE_DIR: profile });
    expect(started.stdout).toContain("Velsa is running");
    expect(started.stderr).toBe("");
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
  });

  it("leaves a linked image cache file and what it points at alone, keeping the cache in memory", async () => {
    const env = { VQ_SERVICE_PORT: String(free), VQ_PORT: "0" };
    expect((await run(BUILD_CONFIG, dir, env)).code).toBe(0);
    const profile = await plantedFolder(path.join(dir, "profile"));
    const outside = path.join(dir, "elsewhere.sqlite");
    await writeFile(outside, "not the cache");
    await chmod(outside, 0o644);
    const cacheFile = path.join(profile, "image_cache.sqlite");
    await symlink(outside, cacheFile);
    const before = await snapshot(outside);

    const started = await run(LAUNCHER, dir, { ...env, VQ_PROFILE_DIR: profile });
    expect(started.stdout).toContain("Velsa is running");
    expect(started.stderr).toContain(`[host error] ${REFUSED_LINE} (${cacheFile} is a link)\n`);
    expect((await lstat(cacheFile)).isSymbolicLink()).toBe(true);
    expect(await snapshot(outside)).toEqual(before);
    expect(await readFile(outside, "utf8")).toBe("not the cache");
    expect((await readdir(profile)).filter((name) => name.startsWith("image_cache"))).toEqual(["image_cache.sqlite"]);
  });
});
