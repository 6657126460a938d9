// The host's HTTP client: downloads into a file of an allowed host folder, with progress and cancellation.
import type { BridgeClient } from "./bridge_client";
import { HttpClientError, type HttpClientErrorKind } from "./http_client_error";
import { PlatformError } from "./platform_error";

export interface DownloadRequest {
  /** An https address. */
  url: string;
  /** A folder the host allows downloads into, e.g. "rules". */
  folder: string;
  /** A bare file name the folder accepts. */
  fileName: string;
  /** Cap on the declared and on the received length. */
  maxBytes: number;
  /** From sending to the reply's status and headers. */
  headTimeoutMs: number;
  /** Longest pause between body chunks. */
  idleTimeoutMs: number;
  /** From the start to the last byte: the host ends the download then. */
  totalTimeoutMs: number;
  accept?: string | null;
  /** The body's SHA-256 (lowercase hex) when it must match. */
  sha256?: string | null;
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

export interface HttpDownloader {
  /** Fails with `HttpClientError`; the file is then gone. */
  download(request: DownloadRequest): Promise<{ received: number }>;
}

const KINDS: ReadonlySet<string> = new Set<HttpClientErrorKind>([
  "connectionTimeout",
  "receiveTimeout",
  "connectionError",
  "badResponse",
  "cancel",
  "tooLarge",
  "unknown",
]);

/** Reads a host "http_failed" error back into the client error it stands for. */
function toHttpClientError(error: PlatformError): HttpClientError | null {
  if (error.code !== "http_failed") return null;
  const details = error.details;
  if (typeof details !== "object" || details === null || Array.isArray(details)) return new HttpClientError("unknown", error.message);
  const kind = typeof details.kind === "string" && KINDS.has(details.kind) ? (details.kind as HttpClientErrorKind) : "unknown";
  const status = Number.isSafeInteger(details.status) ? (details.status as number) : null;
  return new HttpClientError(kind, error.message, status);
}

function newDownloadId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class BridgeHttpClient implements HttpDownloader {
  constructor(private readonly bridge: BridgeClient) {}

  async download(request: DownloadRequest): Promise<{ received: number }> {
    if (request.signal?.aborted) throw new HttpClientError("cancel", "download cancelled");
    const id = newDownloadId();
    const onProgress = request.onProgress;
    const stopListening = onProgress
      ? this.bridge.onPush("vq.http.progress", (event) => {
          if (event.id === id) onProgress(event.received, event.total);
        })
      : () => {};
    const onAbort = () => void this.bridge.call("vq.http", "cancel", { id }).catch(() => {});
    request.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      return await this.bridge.call("vq.http", "download", {
        id,
        url: request.url,
        folder: request.folder,
        fileName: request.fileName,
        maxBytes: request.maxBytes,
        headTimeoutMs: request.headTimeoutMs,
        idleTimeoutMs: request.idleTimeoutMs,
        totalTimeoutMs: request.totalTimeoutMs,
        accept: request.accept ?? null,
        sha256: request.sha256 ?? null,
      });
    } catch (error) {
      throw (error instanceof PlatformError && toHttpClientError(error)) || error;
    } finally {
      request.signal?.removeEventListener("abort", onAbort);
      stopListening();
    }
  }
}
