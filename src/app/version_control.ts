// The version records the back end offers (available, recommended, latest), the held latest of them,
// and the prompt rules that compare the running build with it.
import { AppInfoApi } from "../core/app_info_api";
import { AppVersion } from "../core/app_version";
import { logger } from "../core/logger";
import { PlatformInfo } from "../core/platform_info";
import { Preferences } from "../core/preferences";
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

/** The latest code the user answered "不再提醒" for. */
export const KEY_DO_NOT_REMIND_VERSION = "keyDoNotRemindVersion";

/** Installers are capped at this size; a record announcing more is refused. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function optionalText(json: JsonMap, key: string): string | null {
  const value = ownField(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`version ${key} is not a text`);
  return value;
}

/** One version as the back end describes it; code 0 stands for no build number. */
export class VersionInfo {
  constructor(
    readonly code: number,
    readonly name: string | null = null,
    readonly desc: string | null = null,
    readonly homepage: string | null = null,
    readonly download: string | null = null,
    readonly tag: JsonMap | null = null,
  ) {}

  static fromJson(json: unknown): VersionInfo {
    if (!isJsonMap(json)) throw new FormatError("a version is not an object");
    const code = ownField(json, "code");
    if (typeof code !== "number" || !Number.isFinite(code)) throw new FormatError("version code is not a number");
    const tag = ownField(json, "tag");
    if (tag !== undefined && tag !== null && !isJsonMap(tag)) throw new FormatError("version tag is not an object");
    return new VersionInfo(
      Math.trunc(code),
      optionalText(json, "name"),
      optionalText(json, "desc"),
      optionalText(json, "homepage"),
      optionalText(json, "download"),
      tag ?? null,
    );
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, name: this.name, desc: this.desc, homepage: this.homepage, download: this.download, tag: this.tag };
  }

  static #current: VersionInfo | null = null;

  /** The running build, from the package information. */
  static get current(): VersionInfo {
    if (VersionInfo.#current === null) {
      const version = AppVersion.current;
      VersionInfo.#current = new VersionInfo(version.buildNumber, version.version);
    }
    return VersionInfo.#current;
  }

  /** The checked installer of this version: its size and digest from "tag"; null when either is missing or bad. */
  get installer(): { size: number; sha256: string } | null {
    const size = this.tag === null ? undefined : ownField(this.tag, "size");
    const sha256 = this.tag === null ? undefined : ownField(this.tag, "sha256");
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) return null;
    if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return null;
    return { size, sha256 };
  }
}

export class VersionControl {
  constructor(
    readonly available: VersionInfo,
    readonly recommended: VersionInfo,
    readonly latest: VersionInfo,
  ) {}

  static fromJson(json: unknown): VersionControl {
    if (!isJsonMap(json)) throw new FormatError("version control is not an object");
    return new VersionControl(
      VersionInfo.fromJson(ownField(json, "available")),
      VersionInfo.fromJson(ownField(json, "recommended")),
      VersionInfo.fromJson(ownField(json, "latest")),
    );
  }

  toJson(): Record<string, unknown> {
    return { available: this.available.toJson(), recommended: this.recommended.toJson(), latest: this.latest.toJson() };
  }

  static readonly seed = new VersionControl(new VersionInfo(0), new VersionInfo(0), new VersionInfo(0));
}

export type VersionControlEvent = { readonly control: VersionControl } | { readonly error: unknown };

/** The held version control (the seed until a check succeeds) and its events; a new listener hears the held value. */
export class VersionControlUpdates {
  #value = VersionControl.seed;
  readonly #listeners = new Set<(event: VersionControlEvent) => void>();

  get value(): VersionControl {
    return this.#value;
  }

  add(control: VersionControl): void {
    this.#value = control;
    for (const listener of [...this.#listeners]) listener({ control });
  }

  /** A failed check: told to the listeners; the held value stays. */
  addError(error: unknown): void {
    for (const listener of [...this.#listeners]) listener({ error });
  }

  listen(listener: (event: VersionControlEvent) => void): () => void {
    this.#listeners.add(listener);
    listener({ control: this.#value });
    return () => this.#listeners.delete(listener);
  }

  /** Back to the seed (tests). */
  reset(): void {
    this.#value = VersionControl.seed;
  }
}

export const versionControlUpdates = new VersionControlUpdates();

/** Fetches the version records once; a failure is published as an error and shown nowhere. */
export async function checkForUpdate(api: AppInfoApi = new AppInfoApi(), updates: VersionControlUpdates = versionControlUpdates): Promise<void> {
  try {
    const reply = await api.fetchVersionControl(PlatformInfo.current.platformName);
    updates.add(VersionControl.fromJson(reply));
  } catch (error) {
    logger.debug(`version check failed: ${error instanceof Error ? error.name : typeof error}`);
    updates.addError(error);
  }
}

// A running code of 0 is below every entry, even one of code 0.
export const isAtLeast = (v: VersionInfo, entry: VersionInfo): boolean => v.code !== 0 && v.code >= entry.code;

/**
 * The prompt rules, in order: below available prompts (mandatory); a latest of 0 never prompts;
 * below recommended prompts; at latest does not; below latest only with its installer downloaded.
 */
export async function updatePromptNotNeeded(
  current: VersionInfo,
  latest: VersionInfo,
  installerExists: (v: VersionInfo) => Promise<boolean>,
  held: VersionControl = versionControlUpdates.value,
): Promise<boolean> {
  if (!isAtLeast(current, held.available)) return false;
  if (latest.code === 0) return true;
  if (!isAtLeast(current, held.recommended)) return false;
  if (isAtLeast(current, held.latest)) return true;
  return !(await installerExists(latest));
}

/** The stored "不再提醒" code; null when there is none or it cannot be read. */
export function rememberedDoNotRemindVersion(): number | null {
  try {
    return Preferences.instance.getInt(KEY_DO_NOT_REMIND_VERSION);
  } catch {
    return null;
  }
}

/**
 * Whether the dialog opens: always when forced (a download finished while it was closed); otherwise
 * when the prompt rules ask for it, except that an optional prompt keeps quiet while "不再提醒" was
 * answered for this latest version or a newer one.
 */
export async function updatePromptDue(
  force: boolean,
  current: VersionInfo,
  installerExists: (v: VersionInfo) => Promise<boolean>,
  held: VersionControl = versionControlUpdates.value,
  remembered: number | null = rememberedDoNotRemindVersion(),
): Promise<boolean> {
  if (force) return true;
  if (await updatePromptNotNeeded(current, held.latest, installerExists, held)) return false;
  const optional = isAtLeast(current, held.available);
  return !(optional && remembered !== null && remembered >= held.latest.code);
}
