import { readFileSync } from "node:fs";
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { HostError } from "../bridge_errors";
import { downloadToFile, RunningDownloads } from "../http/file_download";
import { ruleFilePath, rulesDirectoryOf, RULES_FOLDER } from "../rules/rule_directory";
import { HttpClientError } from "../../src/platform/http_client_error";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { folderFilePath } from "../files/host_folders";

export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
// An installer of 512 MiB on a slow line takes hours; the head and idle time-outs end a stuck one.
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;
const MAX_URL_LENGTH = 8192;
const DOWNLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ACCEPT_VALUE = /^[\x20-\x7e]{1,256}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A folder downloads may write into: its file names are checked and joined by `resolve`. */
export type DownloadFolders = Readonly<Record<string, (fileName: string) => string>>;

export interface HttpChannelOptions {
  /** Certificate authorities trusted on top of the usual ones (tests and development only). */
  extraCa?: readonly string[];
  folders?: DownloadFolders;
  /** Caps on the time-outs the app asks for (test control only), so that a stall ends in a moment. */
  caps?: { idleTimeoutMs: number | null };
  /** The running downloads, which the host ends when it stops. */
  downloads?: RunningDownloads;
}

/** The PEM file that VQ_EXTRA_CA_FILE names, when it is set. */
export function extraCaFromEnvironment(context: HostContext): string[] {
  const file = process.env.VQ_EXTRA_CA_FILE;
  if (!file) return [];
  try {
    return [readFileSync(file, "utf8")];
  } catch {
    context.log("error", "http: VQ_EXTRA_CA_FILE cannot be read");
    return [];
  }
}

function defaultFolders(context: HostContext): DownloadFolders {
  const rules = rulesDirectoryOf(context.profileDir);
  return {
    [RULES_FOLDER]: (fileName) => ruleFilePath(rules, fileName),
    versions: (fileName) => folderFilePath(context.profileDir, "versions", fileName),
  };
}

function checkTimeout(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) {
    throw new HostError("bad_arguments", `${what} must be 1..${MAX_TIMEOUT_MS} ms`);
  }
  return value;
}

function checkUrl(text: string): URL {
  let url: URL;
  try {
    if (text.length > MAX_URL_LENGTH) throw new Error("too long");
    url = new URL(text);
  } catch {
    throw new HostError("bad_arguments", "not a valid address");
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new HostError("bad_arguments", "only https addresses without user information are downloaded");
  }
  return url;
}

/** Downloads into allowed host folders, one per id at a time, with progress pushed to the page. */
export function httpChannel(context: HostContext, options: HttpChannelOptions = {}): ChannelHandlers<"vq.http"> {
  const extraCa = options.extraCa ?? extraCaFromEnvironment(context);
  const folders = options.folders ?? defaultFolders(context);
  const downloads = options.downloads ?? new RunningDownloads();
  return {
    download: async (args, call) => {
      if (!DOWNLOAD_ID.test(args.id)) throw new HostError("bad_arguments", "download id must be 1..64 letters, digits, - or _");
      if (downloads.has(args.id)) throw new HostError("bad_arguments", "a download with this id is running");
      const url = checkUrl(args.url);
      if (!Object.hasOwn(folders, args.folder)) throw new HostError("bad_arguments", "not a download folder");
      const file = folders[args.folder]!(args.fileName);
      if (!Number.isSafeInteger(args.maxBytes) || args.maxBytes < 0 || args.maxBytes > MAX_DOWNLOAD_BYTES) {
        throw new HostError("bad_arguments", `maxBytes must be 0..${MAX_DOWNLOAD_BYTES}`);
      }
      const headTimeoutMs = checkTimeout(args.headTimeoutMs, "headTimeoutMs");
      const asked = checkTimeout(args.idleTimeoutMs, "idleTimeoutMs");
      const idleTimeoutMs = options.caps?.idleTimeoutMs ? Math.min(asked, options.caps.idleTimeoutMs) : asked;
      const totalTimeoutMs = checkTimeout(args.totalTimeoutMs, "totalTimeoutMs");
      if (args.accept !== null && !ACCEPT_VALUE.test(args.accept)) throw new HostError("bad_arguments", "accept must be printable ASCII");
      if (args.sha256 !== null && !SHA256_HEX.test(args.sha256)) throw new HostError("bad_arguments", "sha256 must be 64 lowercase hex digits");
      try {
        return await downloads.track(args.id, async (signal) => {
          await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          return await downloadToFile({
            url,
            file,
            maxBytes: args.maxBytes,
            headTimeoutMs,
            idleTimeoutMs,
            totalTimeoutMs,
            accept: args.accept,
            sha256: args.sha256,
            extraCa,
            signal,
            onProgress: (received, total) => call.push("vq.http.progress", { id: args.id, received, total }),
          });
        });
      } catch (error) {
        const failure = error instanceof HttpClientError ? error : new HttpClientError("unknown", "download failed");
        throw new HostError("http_failed", failure.message, { kind: failure.kind, status: failure.status });
      }
    },
    cancel: ({ id }) => downloads.cancel(id),
  };
}
