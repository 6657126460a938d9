// Starts a real simulated service and a real host (child process) on free ports for one test.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { startService } from "../../service/server";
import { sealBuildConfig } from "../../scripts/build_config";
import { BridgeClient, type SocketLike } from "../../src/platform/bridge_client";
import { BRIDGE_META_NAME } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/platform_error";

/** The repository root, found from this file both as source and inside a bundle under dist/. */
export const ROOT = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();
export const LIBRARY = path.join(ROOT, "dist", "native", "libvq.so");

export type Service = Awaited<ReturnType<typeof startService>>;

export interface Stack {
  service: Service;
  trustKey: string;
  hostOrigin: string;
  secret: string;
  profileDir: string;
  host: ChildProcess;
  /** A page-like bridge connection from Node. */
  connect(): Promise<BridgeClient>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Overrides of the sealed values, e.g. a different origin. */
  values?: Partial<Record<string, string>>;
  env?: Record<string, string>;
  /** Reuse this folder (e.g. a previous stack's, to restart a host on the same profile); the caller removes it. */
  profileDir?: string;
  /** Start the service's https rule file server; the host then trusts its certificate authority. */
  ruleFiles?: boolean;
  /** More options for the host, e.g. `--metadata <file>`. */
  hostArgs?: string[];
}

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64");
}

export function requireBuilt(): void {
  for (const file of [LIBRARY, path.join(ROOT, "dist", "host", "main.js"), path.join(ROOT, "dist", "app", "index.html")]) {
    if (!existsSync(file)) throw new Error(`${path.relative(ROOT, file)} is missing: run \`npm run build\` first`);
  }
}

export function nodeSocketFactory(origin: string) {
  return (url: string, protocols: string[]) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  requireBuilt();
  const trustKey = randomBytes(24).toString("base64url");
  const service = await startService({ port: 0, trustKey, testControl: true, ruleFiles: options.ruleFiles === true });
  const profileDir = options.profileDir ?? (await mkdtemp(path.join(tmpdir(), "vq-test-")));
  const values = {
    VQ_ORIGIN: service.origin,
    VQ_RPC_TRUST_KEY: trustKey,
    VQ_TERVINS_B64: b64json([new URL(service.origin).host]),
    VQ_MUST_CONNECT_B64: b64json([{ type: "html", url: "https://127.0.0.1/recovery" }]),
    VQ_MUST_CONNECT_SECRET: randomBytes(16).toString("base64url"),
    ...options.values,
  } as Parameters<typeof sealBuildConfig>[0];
  const sealed = await sealBuildConfig(values, randomBytes(32), randomBytes(12).toString("hex"));
  const configPath = path.join(profileDir, "protected_config.json");
  await writeFile(configPath, JSON.stringify(sealed), { mode: 0o600 });

  const host = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), "--config", configPath, ...(options.hostArgs ?? [])], {
    env: {
      ...process.env,
      VQ_LIBRARY_PATH: LIBRARY,
      VQ_PROFILE_DIR: path.join(profileDir, "profile"),
      VQ_HOST_TEST_CONTROL: "1",
      ...(service.ruleFiles ? { VQ_EXTRA_CA_FILE: service.ruleFiles.caFile } : {}),
      ...(service.ruleFiles ? { VQ_WALLET_SCHEMES: `${service.state.commerce.walletScheme}=${service.ruleFiles.origin}` } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Through the console, so that the runners show a host's log lines only with a failing test.
  createInterface({ input: host.stderr! }).on("line", (line) => console.error(line));
  const hostOrigin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: host.stdout! });
    lines.once("line", (line) => {
      try {
        resolve((JSON.parse(line) as { origin: string }).origin);
      } catch (error) {
        reject(error);
      }
    });
    host.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
  });
  const page = await (await fetch(hostOrigin + "/")).text();
  const secret = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)"`).exec(page)?.[1] ?? "";

  return {
    service,
    trustKey,
    hostOrigin,
    secret,
    profileDir,
    host,
    connect: async () => {
      // The host admits one page at a time and learns of a closed one a moment later: retry briefly.
      for (let attempt = 0; ; attempt++) {
        const client = await BridgeClient.connect(`${hostOrigin.replace("http", "ws")}/bridge`, secret, nodeSocketFactory(hostOrigin));
        try {
          await client.call("vq.host", "ping", {});
          return client;
        } catch (error) {
          if (!(error instanceof PlatformError) || error.code !== "open_elsewhere" || attempt >= 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    stop: async () => {
      // A host that died of a signal has no exit code, and its exit has been told already.
      if (host.exitCode === null && host.signalCode === null) {
        const exited = new Promise((resolve) => host.once("exit", resolve));
        host.kill("SIGTERM");
        await exited;
      }
      await service.close();
      if (options.profileDir === undefined) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
