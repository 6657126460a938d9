// The active rule files: installed and chosen at start-up, refreshed from the metadata addresses,
// each candidate checked by the core before it becomes active, old files pruned.
import { FormatError, StateError } from "../platform/errors";
import { logger } from "../core/logger";
import { settleAll } from "../core/settle_all";
import { metadataUrls as currentMetadataUrls } from "../core/metadata";
import { ownField } from "../core/metadata_document";
import type { VqNativeException } from "../platform/native_errors";
import type { Preferences } from "../core/preferences";
import { HttpClientError } from "../platform/http_client_error";
import type { RulesPlatform } from "../platform/rules_client";
import {
  isRuleFileOfKind,
  isUsableRuleFileName,
  newestRuleFileFirst,
  RULE_KINDS,
  RuleDownloader,
  ruleFileBaseName,
  ruleFileStamp,
  RulePaths,
  TEMPORARY_SUFFIX,
  type RuleKind,
} from "./rule_files";

const NOT_INITIALISED = "RuleAssets.init() was not called";
const NO_DIRECTORY = "Platform did not provide the VPN rules directory";
const TOO_LARGE = "Rule file is too large";

export const RULE_HEAD_TIMEOUT_MS = 15_000;
/** Longest pause within a rule file's body. */
export const RULE_IDLE_TIMEOUT_MS = 8_000;
/** Longest whole download of one rule file: a trickling server cannot hold a refresh for longer. */
export const RULE_TOTAL_TIMEOUT_MS = 3 * 60_000;

export interface RuleAssetsDependencies {
  platform: RulesPlatform;
  preferences: Pick<Preferences, "getString" | "setString">;
  /** The metadata "urls" object, else "uris"; null when neither exists; throws when one is not an object. */
  metadataUrls?: () => Readonly<Record<string, unknown>> | null;
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
}

/** The download errors as the rule files name them; the rest pass unchanged. */
function ruleDownloadError(error: unknown): unknown {
  if (!(error instanceof HttpClientError)) return error;
  if (error.kind === "badResponse") return new HttpClientError("badResponse", `Rule download returned HTTP ${error.status ?? 0}`, error.status);
  if (error.kind === "tooLarge") return new FormatError(TOO_LARGE);
  return error;
}

export class RuleAssets {
  private static shared: RuleAssets | null = null;

  /** Sets up the process-wide instance that the static members and the free functions use. */
  static setUp(dependencies: RuleAssetsDependencies): RuleAssets {
    RuleAssets.shared = new RuleAssets(dependencies);
    return RuleAssets.shared;
  }

  /** The process-wide instance, or null before `setUp`. */
  static get instance(): RuleAssets | null {
    return RuleAssets.shared;
  }

  static init(): Promise<void> {
    if (!RuleAssets.shared) return Promise.reject(new StateError("RuleAssets.setUp() was not called"));
    return RuleAssets.shared.init();
  }

  static get paths(): RulePaths {
    if (!RuleAssets.shared) throw new StateError(NOT_INITIALISED);
    return RuleAssets.shared.paths;
  }

  static validate(paths: RulePaths): Promise<boolean> {
    if (!RuleAssets.shared) return Promise.reject(new StateError(NOT_INITIALISED));
    return RuleAssets.shared.validate(paths);
  }

  static checkInWorker(paths: RulePaths): Promise<VqNativeException | null> {
    if (!RuleAssets.shared) return Promise.reject(new StateError(NOT_INITIALISED));
    return RuleAssets.shared.checkInWorker(paths);
  }

  private current: RulePaths | null = null;
  private refreshing: Promise<void> | null = null;
  /** Ends the downloads of the refresh that runs. */
  private refreshAbort: AbortController | null = null;
  private readonly platform: RulesPlatform;
  private readonly preferences: Pick<Preferences, "getString" | "setString">;
  private readonly urls: () => Readonly<Record<string, unknown>> | null;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly totalTimeoutMs: number;

  constructor(dependencies: RuleAssetsDependencies) {
    this.platform = dependencies.platform;
    this.preferences = dependencies.preferences;
    this.urls = dependencies.metadataUrls ?? currentMetadataUrls;
    this.headTimeoutMs = dependencies.headTimeoutMs ?? RULE_HEAD_TIMEOUT_MS;
    this.idleTimeoutMs = dependencies.idleTimeoutMs ?? RULE_IDLE_TIMEOUT_MS;
    this.totalTimeoutMs = dependencies.totalTimeoutMs ?? RULE_TOTAL_TIMEOUT_MS;
  }

  /** The active set; a state error until `init` has chosen one. */
  get paths(): RulePaths {
    if (!this.current) throw new StateError(NOT_INITIALISED);
    return this.current;
  }

  /** Installs the built-in files, picks the active set, publishes it and stores its names. */
  async init(): Promise<void> {
    const directory = await this.platform.rulesDirectory();
    if (!directory) throw new StateError(NO_DIRECTORY);
    await this.platform.ensureDirectory();
    // The six files and the six checks are independent of one another: each group goes in one round.
    await settleAll(RULE_KINDS.map((kind) => this.platform.installBuiltIn(kind.builtInName)));

    const names = await settleAll(
      RULE_KINDS.map(async (kind) => {
        const preferred = this.preferredName(kind);
        const usable = isUsableRuleFileName(preferred, kind.pattern) && (await this.platform.exists(preferred));
        return usable ? preferred : kind.builtInName;
      }),
    );
    let chosen = RulePaths.fromNames(directory, names);
    if (!(await this.validate(chosen))) {
      chosen = RulePaths.builtIn(directory);
      const failure = await this.checkInWorker(chosen);
      if (failure) throw failure;
    }
    this.current = chosen;
    const active = chosen;
    await settleAll(RULE_KINDS.map((kind) => this.preferences.setString(kind.preferenceKey, active.fileOf(kind))));
  }

  /** True when the core accepts the set; a check that cannot run throws. */
  async validate(paths: RulePaths): Promise<boolean> {
    return (await this.checkInWorker(paths)) === null;
  }

  /** The core's check on a core worker of the host: the failure as a value, or null. */
  checkInWorker(paths: RulePaths): Promise<VqNativeException | null> {
    return this.platform.validate(paths.ruleDirectory, paths.names());
  }

  /**
   * Downloads newer files from the metadata addresses, one kind after another, and prunes. A call
   * while one runs joins it, so two refreshes never write the same temporary file. Never rejects.
   */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      const abort = new AbortController();
      this.refreshAbort = abort;
      this.refreshing = this.refreshOnce(abort.signal).finally(() => {
        this.refreshing = null;
        if (this.refreshAbort === abort) this.refreshAbort = null;
      });
    }
    return this.refreshing;
  }

  /** Ends the running refresh's download; the files already active stay. */
  cancelRefresh(): void {
    this.refreshAbort?.abort();
  }

  /** Keeps, per kind, the built-in file, the active one and the two newest; deletes the rest. */
  async prune(): Promise<void> {
    const paths = this.paths;
    for (const kind of RULE_KINDS) {
      let entries: { name: string; isFile: boolean }[];
      try {
        entries = await this.platform.list();
      } catch (error) {
        logger.debug("rule files: listing the rules directory failed", error);
        return;
      }
      const files = entries
        .map((entry) => ({ path: `${paths.ruleDirectory}/${entry.name}`, isFile: entry.isFile }))
        .filter((entry) => isRuleFileOfKind(entry, kind.pattern))
        .map((entry) => entry.path)
        .sort(newestRuleFileFirst);
      const kept = new Set([kind.builtInName, paths.fileOf(kind), ...files.slice(0, 2).map(ruleFileBaseName)]);
      for (const file of files) {
        const name = ruleFileBaseName(file);
        if (kept.has(name)) continue;
        await this.platform.remove(name).catch(() => false);
      }
    }
  }

  /** Downloads a newer file of the kind, has the core check the set with it, and activates it. */
  async updateRuleFile(kind: RuleKind, downloader: RuleDownloader, signal?: AbortSignal): Promise<void> {
    const active = this.paths.fileOf(kind);
    if (!(downloader.stamp > ruleFileStamp(active, kind.pattern))) return;
    const name = ruleFileBaseName(await this.download(downloader, kind.maxBytes, signal));
    const candidate = this.paths.copyWith({ [kind.field]: name });
    if (await this.validate(candidate)) {
      this.current = candidate;
      await this.preferences.setString(kind.preferenceKey, name);
    } else {
      await this.platform.remove(name).catch(() => false);
    }
  }

  /**
   * The file in the rules directory: already there, or streamed into "<name>.tmp" and moved onto
   * its name only when complete. On failure no temporary file stays behind.
   */
  async download(downloader: RuleDownloader, maxBytes: number, signal?: AbortSignal): Promise<string> {
    const directory = this.paths.ruleDirectory;
    const name = downloader.fileName;
    const target = `${directory}/${name}`;
    if (await this.platform.exists(name)) return target;
    const temporary = name + TEMPORARY_SUFFIX;
    await this.platform.remove(temporary);
    try {
      await this.platform.download({
        url: downloader.url.href,
        fileName: temporary,
        maxBytes,
        headTimeoutMs: this.headTimeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
        totalTimeoutMs: this.totalTimeoutMs,
        ...(signal ? { signal } : {}),
      });
      await this.platform.rename(temporary, name);
    } catch (error) {
      await this.platform.remove(temporary).catch(() => false);
      throw ruleDownloadError(error);
    }
    await this.platform.remove(temporary).catch(() => false);
    return target;
  }

  private async refreshOnce(signal: AbortSignal): Promise<void> {
    if (!this.current) return;
    let urls: Readonly<Record<string, unknown>> | null;
    try {
      urls = this.urls();
    } catch (error) {
      logger.debug("rule files: the metadata addresses cannot be read", error);
      return;
    }
    if (urls === null) return;
    const found = RULE_KINDS.map((kind) => ({ kind, downloader: RuleDownloader.fromUrl(ownField(urls, kind.urlKey), kind.pattern) }));
    for (const { kind, downloader } of found) {
      if (!downloader || signal.aborted) continue;
      try {
        await this.updateRuleFile(kind, downloader, signal);
      } catch (error) {
        logger.debug(`rule files: updating ${kind.id} failed`, error);
      }
    }
    try {
      await this.prune();
    } catch (error) {
      logger.debug("rule files: pruning failed", error);
    }
  }

  /** The stored name of the kind's active file, or the built-in name; a value of another type counts as none. */
  private preferredName(kind: RuleKind): string {
    try {
      return this.preferences.getString(kind.preferenceKey) ?? kind.builtInName;
    } catch {
      return kind.builtInName;
    }
  }
}

/** The refresh of the process-wide rule files; nothing before they are set up. Never rejects. */
export function refreshRuleFiles(): Promise<void> {
  return RuleAssets.instance?.refresh() ?? Promise.resolve();
}

/** Prunes the process-wide rule files. */
export function pruneRuleFiles(): Promise<void> {
  return RuleAssets.instance?.prune() ?? Promise.reject(new StateError(NOT_INITIALISED));
}

/** The core's check of a set of rule files: null when it accepts them. */
export function validateRuleAssets(paths: RulePaths): Promise<VqNativeException | null> {
  return RuleAssets.checkInWorker(paths);
}
