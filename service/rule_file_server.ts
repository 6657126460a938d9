// An https file server for rule downloads, on a throwaway certificate authority made at start.
// Tests switch each file's behaviour: body, length, status, redirect, slow head. Node icons are
// served beside the rules, under /icons/.
import { execFile } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { listenOnLoopback } from "./loopback_listen";

/** The marker the core looks for at the start of every rule file. */
export const RULE_FILE_MARKER = "VQRULE1\n";

export const RULE_FILE_PATH = "/rules/";
export const ICON_PATH = "/icons/";
export const INSTALLER_PATH = "/installers/";

export interface RuleFileBehaviour {
  /** Reply status; 200 unless given. */
  status?: number;
  /** The body; a valid rule file naming the file unless given. */
  body?: string | Uint8Array;
  /** A valid rule file of exactly this many bytes, streamed in chunks (instead of `body`). */
  size?: number;
  /** Send a content-length header; true unless given. */
  declareLength?: boolean;
  /** Wait this long before the status and headers. */
  headDelayMs?: number;
  /** A location header (for a redirect status). */
  location?: string;
  /** Send the body one byte at a time with this pause between bytes. */
  trickleMs?: number;
  /** The content-type header; application/octet-stream unless given. */
  contentType?: string;
  /** Pause between the chunks of a sized body. */
  chunkDelayMs?: number;
  /** After this many body bytes the reply stalls: no more bytes, the connection held open. */
  stallAfterBytes?: number;
  /** Only this many requests (the first ones) stall; all of them unless given. */
  stallRequests?: number;
}

export interface RuleFileServer {
  origin: string;
  /** PEM of the certificate authority that signed the server's certificate. */
  caFile: string;
  /** The https address of a file. */
  url(name: string): string;
  /** null: the file answers 404 again. */
  setBehaviour(name: string, behaviour: RuleFileBehaviour | null): void;
  /** The https address of an icon. */
  iconUrl(name: string): string;
  /** Like `setBehaviour`, for an icon. */
  setIcon(name: string, behaviour: RuleFileBehaviour | null): void;
  /** The https address of an installer package. */
  installerUrl(name: string): string;
  /** Like `setBehaviour`, for an installer package. */
  setInstaller(name: string, behaviour: RuleFileBehaviour | null): void;
  /** How many requests asked for the file (an installer's count under "installer:" + name). */
  requestCount(name: string): number;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;
const run = promisify(execFile);

function pemKey(): string {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

/** A CA and a server certificate for 127.0.0.1, written into `dir`. */
async function makeCertificates(dir: string): Promise<{ caFile: string; key: string; cert: string }> {
  const file = (name: string) => path.join(dir, name);
  const caKey = pemKey();
  const serverKey = pemKey();
  await writeFile(file("ca.key"), caKey, { mode: 0o600 });
  await writeFile(file("server.key"), serverKey, { mode: 0o600 });
  await writeFile(
    file("server.ext"),
    "subjectAltName=IP:127.0.0.1\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n",
  );
  await run("openssl", ["req", "-x509", "-new", "-key", file("ca.key"), "-sha256", "-days", "2", "-subj", "/CN=rule file test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", file("ca.pem")]);
  await run("openssl", ["req", "-new", "-key", file("server.key"), "-subj", "/CN=127.0.0.1", "-out", file("server.csr")]);
  await run("openssl", ["x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"),
    "-set_serial", "0x" + randomBytes(8).toString("hex"), "-days", "2", "-sha256", "-extfile", file("server.ext"), "-out", file("server.pem")]);
  return { caFile: file("ca.pem"), key: serverKey, cert: await readFile(file("server.pem"), "utf8") };
}

/** Icons share the behaviour table under names no rule file can have. */
function iconKey(name: string): string {
  return `icon:${name}`;
}

function installerKey(name: string): string {
  return `installer:${name}`;
}

function validBody(name: string): Buffer {
  return Buffer.from(`${RULE_FILE_MARKER}served ${name}\n`);
}

/** The bytes of a sized body, the same on every request: what a test hashes to know its digest. */
export function sizedBody(size: number): Buffer {
  const body = Buffer.alloc(size, "x");
  body.write(RULE_FILE_MARKER.slice(0, size));
  return body;
}

async function streamSized(res: ServerResponse, size: number, pace: { chunkDelayMs?: number; stallAt: number | null; stall: () => Promise<void> }): Promise<void> {
  let sent = 0;
  while (sent < size && !res.destroyed) {
    if (pace.stallAt !== null && sent >= pace.stallAt) {
      await pace.stall();
      return;
    }
    if (pace.chunkDelayMs && sent > 0) await new Promise((resolve) => setTimeout(resolve, pace.chunkDelayMs));
    const length = Math.min(CHUNK, size - sent, pace.stallAt !== null ? Math.max(1, pace.stallAt - sent) : CHUNK);
    const chunk = Buffer.alloc(length, "x");
    if (sent === 0) chunk.write(RULE_FILE_MARKER.slice(0, length));
    sent += length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done).off("close", done);
          resolve();
        };
        res.on("drain", done).on("close", done);
      });
    }
  }
  res.end();
}

/** `pages` answers the requests it knows (the payment pages) before the file table is looked at. */
export async function startRuleFileServer(pages?: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<RuleFileServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "vq-rule-files-"));
  const { caFile, key, cert } = await makeCertificates(dir);
  const behaviours = new Map<string, RuleFileBehaviour>();
  const counts = new Map<string, number>();
  // Slow heads still waiting: each ends at once when the server closes.
  const waits = new Map<NodeJS.Timeout, () => void>();

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (pages?.(req, res) === true) return;
    const url = req.url ?? "";
    const name = url.startsWith(RULE_FILE_PATH)
      ? decodeURIComponent(url.slice(RULE_FILE_PATH.length).split(/[?#]/)[0]!)
      : url.startsWith(ICON_PATH)
        ? iconKey(decodeURIComponent(url.slice(ICON_PATH.length).split(/[?#]/)[0]!))
        : url.startsWith(INSTALLER_PATH)
          ? installerKey(decodeURIComponent(url.slice(INSTALLER_PATH.length).split(/[?#]/)[0]!))
          : "";
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const behaviour = behaviours.get(name);
    if (!behaviour || req.method !== "GET") {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    if (behaviour.headDelayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waits.delete(timer);
          resolve();
        }, behaviour.headDelayMs);
        waits.set(timer, resolve);
      });
      if (res.destroyed) return;
    }
    const headers: Record<string, string> = { "content-type": behaviour.contentType ?? "application/octet-stream" };
    if (behaviour.location) headers.location = behaviour.location;
    const status = behaviour.status ?? 200;
    const stalls = behaviour.stallAfterBytes !== undefined && (behaviour.stallRequests === undefined || counts.get(name)! <= behaviour.stallRequests);
    // A stalled reply waits for the client to go away or the server to close.
    const stall = () =>
      new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (res.destroyed) done();
        }, 50);
        const done = () => {
          clearInterval(timer);
          waits.delete(timer);
          resolve();
        };
        waits.set(timer, done);
        res.once("close", done);
      });
    if (behaviour.size !== undefined) {
      if (behaviour.declareLength !== false) headers["content-length"] = String(behaviour.size);
      res.writeHead(status, headers);
      await streamSized(res, behaviour.size, { chunkDelayMs: behaviour.chunkDelayMs, stallAt: stalls ? behaviour.stallAfterBytes! : null, stall });
      return;
    }
    const body = behaviour.body === undefined ? validBody(name) : Buffer.from(behaviour.body);
    if (behaviour.declareLength !== false) headers["content-length"] = String(body.length);
    res.writeHead(status, headers);
    if (behaviour.trickleMs !== undefined) {
      for (let i = 0; i < body.length && !res.destroyed; i++) {
        res.write(body.subarray(i, i + 1));
        await new Promise((resolve) => setTimeout(resolve, behaviour.trickleMs));
      }
    }
    res.end(behaviour.trickleMs === undefined ? body : undefined);
  };

  const server = createServer({ key, cert }, (req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  const port = await listenOnLoopback(server);
  const origin = `https://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;

  return {
    origin,
    caFile,
    url: (name) => `${origin}${RULE_FILE_PATH}${encodeURIComponent(name)}`,
    setBehaviour: (name, behaviour) => {
      if (behaviour) behaviours.set(name, behaviour);
      else behaviours.delete(name);
    },
    iconUrl: (name) => `${origin}${ICON_PATH}${encodeURIComponent(name)}`,
    setIcon: (name, behaviour) => {
      if (behaviour) behaviours.set(iconKey(name), behaviour);
      else behaviours.delete(iconKey(name));
    },
    installerUrl: (name) => `${origin}${INSTALLER_PATH}${encodeURIComponent(name)}`,
    setInstaller: (name, behaviour) => {
      if (behaviour) behaviours.set(installerKey(name), behaviour);
      else behaviours.delete(installerKey(name));
    },
    requestCount: (name) => counts.get(name) ?? 0,
    close: () => {
      closed ??= (async () => {
        for (const [timer, resolve] of waits) {
          clearTimeout(timer);
          resolve();
        }
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await rm(dir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
