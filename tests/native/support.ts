// Shared set-up of the native core tests: builds libvq.so, bundles the two worker scripts, starts
// the fixture service on a worker thread and drives CoreBindings on other worker threads.
import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import type { Outcome } from "./binding_worker";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const LIBRARY = path.join(ROOT, "dist", "native", "libvq.so");
export const REPLY_CAP = 32 * 1024 * 1024;
export const TRUST_KEY = "trust-key-0123456789";
const BUNDLE_DIR = path.join(ROOT, "dist", "test-native");

/** Builds the core when needed and points VQ_LIBRARY_PATH at it (also for workers started later). */
export function buildNative(): void {
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build_native.mjs")], { cwd: ROOT, stdio: "pipe" });
  process.env.VQ_LIBRARY_PATH = LIBRARY;
}

/** Bundles a worker entry into dist/test-native/NAME.mjs (written atomically: files run in parallel). */
async function bundle(entry: string, name: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, "tests", "native", entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "silent",
  });
  mkdirSync(BUNDLE_DIR, { recursive: true });
  const target = path.join(BUNDLE_DIR, `${name}.mjs`);
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, result.outputFiles[0]!.contents);
  renameSync(temporary, target);
  return target;
}

let bundles: Promise<{ fixture: string; binding: string }> | null = null;

function workerScripts(): Promise<{ fixture: string; binding: string }> {
  bundles ??= Promise.all([bundle("fixture_server.ts", "fixture_server"), bundle("binding_worker.ts", "binding_worker")]).then(
    ([fixture, binding]) => ({ fixture, binding }),
  );
  return bundles;
}

export interface Fixture {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startFixture(trustKey = TRUST_KEY): Promise<Fixture> {
  const { fixture } = await workerScripts();
  const worker = new Worker(fixture, { workerData: { trustKey } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { port: number }) => resolve(message.port));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      await worker.terminate();
    },
  };
}

/** A worker thread with its own CoreBindings. */
export class BindingWorker {
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: Outcome) => void>();

  private constructor(private readonly worker: Worker) {
    worker.on("message", (message: { id: number; outcome: Outcome }) => {
      this.pending.get(message.id)?.(message.outcome);
      this.pending.delete(message.id);
    });
  }

  static async start(env: Record<string, string | undefined> = {}): Promise<BindingWorker> {
    const { binding } = await workerScripts();
    const worker = new Worker(binding, { env: { ...process.env, ...env } });
    await new Promise<void>((resolve, reject) => {
      worker.once("error", reject);
      worker.once("message", () => resolve());
    });
    return new BindingWorker(worker);
  }

  call(op: string, ...args: unknown[]): Promise<Outcome> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ id, op, args });
    });
  }

  /** The value of a call that must succeed. */
  async value<T>(op: string, ...args: unknown[]): Promise<T> {
    const outcome = await this.call(op, ...args);
    if (!outcome.ok) throw new Error(`${op} failed: ${outcome.error.message}`);
    return outcome.value as T;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

export function envelope(
  method: string,
  pathname: string,
  query: Array<[string, string]> = [],
  headers: Array<[string, string]> = [],
  bootstrap = false,
) {
  return {
    bootstrap,
    method,
    path: pathname,
    query: query.map(([name, value]) => ({ name, value })),
    headers: headers.map(([name, value]) => ({ name, value })),
  };
}

export function discoverConfig(origin: string, trustKey = TRUST_KEY) {
  return {
    directory: "",
    app_id: "com.velsaapp.tamr",
    channel: "unknown",
    device: "device-1",
    trust_key: trustKey,
    secret: "secret-xyz",
    origin,
    tervins: [],
    must_connect: [],
  };
}

export function decodeJson<T>(bytes: Uint8Array): T {
  return JSON.parse(new TextDecoder().decode(bytes)) as T;
}
