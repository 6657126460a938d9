// Classification of any failure for the diagnostic texts: its kind, raw message, native code,
// the application's own call sites and the environment line.
import { ArgumentError, FormatError, StateError } from "../platform/errors";
import { redactErrorText } from "./error_feedback";
import { VqNativeException } from "../platform/native_errors";
import { NotImplementedError, PlatformError } from "../platform/platform_error";

/** An error of a feature that writes its own report message, under the kind it names. */
export interface SelfReportingError extends Error {
  readonly reportKind: string;
  readonly reportMessage: string;
}

function isSelfReporting(error: unknown): error is SelfReportingError {
  if (!(error instanceof Error)) return false;
  const { reportKind, reportMessage } = error as Partial<SelfReportingError>;
  return typeof reportKind === "string" && typeof reportMessage === "string";
}

/** What the table of error kinds makes of one error. */
export interface ErrorKind {
  readonly errorType: string;
  /** Not yet redacted: only for choosing texts, never for showing. */
  readonly rawMessage: string;
  readonly nativeCode: string | null;
}

/** A classified failure as the diagnostic texts show it. */
export interface FailureClassification {
  readonly errorType: string;
  /** The error's message, redacted. */
  readonly message: string;
  readonly nativeCode: string | null;
  readonly callSites: readonly string[];
  readonly environment: string;
  readonly time: Date;
}

/** An error that already is a classified failure (a start-up failure report): it keeps its own fields. */
export abstract class ClassifiedFailure extends Error implements FailureClassification {
  abstract readonly errorType: string;
  abstract readonly nativeCode: string | null;
  abstract readonly callSites: readonly string[];
  abstract readonly environment: string;
  abstract readonly time: Date;
}

const HIDDEN_MESSAGE = "发生未预期的启动异常，原始数据已隐藏，请结合失败阶段和调用位置排查。";
const WINTUN_ADAPTER_FAILURE = /Wintun(?:Create|Open)Adapter failed/;
const VERSION_TEXT = /^\d+(?:\.\d+){1,3}(?:\+\d+)?$/;
const VERSION_UNREAD = "版本未读取";
const MAX_CALL_SITES = 12;

function field(value: object, key: string): unknown {
  return (value as Record<string, unknown>)[key];
}

function isNamed(error: unknown, name: string): error is object {
  return typeof error === "object" && error !== null && field(error, "name") === name;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Node's errors of a system call (fs, net, dns) carry the OS's symbolic code and number. */
function isSystemError(error: unknown): error is Error & { code: string; path?: unknown } {
  return error instanceof Error && typeof field(error, "code") === "string" && typeof field(error, "errno") === "number";
}

/** Node writes the OS's description after the code: "ENOENT: no such file or directory, open '…'". */
function osDescription(error: Error & { code: string }): string {
  const head = error.code + ": ";
  if (!error.message.startsWith(head)) return "";
  const comma = error.message.indexOf(", ", head.length);
  return error.message.slice(head.length, comma < 0 ? undefined : comma);
}

const kindOf = (errorType: string, rawMessage: string, nativeCode: string | null = null): ErrorKind =>
  Object.freeze({ errorType, rawMessage, nativeCode });

function classify(error: unknown): ErrorKind {
  if (error instanceof VqNativeException) {
    const detail =
      error.operation === "desktopVpnStart" && WINTUN_ADAPTER_FAILURE.test(error.detail)
        ? error.detail.replace(/["']/g, "")
        : error.detail;
    return kindOf("Exception", error.operation + ": " + detail, String(error.code));
  }
  if (isSelfReporting(error)) return kindOf(error.reportKind, error.reportMessage);
  if (isSystemError(error)) {
    // A system error with a path is a file-system error; the OS's part is its code and description.
    if (typeof error.path === "string") return kindOf("Exception", error.message + "; " + osDescription(error), error.code);
    return kindOf("Exception", error.message, error.code);
  }
  if (error instanceof FormatError || error instanceof SyntaxError) {
    const offset = field(error, "offset");
    const at = typeof offset === "number" && Number.isInteger(offset) ? "（位置 " + offset + "）" : "";
    return kindOf("FormatException", error.message + at);
  }
  if (error instanceof PlatformError) {
    return kindOf("PlatformException", error.message || "平台接口初始化失败", redactErrorText(error.code));
  }
  if (error instanceof NotImplementedError) return kindOf("MissingPluginException", error.message || "所需的平台插件未注册");
  if (isNamed(error, "MetadataSignatureException")) {
    return kindOf("MetadataSignatureException", textOf(field(error, "message")));
  }
  if (error instanceof StateError) return kindOf("StateError", error.message);
  if (error instanceof ArgumentError || error instanceof RangeError) {
    return kindOf("ArgumentError", error.message || "初始化参数无效");
  }
  // ReferenceError covers reading a binding before its initialisation.
  if (error instanceof TypeError || error instanceof ReferenceError) {
    return kindOf("TypeError", "初始化数据类型不符合预期，或读取了尚未初始化的值。");
  }
  if (isNamed(error, "TimeoutError")) return kindOf("TimeoutException", "初始化操作超时。");
  return kindOf("Exception", HIDDEN_MESSAGE);
}

/** The first matching row of the error table decides kind, raw message and native code. Never fails. */
export function classifyError(error: unknown): ErrorKind {
  try {
    return classify(error);
  } catch {
    // A hostile object (a throwing getter or proxy) is described like any unknown error.
    return kindOf("Exception", HIDDEN_MESSAGE);
  }
}

/** The version text when it is two to four numbers with an optional build number, else "版本未读取". */
export function checkedVersionText(versionText: string | null | undefined): string {
  return versionText && VERSION_TEXT.test(versionText) ? versionText : VERSION_UNREAD;
}

export function environmentText(versionText: string | null | undefined): string {
  return "android / release / " + checkedVersionText(versionText);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** Local ISO 8601 without zone, to the millisecond (a Date holds no microseconds). */
export function formatLocalTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}

// The application's own code is whatever is served from where this module lives: the origin of the
// bundle in Chromium (one bundle holds our code and its libraries alike), the src folder when the
// sources run directly (Node tests report file URLs or plain paths). A bundle that gives no URL of
// its own has no own-code base, and then no call sites are found.
function ownCodeBases(): string[] {
  try {
    // The app's page runs one classic bundle, which is the current script while it is evaluated;
    // modules know their own address. Through a variable: the bundler takes
    // `new URL(<literal>, import.meta.url)` for an asset reference.
    const script = typeof document === "undefined" ? null : (document.currentScript as { src?: unknown } | null);
    const moduleUrl: string = typeof script?.src === "string" && script.src !== "" ? script.src : import.meta.url;
    const base = new URL("..", moduleUrl);
    return base.protocol === "file:" ? [base.href, decodeURIComponent(base.pathname)] : [base.href];
  } catch {
    return [];
  }
}

const OWN_CODE_BASES: readonly string[] = Object.freeze(ownCodeBases());
const SOURCE_PATH = /^[\w./-]*\.(?:tsx?|m?js)$/;
// The runtime's core libraries: Node's built-in modules. Chromium's built-ins carry no location.
const RUNTIME_LIBRARY = /^node:[\w./-]+$/;
const DIGITS = /^\d+$/;
const FRAME_SEPARATORS = /[\s()]+/;

function callSiteOf(token: string, bases: readonly string[]): string | null {
  // Up to two trailing ":digits" are the line and the column.
  let end = token.length;
  for (let k = 0; k < 2; k++) {
    const colon = token.lastIndexOf(":", end - 1);
    if (colon < 0 || !DIGITS.test(token.slice(colon + 1, end))) break;
    end = colon;
  }
  const location = token.slice(0, end);
  const position = token.slice(end);
  if (RUNTIME_LIBRARY.test(location)) return location + position;
  for (const base of bases) {
    if (base !== "" && location.startsWith(base)) {
      const path = location.slice(base.length);
      return SOURCE_PATH.test(path) ? path + position : null;
    }
  }
  return null;
}

// A trace without symbols, as the core writes one: what is needed to symbolise it later. The load
// bases of the core's and the app's shared objects and instructions, on one line; one line per frame,
// "#n abs <address> virt <address>" and the instructions symbol with an offset; the build id.
const MAX_SYMBOL_LINES = 16;
const HEX_VALUE = "(?:0x)?[0-9a-fA-F]{1,16}";
const LOAD_BASE_NAMES = ["core_so_base", "app_so_base", "core_instructions", "app_instructions"];
const LOAD_BASES = new RegExp(`^${LOAD_BASE_NAMES.map((name) => `${name}:\\s*${HEX_VALUE}`).join(",\\s*")}$`);
const FRAME_LINE = new RegExp(`^#\\d{1,3}\\s+abs\\s+${HEX_VALUE}\\s+virt\\s+${HEX_VALUE}(?:\\s+_core_instructions\\+0x[0-9a-fA-F]{1,16})?$`);
const BUILD_ID = /^build_id:\s*(?:[0-9a-fA-F]{8,64}|'[0-9a-fA-F]{8,64}')$/;

function isSymbolisationLine(line: string): boolean {
  return LOAD_BASES.test(line) || FRAME_LINE.test(line) || BUILD_ID.test(line);
}

/**
 * The first 12 source locations of the application's own code or of the runtime's core libraries;
 * for a trace without any, its first 16 symbolisation lines, trimmed.
 */
export function extractCallSites(stackTrace: string, ownCodeBases: readonly string[] = OWN_CODE_BASES): string[] {
  const sites: string[] = [];
  if (stackTrace === "") return sites;
  for (const token of stackTrace.split(FRAME_SEPARATORS)) {
    const site = callSiteOf(token, ownCodeBases);
    if (site === null) continue;
    sites.push(site);
    if (sites.length === MAX_CALL_SITES) break;
  }
  if (sites.length > 0) return sites;
  for (const line of stackTrace.split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (!isSymbolisationLine(trimmed)) continue;
    sites.push(trimmed);
    if (sites.length === MAX_SYMBOL_LINES) break;
  }
  return sites;
}

/**
 * Classifies a failure for the diagnostic texts: kind and native code from the error table, the
 * redacted message, the call sites of the stack trace, the environment line and the time.
 */
export function classifyFailure(
  error: unknown,
  stackTrace: string,
  versionText: string | null,
  now: Date = new Date(),
): FailureClassification {
  if (error instanceof ClassifiedFailure) {
    return Object.freeze({
      errorType: error.errorType,
      message: error.message,
      nativeCode: error.nativeCode,
      callSites: error.callSites,
      environment: error.environment,
      time: error.time,
    });
  }
  const kind = classifyError(error);
  return Object.freeze({
    errorType: kind.errorType,
    message: redactErrorText(kind.rawMessage),
    nativeCode: kind.nativeCode,
    callSites: Object.freeze(extractCallSites(stackTrace)),
    environment: environmentText(versionText),
    time: now,
  });
}
