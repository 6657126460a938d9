/*
 * Pins down the exact text an error report shows: what redaction removes, which marker it leaves,
 * how long texts are cut and how the report's lines are ordered. A table covers single rules and
 * very large inputs, and random texts then compare redactErrorText with a plain regular-expression
 * version kept here, so a change to the rules has to be made in both. The report tests run after
 * that, line by line. The last of them sets the process-wide application version and must stay
 * last, because earlier ones expect the version to be unread.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../src/core/api_client";
import { AppVersion } from "../../src/core/app_version";
import { ClassifiedFailure } from "../../src/core/error_classification";
import { ErrorReport, neutraliseCoreTerms, redactErrorText } from "../../src/core/error_feedback";
import { VqNativeException } from "../../src/platform/native_errors";
import { HttpClientError } from "../../src/platform/http_client_error";

/**
 * Added after the first 2000 characters, so a cut text ends up slightly longer than 2000. Its
 * leading line break puts the note on a line of its own.
 */
const CUT = "\n（内容已省略）";
const FIELD = "<认证或身份字段已省略>";
/**
 * The longest input that is still redacted. One code unit more and the whole text is replaced by a
 * refusal, as the rows for 32768 and 32769 show.
 */
const N = 32768;

/**
 * Repeats the unit and trims it to exactly the given length, so the last copy may be incomplete.
 * With the 20-character BEGIN/END unit and length 2000 it comes out as 100 whole copies.
 */
const fill = (unit: string, length = N) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const cases: [string, (text: string) => string, string, string][] = [
  // redactErrorText: markers and their order
  ["field up to the comma", redactErrorText, "token=abc, next", FIELD + ", next"],
  ["field name in any case", redactErrorText, "Token: x", FIELD],
  ["field value to the line end", redactErrorText, "pwd = hunter2; sid:abc\nok", `${FIELD}; ${FIELD}\nok`],
  ["field value on the next line", redactErrorText, "cookie:\n  a=1", FIELD],
  ["field ending in _secret", redactErrorText, "recovery_secret=s1, x", FIELD + ", x"],
  ["field ending in _token", redactErrorText, "X_Upload_Token : t; y", FIELD + "; y"],
  ["field ending in _key", redactErrorText, "device_key=k", FIELD],
  ["trust_key", redactErrorText, "trust_key: abc", FIELD],
  ["rpc_trust_key", redactErrorText, "RPC_TRUST_KEY=abc,z", FIELD + ",z"],
  ["a name merely containing a field name", redactErrorText, "tokens: 3", "tokens: 3"],
  ["JSON over several lines", redactErrorText, 'reply {\n  "a": 1,\n  "b": {"c": 2}\n} end', "reply <数据已省略> end"],
  ["braces greedy to the last one", redactErrorText, "a {x} b {y} c", "a <数据已省略> c"],
  ["an unclosed brace stays", redactErrorText, "a { b", "a { b"],
  ["only control characters and spaces", redactErrorText, "\x01\x02 \x7f\t \x1b[0m ", "没有可显示的异常说明。"],
  ["colour escapes", redactErrorText, "\x1b[31;1mred\x1b[0m", "red"],
  ["bearer credentials", redactErrorText, "header Bearer abc.def ok", "header <认证已省略> ok"],
  ["basic credentials", redactErrorText, "basic   dXNlcg== x", "<认证已省略> x"],
  ["Windows path", redactErrorText, "open C:\\Users\\name\\file.txt(2)", "open <路径已省略>(2)"],
  ["home path", redactErrorText, "read /home/bob/a.log; retry", "read <路径已省略>; retry"],
  ["network share", redactErrorText, "at \\\\server\\share\\x, y", "at <路径已省略>, y"],
  ["e-mail address", redactErrorText, "mail a.b+c@example.co.uk now", "mail <邮箱已省略> now"],
  ["e-mail with the greedy domain", redactErrorText, "x@a.bc.d9", "<邮箱已省略>.d9"],
  ["two e-mails run together", redactErrorText, "a@b.com1x@y.org", "<邮箱已省略><邮箱已省略>"],
  ["IPv4 address", redactErrorText, "host 10.0.0.1 down", "host <IP已省略> down"],
  ["IPv6 address", redactErrorText, "via fe80::1 now", "via <IP已省略> now"],
  ["quoted address vanishes without a marker", redactErrorText, 'connect "http://10.0.0.1/x" failed', "connect  failed"],
  ["single-quoted text", redactErrorText, "open 'a b' now", "open  now"],
  ["an unmatched quote stays", redactErrorText, "it's ok", "it's ok"],
  ["address with a scheme", redactErrorText, "see https://x.example/p?q=1 now", "see <地址已省略> now"],
  ["scheme after a dot", redactErrorText, "1.ws://h/x", "1.<地址已省略>"],
  ["no boundary before the scheme: a drive path", redactErrorText, "a_b://zz", "a_<路径已省略>"],
  ["key block", redactErrorText, "k -----BEGIN KEY-----\nMIIE\n-----END KEY----- tail", "k <密钥已省略> tail"],
  ["key block ends at the first end line", redactErrorText, "-----BEGIN A-----\n-----END A-----\nx\n-----END B-----", "<密钥已省略>\nx\n-----END B-----"],
  ["end marker without closing dashes", redactErrorText, "-----BEGIN\n-----END\nmid\n-----END-----", "<密钥已省略>"],
  ["long token", redactErrorText, "id abcdefghijklmnopqrstuvwx9 ok", "id <标识已省略> ok"],
  ["core terms inside redaction", redactErrorText, "VqNativeException(start, code=3)", "网络组件(start, code=3)"],
  ["length 32768 is redacted", redactErrorText, fill("a"), "<标识已省略>"],
  ["length 32769 is refused", redactErrorText, fill("a", N + 1), "异常信息过长，已省略。"],
  ["exactly 2000 after redaction", redactErrorText, " " + "好".repeat(2000) + " ", "好".repeat(2000)],
  ["2001 is cut", redactErrorText, "好".repeat(2001), "好".repeat(2000) + CUT],
  ["the cut keeps surrogate pairs whole", redactErrorText, "a" + "😀".repeat(1000), "a" + "😀".repeat(999) + CUT],
  // adversarial inputs of 32768 code units
  ["scheme-like runs", redactErrorText, fill("a."), "a.".repeat(1000) + CUT],
  ["scheme runs with hyphens", redactErrorText, fill("a-"), "<标识已省略>-"],
  ["local parts without domains", redactErrorText, fill("a@"), "a@".repeat(1000) + CUT],
  ["one huge local part", redactErrorText, fill("a", N - 1) + "@", "<标识已省略>@"],
  ["unclosed braces", redactErrorText, fill("{"), "{".repeat(2000) + CUT],
  ["begin markers without end", redactErrorText, fill("-----BEGIN\n-----END\n"), fill("-----BEGIN\n-----END\n", 2000) + CUT],
  ["colon runs", redactErrorText, fill("1:"), "<IP已省略>:"],
  ["field names without separators", redactErrorText, fill("sid "), "sid ".repeat(500) + CUT],
  ["one unmatched quote", redactErrorText, '"' + fill("a", N - 1), '"<标识已省略>'],
  ["bearer words", redactErrorText, fill("Bearer "), "<认证已省略> ".repeat(250) + CUT],
  // neutraliseCoreTerms
  ["exception name", neutraliseCoreTerms, "VqNativeException(start)", "网络组件(start)"],
  ["library files", neutraliseCoreTerms, "libvq.so libvq.dll vq.dll provq", "网络组件 网络组件 网络组件.dll 网络组件"],
  ["exports and the bare word", neutraliseCoreTerms, "leaf_api_start; leaf; leafy; VQ_LIBRARY_PATH", "网络组件; 网络组件; leafy; 网络组件"],
  ["core word", neutraliseCoreTerms, "VQ 内核", "网络组件 组件"],
  ["protocols", neutraliseCoreTerms, "vmess+VLESS, Trojan trojans", "连接协议+连接协议, 连接协议 trojans"],
  ["transparency note", neutraliseCoreTerms, "仅显示本次操作的脱敏信息，不会自动上传。详情", "详情"],
  ["adversarial words", neutraliseCoreTerms, fill("leaf"), fill("leaf")],
  ["adversarial exports", neutraliseCoreTerms, fill("vq_"), "网络组件"],
];

describe("error texts", () => {
  // The large rows also guard the running time: a rule that backtracks over 32768 characters may
  // give the right text and still exceed the runner's limit.
  it.each(cases)("%s", (_name, fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});

// The patterns as written, with their backtracking: a reference for inputs small enough for it.
// eslint-disable-next-line no-control-regex
const REF_CONTROL = [/\x1b\[[0-9;]*[A-Za-z]/g, /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g];
function referenceRedact(text: string): string {
  // Whole colour escapes go first. If the single control characters went first, the escape byte
  // would be gone and "[31;1m" would stay behind as visible text. Tab, line feed and carriage
  // return are spared, since later patterns depend on line ends.
  let t = text.replace(REF_CONTROL[0]!, "").replace(REF_CONTROL[1]!, "");
  // Each replacement works on the result of the one before, so the order is part of the rules.
  // With "authorization: Bearer abc" the credential becomes a marker first, then the field rule
  // swallows name and marker together. A field's value runs to the next comma, semicolon or line
  // end, spaces included, and path rules stop at an angle bracket, so they do not eat a marker
  // that follows.
  t = t
    .replace(/-----BEGIN[\s\S]*?-----END[^\n]*-----/g, "<密钥已省略>")
    .replace(/\{[\s\S]*\}/g, "<数据已省略>")
    .replace(/(["'])[^\r\n]*?\1/g, "")
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"']+/gi, "<地址已省略>")
    .replace(/\b(?:Bearer|Basic)\s+\S+/gi, "<认证已省略>")
    .replace(
      /\b(?:sid|session(?:_id)?|token|access_?token|refresh_?token|passwords?|passwd|pwd|secret|api_?key|must_connect_secret|private_?key|public_?key|entryPrivateKey|short_?id|authorization|cookie|udid|machineguid|account(?:_id|_code)?|email|rpc_trust_key|trust_key|\w*_(?:secret|token|key))\s*[:=]\s*[^\r\n,;]+/gi,
      FIELD,
    )
    .replace(/[A-Za-z]:[\\/][^\r\n,;()<>"']*/g, "<路径已省略>")
    .replace(/\\\\[^\r\n,;()<>"']+/g, "<路径已省略>")
    .replace(/\/(?:Users|home|private|tmp|var|root)\/[^\r\n,;()<>"']*/g, "<路径已省略>")
    .replace(/[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/g, "<邮箱已省略>")
    .replace(/\b(?:\d{1,3}\.){3}\d{1,3}\b/g, "<IP已省略>")
    .replace(/\b(?:[a-fA-F0-9]{0,4}:){2,}[a-fA-F0-9]{0,4}\b/g, "<IP已省略>")
    .replace(/\b[A-Za-z0-9_+/=-]{24,}\b/g, "<标识已省略>");
  // Trimming comes after the replacements because they can leave blanks at the ends; text with
  // nothing left gets a fixed sentence. The length limits are absent here, which is fine for
  // random inputs of at most 400 characters.
  t = neutraliseCoreTerms(t).trim();
  return t === "" ? "没有可显示的异常说明。" : t;
}

/**
 * Openers, closers, separators and halves of names, so that random joins land on the borders of
 * the patterns and make rules compete for the same characters.
 */
const FRAGMENTS = [
  "-----BEGIN", "-----END", "-----", "-", "{", "}", '"', "'", "://", "http", "ws", "a", "Z", "1", "9", ".", "+", "_",
  "@", "ex.com", ":", "::", "\n", "\r", " ", "\t", "token", "=", ",", ";", "key_", "_key", "C:\\", "/home/", "<", "bearer ",
  "\x1b[1m", "\x00", "😀", "好",
];

describe("redactErrorText against the patterns as written", () => {
  it("agrees on random texts built from the patterns' own pieces", () => {
    let seed = 12345;
    // A small generator with a fixed seed, so each run produces the same 4000 texts and a failure
    // can be repeated. The state is cut to 32 bits, its low 8 bits are dropped, and dividing by 2
    // to the 24th gives a number from 0 up to but not including 1, which keeps the fragment index
    // in range.
    const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    for (let round = 0; round < 4000; round++) {
      let text = "";
      const parts = 1 + Math.floor(next() * 40);
      for (let p = 0; p < parts; p++) text += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
      // The second argument is shown on failure; JSON form makes control characters and line
      // breaks in the input visible.
      expect(redactErrorText(text), JSON.stringify(text)).toBe(referenceRedact(text));
    }
  });
});

/**
 * Brings its own environment, time and call sites. The values differ from what a report would find
 * out for itself, so the test can tell which source was used.
 */
class ReportedFailure extends ClassifiedFailure {
  readonly errorType = "StateError";
  readonly nativeCode = "7";
  readonly callSites = Object.freeze(["core/x.ts:1:2", "core/y.ts:3:4"]);
  readonly environment = "android / release / 9.9.9+9";
  readonly time = new Date(2026, 0, 2, 3, 4, 5, 6);
}

/**
 * Only the shape can be checked where the error has no time of its own, as the report then takes
 * the current moment.
 */
const TIME_LINE = /^发生时间：\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("ErrorReport", () => {
  // The message serves both as the prompt line and as the detail below the blank line, and it has
  // to be redacted in both places.
  it("without an error shows the message twice and no error kind", () => {
    const lines = new ErrorReport("保存失败 token=abc").text.split("\n");
    expect(lines[0]).toBe("提示：保存失败 " + FIELD);
    expect(lines[1]).toBe("运行环境：android / release / 版本未读取");
    expect(lines[2]).toMatch(TIME_LINE);
    expect(lines.slice(3)).toEqual(["", "保存失败 " + FIELD]);
  });

  it("for an ApiError shows status, server code and wait", () => {
    // The second argument, 1, gets no line in the report. The wait comes from the fifth argument
    // and the server code from the fourth.
    const error = new ApiError(429, 1, "请求过于频繁 sid=s1", "rate_limited", 30, null);
    const lines = new ErrorReport("登录失败", error).text.split("\n");
    expect(lines.slice(3)).toEqual([
      "异常类型：Exception",
      "HTTP 状态码：429",
      "服务端错误码：rate_limited",
      "建议等待：30 秒",
      "",
      "请求过于频繁 " + FIELD,
    ]);
  });

  it("for an ApiError without message or codes", () => {
    // Here 30 stands in the second place, so it must not turn up as a waiting time. Null fields
    // lose their whole line, and a null message gives the generic sentence.
    const lines = new ErrorReport("失败", new ApiError(500, 30, null, null, null, null)).text.split("\n");
    expect(lines.slice(3)).toEqual(["异常类型：Exception", "HTTP 状态码：500", "", "未知错误。"]);
  });

  // The status line appears only when the error has a status, and an empty message falls back to a
  // general sentence on the download or request.
  it.each([
    [new HttpClientError("badResponse", "", 404), ["网络错误类型：badResponse", "HTTP 状态码：404", "", "下载或网络请求未完成。"]],
    [new HttpClientError("connectionTimeout", "connect to https://x.example timed out"), ["网络错误类型：connectionTimeout", "", "connect to <地址已省略> timed out"]],
  ])("for an HTTP client error %#", (error, tail) => {
    const lines = new ErrorReport("下载失败", error).text.split("\n");
    expect(lines.slice(3)).toEqual(["异常类型：Exception", ...tail]);
  });

  it("for a native error shows its code and neutral names", () => {
    // Both the prompt and the detail pass through the renaming of core terms, so neither the
    // library's file name nor the core word remains.
    const text = new ErrorReport("VQ 内核启动失败", new VqNativeException("start", 3, "libvq.so: boom")).text;
    expect(text.split("\n").slice(3)).toEqual(["异常类型：Exception", "原生／系统错误码：3", "", "start: 网络组件: boom"]);
    expect(text.startsWith("提示：网络组件 组件启动失败\n")).toBe(true);
  });

  it("keeps a classified failure's own fields and call sites", () => {
    const failure = new ReportedFailure("already redacted");
    // Time and environment come from the failure itself and not from the moment of reporting. The
    // section of call sites follows a further blank line; reports without sites, as in the tests
    // above, end with the detail.
    expect(new ErrorReport("启动失败", failure).text.split("\n")).toEqual([
      "提示：启动失败",
      "运行环境：android / release / 9.9.9+9",
      "发生时间：2026-01-02T03:04:05.006",
      "异常类型：StateError",
      "原生／系统错误码：7",
      "",
      "already redacted",
      "",
      "调用位置：",
      "core/x.ts:1:2",
      "core/y.ts:3:4",
    ]);
  });

  it("shows the current application version once it is known", () => {
    // The environment line joins the third argument and the first, giving 1.2.3+45.
    AppVersion.current = new AppVersion(45, "com.example.app", "1.2.3", "App");
    expect(new ErrorReport("x").text.split("\n")[1]).toBe("运行环境：android / release / 1.2.3+45");
  });
});
