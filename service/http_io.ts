import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest } from "./errors";
import type { ServiceReply } from "./http_types";

export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** `unread`: refused on its declared length, so the body is still on its way unread. */
export type BodyResult = { kind: "ok"; body: Buffer } | { kind: "too_large"; unread: boolean } | { kind: "aborted" };

const EMPTY = Buffer.alloc(0);

/**
 * Reads the request body, stopping (and discarding the rest) as soon as it passes `cap`. A client
 * waiting on "Expect: 100-continue" is told to go on only when its declared length fits.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, cap: number): Promise<BodyResult> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > cap) return Promise.resolve({ kind: "too_large", unread: true });
  if (req.headers.expect?.toLowerCase() === "100-continue") res.writeContinue();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onAbort);
      req.off("close", onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        chunks.length = 0;
        settle({ kind: "too_large", unread: false });
        // Keep flowing with no listener, so the rest is dropped rather than buffered; the connection
        // stays up meanwhile, so the client reads the reply instead of a reset.
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      const body = size === 0 ? EMPTY : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
      settle({ kind: "ok", body });
    };
    const onAbort = (): void => settle({ kind: "aborted" });
    const onClose = (): void => {
      if (!req.complete) settle({ kind: "aborted" });
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onAbort);
    req.on("close", onClose);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict JSON from raw bytes: valid UTF-8, no BOM, one JSON text. */
export function parseJsonBytes(body: Uint8Array): unknown {
  let textBody: string;
  try {
    textBody = utf8.decode(body);
  } catch {
    throw badRequest("body is not valid UTF-8");
  }
  try {
    return JSON.parse(textBody) as unknown;
  } catch {
    throw badRequest("body is not valid JSON");
  }
}

/** Lower-case names; repeated headers joined, as Node does for most of them. */
export function headerRecord(req: IncomingMessage): Readonly<Record<string, string>> {
  const out = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return Object.freeze(out);
}

export function headerPairs(req: IncomingMessage): (readonly [string, string])[] {
  const raw = req.rawHeaders;
  const out: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

/** A single header value; undefined when absent or repeated. */
export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

const FRAMING_HEADERS: ReadonlySet<string> = new Set(["content-length", "transfer-encoding", "connection"]);

/** Writes a reply; throws (before anything is sent) when the reply is not well-formed. */
export function sendReply(res: ServerResponse, reply: ServiceReply, options?: { close?: boolean; draining?: boolean }): void {
  const status = reply.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new RangeError(`reply status must be an integer in 200..599, got ${String(status)}`);
  }
  const headers: Record<string, string> = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  };
  let payload: Buffer = EMPTY;
  const noBody = status === 204 || status === 304;
  if (!noBody) {
    if (reply.json !== undefined) {
      const serialised = JSON.stringify(reply.json) as string | undefined;
      if (serialised === undefined) throw new TypeError("reply json is not serialisable");
      payload = Buffer.from(serialised, "utf8");
      headers["content-type"] = "application/json; charset=utf-8";
    } else if (typeof reply.body === "string") {
      payload = Buffer.from(reply.body, "utf8");
      headers["content-type"] = "text/plain; charset=utf-8";
    } else if (reply.body !== undefined) {
      payload = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
      headers["content-type"] = "application/octet-stream";
    }
  }
  if (reply.headers) {
    for (const name of Object.keys(reply.headers)) {
      const lower = name.toLowerCase();
      if (FRAMING_HEADERS.has(lower)) throw new TypeError(`reply may not set ${lower}`);
      headers[lower] = reply.headers[name]!;
    }
  }
  if (!noBody) headers["content-length"] = String(payload.length);
  // Node closes the socket after a reply marked so; used when the request body was left unread.
  if (options?.close) headers["connection"] = "close";
  // A body refused mid-stream is still arriving: the connection stays up while Node drops the rest,
  // since closing it now would reset the connection under the client's writes, reply unread.
  if (options?.draining) res.shouldKeepAlive = true;
  res.writeHead(status, headers);
  res.end(noBody ? undefined : payload);
}
