// The texts a user may see and copy about a failure: redacted, bounded and free of the core's names.
// The scanners below replace patterns whose regular expressions would backtrack quadratically
// on hostile input; each one reproduces the leftmost, greedy (or lazy) match of its pattern.
import { ApiError } from "./api_client";
import { AppVersion } from "./app_version";
import { classifyFailure, formatLocalTimestamp } from "./error_classification";
import { StateError } from "../platform/errors";
import { HttpClientError } from "../platform/http_client_error";

const MAX_INPUT_LENGTH = 32768;
const MAX_OUTPUT_LENGTH = 2000;
const TOO_LONG_TEXT = "异常信息过长，已省略。";
const EMPTY_TEXT = "没有可显示的异常说明。";
const CUT_MARK = "\n（内容已省略）";

const KEY_MARK = "<密钥已省略>";
const DATA_MARK = "<数据已省略>";
const ADDRESS_MARK = "<地址已省略>";
const AUTH_MARK = "<认证已省略>";
const FIELD_MARK = "<认证或身份字段已省略>";
const PATH_MARK = "<路径已省略>";
const EMAIL_MARK = "<邮箱已省略>";
const IP_MARK = "<IP已省略>";
const TOKEN_MARK = "<标识已省略>";

// eslint-disable-next-line no-control-regex -- terminal colour escapes start with ESC
const COLOUR_ESCAPE = /\x1b\[[0-9;]*[A-Za-z]/g;
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARACTERS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
// The shortest run up to the same quote is a run without that quote.
const QUOTED = /"[^"\r\n]*"|'[^'\r\n]*'/g;
const AUTH_SCHEME = /\b(?:Bearer|Basic)\s+\S+/gi;
const IDENTITY_FIELD =
  /\b(?:sid|session(?:_id)?|token|access_?token|refresh_?token|passwords?|passwd|pwd|secret|api_?key|must_connect_secret|private_?key|public_?key|entryPrivateKey|short_?id|authorization|cookie|udid|machineguid|account(?:_id|_code)?|email|rpc_trust_key|trust_key|\w*_(?:secret|token|key))\s*[:=]\s*[^\r\n,;]+/gi;
const DRIVE_PATH = /[A-Za-z]:[\\/][^\r\n,;()<>"']*/g;
const SHARE_PATH = /\\\\[^\r\n,;()<>"']+/g;
const HOME_PATH = /\/(?:Users|home|private|tmp|var|root)\/[^\r\n,;()<>"']*/g;
const IPV4 = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;
const IPV6 = /\b(?:[a-fA-F0-9]{0,4}:){2,}[a-fA-F0-9]{0,4}\b/g;
const LONG_TOKEN = /\b[A-Za-z0-9_+/=-]{24,}\b/g;

const TRANSPARENCY_NOTE = "仅显示本次操作的脱敏信息，不会自动上传。";
const CORE_TERMS = /VqNative\w*|libvq(?:\.so|\.dll)?|provq|\bleaf\b|leaf_[a-zA-Z0-9_]+|vq_[a-zA-Z0-9_]+|\bvq\b/gi;
const PROTOCOL_TERMS = /\b(?:tervin|dlor|quilm|reality|vmess|vless|shadowsocks|trojan|anytls|frasko)\b/gi;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isWordChar = (c: number) => isLetter(c) || isDigit(c) || c === 95;
const isSchemeChar = (c: number) => isLetter(c) || isDigit(c) || c === 43 || c === 46 || c === 45;
const isEmailLocalChar = (c: number) => isWordChar(c) || c === 46 || c === 43 || c === 45;
const isEmailDomainChar = (c: number) => isWordChar(c) || c === 46 || c === 45;

/** The white space of `\s`. */
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isAddressEnd = (c: number) => isSpace(c) || c === 60 || c === 62 || c === 34 || c === 39;

/** Collects the kept slices and the markers of one pass. */
class Splicer {
  private readonly parts: string[] = [];
  private kept = 0;

  constructor(private readonly text: string) {}

  replace(start: number, end: number, mark: string): void {
    this.parts.push(this.text.slice(this.kept, start), mark);
    this.kept = end;
  }

  result(): string {
    if (this.parts.length === 0) return this.text;
    this.parts.push(this.text.slice(this.kept));
    return this.parts.join("");
  }
}

/** `-----BEGIN[\s\S]*?-----END[^\n]*-----` */
function replaceKeyBlocks(text: string): string {
  const out = new Splicer(text);
  let from = 0;
  for (;;) {
    const begin = text.indexOf("-----BEGIN", from);
    if (begin < 0) break;
    let end = -1;
    let marker = text.indexOf("-----END", begin + 10);
    while (marker >= 0) {
      let lineEnd = text.indexOf("\n", marker + 8);
      if (lineEnd < 0) lineEnd = text.length;
      // The greedy tail ends at the last "-----" of the marker's line; the search stops at the marker.
      const dashes = text.lastIndexOf("-----", lineEnd - 5);
      if (dashes >= marker + 8) {
        end = dashes + 5;
        break;
      }
      // Another end marker on this line would have supplied the dashes, so the next one is further down.
      marker = text.indexOf("-----END", lineEnd);
    }
    // Later begin markers can only see fewer end markers, so none of them matches either.
    if (end < 0) break;
    out.replace(begin, end, KEY_MARK);
    from = end;
  }
  return out.result();
}

/** `\{[\s\S]*\}`: from the first opening brace to the last closing brace. */
function replaceBraces(text: string): string {
  const open = text.indexOf("{");
  if (open < 0) return text;
  const close = text.lastIndexOf("}");
  if (close < open) return text;
  return text.slice(0, open) + DATA_MARK + text.slice(close + 1);
}

/** `\b[a-z][a-z0-9+.-]*://[^\s<>"']+`, ignoring case. */
function replaceSchemeAddresses(text: string): string {
  const out = new Splicer(text);
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isSchemeChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // Every start inside one run of scheme characters reaches the same run end, where "://" must follow.
    let runEnd = i;
    while (runEnd < n && isSchemeChar(text.charCodeAt(runEnd))) runEnd++;
    if (text.startsWith("://", runEnd) && runEnd + 3 < n && !isAddressEnd(text.charCodeAt(runEnd + 3))) {
      let start = -1;
      for (let k = i; k < runEnd; k++) {
        if (isLetter(text.charCodeAt(k)) && (k === 0 || !isWordChar(text.charCodeAt(k - 1)))) {
          start = k;
          break;
        }
      }
      if (start >= 0) {
        let end = runEnd + 3;
        while (end < n && !isAddressEnd(text.charCodeAt(end))) end++;
        out.replace(start, end, ADDRESS_MARK);
        i = end;
        continue;
      }
    }
    i = runEnd;
  }
  return out.result();
}

/** `[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}` */
function replaceEmailAddresses(text: string): string {
  const out = new Splicer(text);
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isEmailLocalChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // The local part cannot hold "@", so every start in this run needs the "@" right after it.
    let at = i;
    while (at < n && isEmailLocalChar(text.charCodeAt(at))) at++;
    if (at < n && text.charCodeAt(at) === 64) {
      let domainEnd = at + 1;
      while (domainEnd < n && isEmailDomainChar(text.charCodeAt(domainEnd))) domainEnd++;
      // The greedy domain gives back characters until a dot with two letters after it.
      let dot = -1;
      for (let k = domainEnd - 3; k >= at + 2; k--) {
        if (text.charCodeAt(k) === 46 && isLetter(text.charCodeAt(k + 1)) && isLetter(text.charCodeAt(k + 2))) {
          dot = k;
          break;
        }
      }
      if (dot >= 0) {
        let end = dot + 3;
        while (end < n && isLetter(text.charCodeAt(end))) end++;
        out.replace(i, end, EMAIL_MARK);
        i = end;
        continue;
      }
    }
    i = at + 1;
  }
  return out.result();
}

/** Cuts at a code-unit limit without leaving half a surrogate pair. */
function cutAt(text: string, limit: number): string {
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  return text.slice(0, end);
}

/** Turns any error text into a safe, bounded text. Never fails. */
export function redactErrorText(text: string): string {
  if (text.length > MAX_INPUT_LENGTH) return TOO_LONG_TEXT;
  let t = text.replace(COLOUR_ESCAPE, "").replace(CONTROL_CHARACTERS, "");
  t = replaceKeyBlocks(t);
  t = replaceBraces(t);
  t = t.replace(QUOTED, "");
  t = replaceSchemeAddresses(t);
  t = t.replace(AUTH_SCHEME, AUTH_MARK);
  t = t.replace(IDENTITY_FIELD, FIELD_MARK);
  t = t.replace(DRIVE_PATH, PATH_MARK).replace(SHARE_PATH, PATH_MARK).replace(HOME_PATH, PATH_MARK);
  t = replaceEmailAddresses(t);
  t = t.replace(IPV4, IP_MARK).replace(IPV6, IP_MARK);
  t = t.replace(LONG_TOKEN, TOKEN_MARK);
  t = neutraliseCoreTerms(t).trim();
  if (t === "") return EMPTY_TEXT;
  if (t.length <= MAX_OUTPUT_LENGTH) return t;
  return cutAt(t, MAX_OUTPUT_LENGTH) + CUT_MARK;
}

/** Replaces the names of the native core and of the proxy protocols by neutral words. */
export function neutraliseCoreTerms(text: string): string {
  return text
    .replaceAll(TRANSPARENCY_NOTE, "")
    .replace(CORE_TERMS, "网络组件")
    .replace(PROTOCOL_TERMS, "连接协议")
    .replaceAll("内核", "组件");
}

function currentVersionText(): string | null {
  try {
    return AppVersion.current.progressText;
  } catch {
    return null;
  }
}

/** The diagnostic text shown for a message and an optional error; made once, shown many times. */
export class ErrorReport {
  readonly text: string;

  constructor(message: string, error?: unknown) {
    const hasError = error !== undefined && error !== null;
    const c = classifyFailure(hasError ? error : new StateError(message), "", currentVersionText());
    const lines = ["提示：" + redactErrorText(message), "运行环境：" + c.environment, "发生时间：" + formatLocalTimestamp(c.time)];
    if (hasError) lines.push("异常类型：" + redactErrorText(c.errorType));
    if (c.nativeCode) lines.push("原生／系统错误码：" + c.nativeCode);
    let detail: string;
    if (error instanceof ApiError) {
      lines.push("HTTP 状态码：" + error.status);
      if (error.error !== null) lines.push("服务端错误码：" + redactErrorText(error.error));
      if (error.retryAfter !== null) lines.push("建议等待：" + error.retryAfter + " 秒");
      detail = redactErrorText(error.message ?? "未知错误。");
    } else if (error instanceof HttpClientError) {
      lines.push("网络错误类型：" + error.kind);
      if (error.status !== null) lines.push("HTTP 状态码：" + error.status);
      detail = redactErrorText(error.message || "下载或网络请求未完成。");
    } else {
      detail = c.message;
    }
    lines.push("", detail);
    if (c.callSites.length > 0) lines.push("", "调用位置：", ...c.callSites);
    this.text = neutraliseCoreTerms(lines.join("\n"));
    Object.freeze(this);
  }
}
