// What the rule files need of the host: the rules directory, its files, the core's check and downloads.
import type { BridgeClient } from "./bridge_client";
import type { HttpDownloader } from "./http_client";
import { VqNativeException } from "./native_errors";
import { FormatError } from "./errors";

/** The host folder of downloads into the rules directory. */
export const RULES_DOWNLOAD_FOLDER = "rules";

export interface RuleFileDownload {
  url: string;
  /** Bare name of the file to write in the rules directory. */
  fileName: string;
  maxBytes: number;
  headTimeoutMs: number;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  signal?: AbortSignal;
}

/** Every name is a bare rule-file name (or that name plus ".tmp"); the host refuses anything else. */
export interface RulesPlatform {
  /** "rulesDirectory" on `vq.vpn`: an absolute path, or null when the host has none. */
  rulesDirectory(): Promise<string | null>;
  ensureDirectory(): Promise<void>;
  /** Names of the rule files in the directory, with whether each is a regular file. */
  list(): Promise<{ name: string; isFile: boolean }[]>;
  exists(name: string): Promise<boolean>;
  /** Copies the app's built-in file in unless one of that name exists; true when it copied. */
  installBuiltIn(name: string): Promise<boolean>;
  /** Fails when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  /** False when there was no such file. */
  remove(name: string): Promise<boolean>;
  /** The core's check on a core worker of the host: null when it accepts the directory and the six files. */
  validate(directory: string, names: readonly string[]): Promise<VqNativeException | null>;
  /** Fails with `HttpClientError`; the file is then gone. */
  download(request: RuleFileDownload): Promise<void>;
}

const MAX_NAME = 255;

export class BridgeRulesPlatform implements RulesPlatform {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly http: HttpDownloader,
  ) {}

  rulesDirectory(): Promise<string | null> {
    return this.bridge.call("vq.vpn", "rulesDirectory", {});
  }

  async ensureDirectory(): Promise<void> {
    await this.bridge.call("vq.rules", "ensureDirectory", {});
  }

  async list(): Promise<{ name: string; isFile: boolean }[]> {
    const entries = await this.bridge.call("vq.rules", "list", {});
    for (const entry of entries) {
      if (entry.name === "" || entry.name.length > MAX_NAME || entry.name.includes("/")) throw new FormatError("rules listing holds a bad name");
    }
    return entries;
  }

  exists(name: string): Promise<boolean> {
    return this.bridge.call("vq.rules", "exists", { name });
  }

  installBuiltIn(name: string): Promise<boolean> {
    return this.bridge.call("vq.rules", "installBuiltIn", { name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.bridge.call("vq.rules", "rename", { from, to });
  }

  remove(name: string): Promise<boolean> {
    return this.bridge.call("vq.rules", "remove", { name });
  }

  async validate(directory: string, names: readonly string[]): Promise<VqNativeException | null> {
    if (names.length !== 6) throw new FormatError("the rule check needs six file names");
    const [geo, site, pushGeo, pushSite, rejectGeo, rejectSite] = names as [string, string, string, string, string, string];
    const failure = await this.bridge.call("vq.core", "validateRuleAssets", { directory, geo, site, pushGeo, pushSite, rejectGeo, rejectSite });
    return failure && new VqNativeException(failure.operation, failure.code, failure.detail);
  }

  async download(request: RuleFileDownload): Promise<void> {
    await this.http.download({
      url: request.url,
      folder: RULES_DOWNLOAD_FOLDER,
      fileName: request.fileName,
      maxBytes: request.maxBytes,
      headTimeoutMs: request.headTimeoutMs,
      idleTimeoutMs: request.idleTimeoutMs,
      totalTimeoutMs: request.totalTimeoutMs,
      accept: "application/octet-stream",
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }
}
