// The six rule-file kinds the VPN routes by: names, stamps, download addresses, the record of the
// active files and the helpers that order and select files for pruning.
import { FormatError } from "../platform/errors";

export type RuleKindId = "geo" | "site" | "pushGeo" | "pushSite" | "rejectGeo" | "rejectSite";

export type RuleFileField = "geoFile" | "siteFile" | "pushGeoFile" | "pushSiteFile" | "rejectGeoFile" | "rejectSiteFile";

export interface RuleKind {
  readonly id: RuleKindId;
  readonly builtInName: string;
  /** Anchored; group 1 is the 12-digit stamp. */
  readonly pattern: RegExp;
  /** Key of the download address in the metadata "urls" object. */
  readonly urlKey: string;
  /** Preference holding the bare name of the active file. */
  readonly preferenceKey: string;
  readonly field: RuleFileField;
  /** Download limit in bytes. */
  readonly maxBytes: number;
}

export const MMDB_LIMIT = 4 * 1024 * 1024;
export const DAT_LIMIT = 16 * 1024 * 1024;
export const BUILT_IN_STAMP = "202608280652";
export const NO_STAMP = "000000000000";

/** Every kind, in the order of the record fields, the native call and the VPN start. */
export const RULE_KINDS: readonly RuleKind[] = Object.freeze([
  {
    id: "geo",
    builtInName: `geo_${BUILT_IN_STAMP}.mmdb`,
    pattern: /^geo_([0-9]{12})\.mmdb$/,
    urlKey: "geo",
    preferenceKey: "vqRuleActiveGeo",
    field: "geoFile",
    maxBytes: MMDB_LIMIT,
  },
  {
    id: "site",
    builtInName: `site_${BUILT_IN_STAMP}.dat`,
    pattern: /^site_([0-9]{12})\.dat$/,
    urlKey: "site",
    preferenceKey: "vqRuleActiveSite",
    field: "siteFile",
    maxBytes: DAT_LIMIT,
  },
  {
    id: "pushGeo",
    builtInName: `proxy-push-apple-geo_${BUILT_IN_STAMP}.mmdb`,
    pattern: /^proxy-push-apple-geo_([0-9]{12})\.mmdb$/,
    urlKey: "proxy_push_apple_geo",
    preferenceKey: "vqRuleActivePushGeo",
    field: "pushGeoFile",
    maxBytes: MMDB_LIMIT,
  },
  {
    id: "pushSite",
    builtInName: `proxy-push-apple-site_${BUILT_IN_STAMP}.dat`,
    pattern: /^proxy-push-apple-site_([0-9]{12})\.dat$/,
    urlKey: "proxy_push_apple_site",
    preferenceKey: "vqRuleActivePushSite",
    field: "pushSiteFile",
    maxBytes: DAT_LIMIT,
  },
  {
    id: "rejectGeo",
    builtInName: `reject-${BUILT_IN_STAMP}.mmdb`,
    pattern: /^reject-([0-9]{12})\.mmdb$/,
    urlKey: "reject_geo",
    preferenceKey: "vqRuleActiveRejectGeo",
    field: "rejectGeoFile",
    maxBytes: MMDB_LIMIT,
  },
  {
    id: "rejectSite",
    builtInName: `reject-${BUILT_IN_STAMP}.dat`,
    pattern: /^reject-([0-9]{12})\.dat$/,
    urlKey: "reject_site",
    preferenceKey: "vqRuleActiveRejectSite",
    field: "rejectSiteFile",
    maxBytes: DAT_LIMIT,
  },
] satisfies RuleKind[]);

export const TEMPORARY_SUFFIX = ".tmp";

/** A bare name of any kind (the host's gate for every file operation in the rules directory). */
export function isAnyRuleFileName(name: string): boolean {
  return RULE_KINDS.some((kind) => isUsableRuleFileName(name, kind.pattern));
}

/** A rule file name, or such a name with ".tmp" appended. */
export function isRuleFileOrTemporaryName(name: string): boolean {
  const base = name.endsWith(TEMPORARY_SUFFIX) ? name.slice(0, -TEMPORARY_SUFFIX.length) : name;
  return isAnyRuleFileName(base);
}

/** Group 1 of the first match of pattern in name, else "000000000000". */
export function ruleFileStamp(name: string, pattern: RegExp): string {
  return pattern.exec(name)?.[1] ?? NO_STAMP;
}

/** The pattern matches and the name holds no "/". */
export function isUsableRuleFileName(name: string, pattern: RegExp): boolean {
  return !name.includes("/") && pattern.test(name);
}

/** 12 digits yyyyMMddHHmm with month 1-12, day 1-31, hour ≤ 23 and minute ≤ 59; any year. */
export function isValidRuleStamp(text: string): boolean {
  if (!/^[0-9]{12}$/.test(text)) return false;
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  const hour = Number(text.slice(8, 10));
  const minute = Number(text.slice(10, 12));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59;
}

/** One remote rule file that a metadata address offers. */
export class RuleDownloader {
  private constructor(
    readonly url: URL,
    /** The address's last path segment, a valid name of its kind. */
    readonly fileName: string,
    readonly stamp: string,
  ) {}

  /**
   * An https address with a host and no user information whose last segment is a name of the
   * kind with a valid stamp; null for anything else.
   */
  static fromUrl(value: unknown, pattern: RegExp): RuleDownloader | null {
    if (typeof value !== "string") return null;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
    // The parsed form drops a bare ":" before "@", so look at the text itself as well.
    if (hasUserInfo(value)) return null;
    let fileName: string;
    try {
      fileName = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1));
    } catch {
      return null;
    }
    const match = pattern.exec(fileName);
    if (!match || fileName.includes("/")) return null;
    const stamp = match[1] ?? "";
    if (!isValidRuleStamp(stamp)) return null;
    return new RuleDownloader(url, fileName, stamp);
  }
}

/** Whether the authority of an absolute address has non-empty user information ("user@", ":@"). */
function hasUserInfo(value: string): boolean {
  const start = value.indexOf("//");
  if (start < 0) return false;
  const rest = value.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return authority.lastIndexOf("@") > 0;
}

/** The active rule files: the rules directory and six bare names in it. */
export class RulePaths {
  readonly ruleDirectory: string;
  readonly geoFile: string;
  readonly siteFile: string;
  readonly pushGeoFile: string;
  readonly pushSiteFile: string;
  readonly rejectGeoFile: string;
  readonly rejectSiteFile: string;

  constructor(ruleDirectory: string, files: Readonly<Record<RuleFileField, string>>) {
    this.ruleDirectory = ruleDirectory;
    this.geoFile = files.geoFile;
    this.siteFile = files.siteFile;
    this.pushGeoFile = files.pushGeoFile;
    this.pushSiteFile = files.pushSiteFile;
    this.rejectGeoFile = files.rejectGeoFile;
    this.rejectSiteFile = files.rejectSiteFile;
    Object.freeze(this);
  }

  /** The record of the given names, in kind order. */
  static fromNames(ruleDirectory: string, names: readonly string[]): RulePaths {
    if (names.length !== RULE_KINDS.length) throw new FormatError("RulePaths needs six file names");
    const files = {} as Record<RuleFileField, string>;
    RULE_KINDS.forEach((kind, i) => (files[kind.field] = names[i]!));
    return new RulePaths(ruleDirectory, files);
  }

  static builtIn(ruleDirectory: string): RulePaths {
    return RulePaths.fromNames(
      ruleDirectory,
      RULE_KINDS.map((kind) => kind.builtInName),
    );
  }

  /** A new record with the given names replaced; the directory is always kept. */
  copyWith(changes: Partial<Record<RuleFileField, string>>): RulePaths {
    return new RulePaths(this.ruleDirectory, { ...this.files(), ...changes });
  }

  fileOf(kind: RuleKind): string {
    return this[kind.field];
  }

  /** The six names in kind order. */
  names(): string[] {
    return RULE_KINDS.map((kind) => this[kind.field]);
  }

  private files(): Record<RuleFileField, string> {
    const files = {} as Record<RuleFileField, string>;
    for (const kind of RULE_KINDS) files[kind.field] = this[kind.field];
    return files;
  }
}

/** One entry of a listing of the rules directory. */
export interface RuleDirectoryEntry {
  /** The directory, "/" and the entry's name. */
  readonly path: string;
  readonly isFile: boolean;
}

/** The part of a file's path after the last "/". */
export function ruleFileBaseName(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1);
}

/** Orders files by full path, descending: newest stamp first within one kind. */
export function newestRuleFileFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** A file (not a folder or link) whose base name is of the kind. */
export function isRuleFileOfKind(entry: RuleDirectoryEntry, pattern: RegExp): boolean {
  return entry.isFile && pattern.test(ruleFileBaseName(entry.path));
}
