// Streams one https GET into a file with size caps, time-outs, progress and cancellation.
// Redirects are not followed: a 3xx is an unexpected status like any other.
import { constants } from "node:fs";
import { lstat, open, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { createHash } from "node:crypto";
import { HttpClientError } from "../../src/platform/http_client_error";

export interface FileDownload {
  url: URL;
  /** Absolute path of a file that does not exist yet; the caller has checked it. */
  file: string;
  /** Cap on the declared and on the received length, in bytes. */
  maxBytes: number;
  /** From sending the request to the reply's status and headers. */
  headTimeoutMs: number;
  /** Longest pause between body chunks. */
  idleTimeoutMs: number;
  /** From the start to the last byte written: a slow trickle ends here. */
  totalTimeoutMs: number;
  accept: string | null;
  /** The body's SHA-256 (lowercase hex) when it must match; checked as the bytes stream in. */
  sha256?: string | null;
  /** Extra trusted certificate authorities (PEM), added to the usual ones. */
  extraCa?: readonly string[];
  signal: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
}

/** Progress goes out each time this many more bytes arrived, and once at the end. */
export const PROGRESS_STEP = 64 * 1024;
const WRITE_BATCH_BYTES = 256 * 1024;

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "ERR_SSL_WRONG_VERSION_NUMBER",
]);

function cancelled(): HttpClientError {
  return new HttpClientError("cancel", "download cancelled");
}

function asHttpError(error: unknown, signal: AbortSignal): HttpClientError {
  if (signal.aborted) return signal.reason instanceof HttpClientError ? signal.reason : cancelled();
  if (error instanceof HttpClientError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && (CONNECTION_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("CERT_"))) {
    return new HttpClientError("connectionError", `connection failed (${code})`);
  }
  return new HttpClientError("unknown", typeof code === "string" ? `download failed (${code})` : "download failed");
}

/** A declared length: digits only; anything else counts as no length. */
function declaredLength(response: IncomingMessage): number | null {
  const header = response.headers["content-length"];
  if (typeof header !== "string" || !/^[0-9]{1,16}$/.test(header)) return null;
  return Number(header);
}

function requestHead(download: FileDownload, agent: https.Agent, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (download.accept !== null) headers.accept = download.accept;
    const request = https.request(download.url, { method: "GET", agent, headers });
    const onAbort = () => request.destroy(signal.reason as Error);
    const timer = setTimeout(
      () => request.destroy(new HttpClientError("receiveTimeout", `no reply within ${download.headTimeoutMs} ms`)),
      download.headTimeoutMs,
    );
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
    request.once("response", (response) => {
      done();
      resolve(response);
    });
    request.once("error", (error) => {
      done();
      reject(error);
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    request.end();
  });
}

async function copyBody(
  download: FileDownload,
  response: IncomingMessage,
  handle: FileHandle,
  total: number | null,
  signal: AbortSignal,
): Promise<number> {
  let received = 0;
  let reported = 0;
  const hash = download.sha256 ? createHash("sha256") : null;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => response.destroy(new HttpClientError("receiveTimeout", `no data for ${download.idleTimeoutMs} ms`)),
      download.idleTimeoutMs,
    );
  };
  const onAbort = () => response.destroy(signal.reason as Error);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  try {
    arm();
    // Small socket chunks are gathered into larger writes: one system call per chunk costs more than the copy.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await handle.write(batch);
    };
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > download.maxBytes) throw new HttpClientError("tooLarge", "received more than the size cap");
      hash?.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      arm();
      if (received - reported >= PROGRESS_STEP) {
        reported = received;
        download.onProgress?.(received, total);
      }
    }
    await flush();
    if (signal.aborted) throw signal.reason;
    if (!response.complete || (total !== null && received !== total)) {
      throw new HttpClientError("connectionError", "the connection closed before the body was complete");
    }
    if (hash !== null && hash.digest("hex") !== download.sha256) throw new HttpClientError("unknown", "the body's SHA-256 does not match");
    // The last step's report may have been the whole body already.
    if (received !== reported) download.onProgress?.(received, total);
    return received;
  } finally {
    if (timer) clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    response.destroy();
  }
}

/** Removes the file only while its name still leads to the one this download created. */
async function removeOwnFile(file: string, handle: FileHandle): Promise<void> {
  const [own, named] = await Promise.all([handle.stat(), lstat(file).catch(() => null)]);
  if (named !== null && named.dev === own.dev && named.ino === own.ino) await unlink(file).catch(() => {});
}

/**
 * Downloads into `file`, which this call creates: an existing file (or link) is refused and left as
 * it was. On success the file holds exactly the body; on any failure the file this call created is
 * gone and an `HttpClientError` is thrown.
 */
export async function downloadToFile(download: FileDownload): Promise<{ received: number }> {
  // One signal for the caller's cancellation and the total deadline; its reason is the error thrown.
  const ended = new AbortController();
  const onCancel = () => ended.abort(cancelled());
  if (download.signal.aborted) onCancel();
  else download.signal.addEventListener("abort", onCancel, { once: true });
  const deadline = setTimeout(
    () => ended.abort(new HttpClientError("receiveTimeout", `not complete within ${download.totalTimeoutMs} ms`)),
    download.totalTimeoutMs,
  );
  const signal = ended.signal;
  const agent = new https.Agent({
    keepAlive: false,
    maxSockets: 2,
    ...(download.extraCa && download.extraCa.length > 0 ? { ca: [...rootCertificates, ...download.extraCa] } : {}),
  });
  let handle: FileHandle | null = null;
  try {
    if (signal.aborted) throw signal.reason;
    handle = await open(download.file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600).catch(
      (error: NodeJS.ErrnoException) => {
        throw error.code === "EEXIST" ? new HttpClientError("unknown", "the target file already exists") : error;
      },
    );
    const response = await requestHead(download, agent, signal);
    try {
      if (response.statusCode !== 200) {
        const status = response.statusCode ?? 0;
        throw new HttpClientError("badResponse", `unexpected HTTP status ${status}`, status);
      }
      if (signal.aborted) throw signal.reason;
      const total = declaredLength(response);
      if (total !== null && total > download.maxBytes) throw new HttpClientError("tooLarge", "declared length is over the size cap");
      download.onProgress?.(0, total);
      const received = await copyBody(download, response, handle, total, signal);
      await handle.sync();
      await handle.close();
      handle = null;
      return { received };
    } finally {
      response.destroy();
    }
  } catch (error) {
    throw asHttpError(error, signal);
  } finally {
    clearTimeout(deadline);
    download.signal.removeEventListener("abort", onCancel);
    agent.destroy();
    // Still open only after a failure.
    if (handle) {
      await removeOwnFile(download.file, handle).catch(() => {});
      await handle.close().catch(() => {});
    }
  }
}

/**
 * The downloads in progress by id, one at a time for each, so that a download can be cancelled and
 * a host that stops ends them first: each removes the file it created, as a failed download does,
 * before the process exits.
 */
export class RunningDownloads {
  private readonly live = new Map<string, { controller: AbortController; settled: Promise<void> }>();
  private stopping = false;

  has(id: string): boolean {
    return this.live.has(id);
  }

  /** Runs `work` as download `id`, which `cancel` or `stopAll` ends through its signal; refused once the host is stopping. */
  async track<T>(id: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.stopping) throw new HttpClientError("cancel", "the host is stopping");
    const controller = new AbortController();
    let settle = () => {};
    this.live.set(id, { controller, settled: new Promise<void>((resolve) => (settle = resolve)) });
    try {
      return await work(controller.signal);
    } finally {
      this.live.delete(id);
      settle();
    }
  }

  /** Ends download `id`; false when none of that id runs. */
  cancel(id: string): boolean {
    const entry = this.live.get(id);
    entry?.controller.abort();
    return entry !== undefined;
  }

  /** Ends every running download and waits until each has removed what it created. */
  async stopAll(): Promise<void> {
    this.stopping = true;
    const entries = [...this.live.values()];
    for (const entry of entries) entry.controller.abort();
    await Promise.all(entries.map((entry) => entry.settled));
  }
}
