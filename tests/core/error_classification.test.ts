/*
 * Turns many kinds of thrown value into failure records and compares them with the exact type
 * name, text and native code expected. The rows run through classifyError, whose text is not yet
 * redacted; classifyFailure is then checked for what it adds, namely redaction, call sites and
 * environment. The remaining groups take the version rule, the picking of positions out of stack
 * traces and the time format one at a time. Several inputs are real errors provoked while the
 * module loads, so their texts come from the JavaScript runtime.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ConnectionDecisionError, ConnectionResult } from "../../src/connection/connection_result";
import { ApiError } from "../../src/core/api_client";
import {
  ClassifiedFailure,
  classifyError,
  classifyFailure,
  environmentText,
  extractCallSites,
  formatLocalTimestamp,
} from "../../src/core/error_classification";
import { ArgumentError, FormatError, StateError } from "../../src/platform/errors";
import { VqNativeException } from "../../src/platform/native_errors";
import { SetOnce } from "../../src/core/set_once";
import { HttpClientError } from "../../src/platform/http_client_error";
import { NotImplementedError, PlatformError } from "../../src/platform/platform_error";
import { UNSYMBOLISED_SITES, UNSYMBOLISED_TRACE } from "../support/unsymbolised_trace_fixture";

/**
 * Expected wherever an error's own message must not reach the user: service errors, HTTP client
 * errors, plain errors and thrown values that are not errors at all.
 */
const HIDDEN = "发生未预期的启动异常，原始数据已隐藏，请结合失败阶段和调用位置排查。";
const TYPE_TEXT = "初始化数据类型不符合预期，或读取了尚未初始化的值。";

const decision = (map: Record<string, unknown>) => new ConnectionDecisionError(ConnectionResult.fromMap(map)!);

/**
 * This is a separate class from the one in metadata_envelope, so its row can pass only if the
 * classifier goes by the error's name and not by class identity.
 */
class MetadataSignatureException extends Error {
  override name = "MetadataSignatureException";
}

/**
 * Returns whatever the action throws, so that genuine runtime errors can be used as table values.
 * The last throw stands outside the try block; inside it, the helper would catch its own complaint
 * and return it as if the action had failed.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("nothing was thrown");
}

const missingFile = thrownBy(() => readFileSync("/nonexistent-dir/x.txt"));
/**
 * Carries the fields of a Node system error. Its row expects the symbolic code ECONNREFUSED as the
 * native code, not the errno -111.
 */
const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED", errno: -111, syscall: "connect" });
/**
 * Both a property read and a prototype lookup throw here, so even an instanceof test or reading
 * error.name fails. The classifier has to survive that and still answer with the hidden text,
 * because it runs while another failure is being handled.
 */
const hostile = new Proxy(
  {},
  {
    get() {
      throw new Error("trap");
    },
    getPrototypeOf() {
      throw new Error("trap");
    },
  },
);

/**
 * Columns are the test name, the thrown value, then the expected type, text and native code.
 * Native codes are compared as text, so 3 becomes "3". A native text is the operation, a colon, a
 * space and the detail, which leaves "start: " when the detail is empty. Quotes are dropped in the
 * desktopVpnStart row because redaction later deletes quoted text with its quotes, and the quoted
 * words would be lost; the start row keeps its quotes.
 */
const rows: [string, unknown, string, string, string | null][] = [
  ["native error", new VqNativeException("serviceRequest", 3, "timed out"), "Exception", "serviceRequest: timed out", "3"],
  ["native error without detail", new VqNativeException("start", -2, ""), "Exception", "start: ", "-2"],
  [
    "desktop VPN adapter failure loses its quotes",
    new VqNativeException("desktopVpnStart", 5, `WintunCreateAdapter failed: "Velsa" 'x'`),
    "Exception",
    "desktopVpnStart: WintunCreateAdapter failed: Velsa x",
    "5",
  ],
  ["other operations keep quotes", new VqNativeException("start", 5, `WintunOpenAdapter failed: "a"`), "Exception", `start: WintunOpenAdapter failed: "a"`, "5"],
  [
    "connection decision with diagnostics",
    decision({ decision: "node_unavailable", diagnostic: { stage: "admission_tls", code: "timeout" } }),
    "ConnectionDecision",
    "NC returned HTTP 404\n失败阶段：admission_tls\n错误类别：timeout",
    null,
  ],
  ["connection decision without diagnostics", decision({ decision: "denied" }), "ConnectionDecision", "无可用套餐", null],
  [
    "file-system error",
    missingFile,
    "Exception",
    "ENOENT: no such file or directory, open '/nonexistent-dir/x.txt'; no such file or directory",
    "ENOENT",
  ],
  ["OS error", refused, "Exception", "connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED"],
  ["format error", new FormatError("Rule file is too large"), "FormatException", "Rule file is too large", null],
  ["format error with an offset", Object.assign(new FormatError("bad"), { offset: 7 }), "FormatException", "bad（位置 7）", null],
  ["JSON reader's error", thrownBy(() => JSON.parse("{x")), "FormatException", (thrownBy(() => JSON.parse("{x")) as Error).message, null],
  ["platform error", new PlatformError("handler_failed", "utils.getOsBrand failed"), "PlatformException", "utils.getOsBrand failed", "handler_failed"],
  ["platform error without message", new PlatformError("disconnected", ""), "PlatformException", "平台接口初始化失败", "disconnected"],
  ["channel without implementation", new NotImplementedError("vq.platform", "isIosAppOnMac"), "MissingPluginException", "vq.platform.isIosAppOnMac is not implemented", null],
  ["metadata signature", new MetadataSignatureException("signature verification failed"), "MetadataSignatureException", "signature verification failed", null],
  ["state error", new StateError("应用版本信息尚未读取"), "StateError", "应用版本信息尚未读取", null],
  ["argument error", new ArgumentError("Failed to load dynamic library"), "ArgumentError", "Failed to load dynamic library", null],
  ["argument error without message", new ArgumentError(), "ArgumentError", "初始化参数无效", null],
  ["range error", thrownBy(() => new Array(-1)), "ArgumentError", "Invalid array length", null],
  ["type error", thrownBy(() => (null as unknown as { a: number }).a), "TypeError", TYPE_TEXT, null],
  ["read before initialisation", new ReferenceError("Cannot access 'x' before initialization"), "TypeError", TYPE_TEXT, null],
  ["time-out", new DOMException("signal timed out", "TimeoutError"), "TimeoutException", "初始化操作超时。", null],
  ["service error", new ApiError(500, 1, "boom", null, null, null), "Exception", HIDDEN, null],
  ["HTTP client error", new HttpClientError("cancel", "cancelled"), "Exception", HIDDEN, null],
  ["plain error", new Error("secret"), "Exception", HIDDEN, null],
  ["thrown text", "oops", "Exception", HIDDEN, null],
  ["hostile object", hostile, "Exception", HIDDEN, null],
];

describe("classifyError", () => {
  it.each(rows)("%s", (_name, error, errorType, rawMessage, nativeCode) => {
    expect(classifyError(error)).toEqual({ errorType, rawMessage, nativeCode });
  });
});

describe("classifyFailure", () => {
  it("redacts the message and reads the version", () => {
    // The whole "token=abc" gives way to one marker, and the empty trace yields an empty list of
    // call sites. toMatchObject leaves the time out of the comparison, as it changes with each
    // run.
    const c = classifyFailure(new PlatformError("handler_failed", "token=abc"), "", "1.2.3+45");
    expect(c).toMatchObject({
      errorType: "PlatformException",
      message: "<认证或身份字段已省略>",
      nativeCode: "handler_failed",
      callSites: [],
      environment: "android / release / 1.2.3+45",
    });
  });

  it("keeps a classified failure as it is", () => {
    // A failure that already carries its classification must pass through untouched. The trace and
    // version given below differ from its own fields, so b.ts or 1.0 would show up in the result
    // if anything were worked out again.
    class Report extends ClassifiedFailure {
      readonly errorType = "FormatException";
      readonly nativeCode = null;
      readonly callSites = ["core/a.ts:1"];
      readonly environment = "android / release / 版本未读取";
      readonly time = new Date(2020, 1, 3);
    }
    const report = new Report("own message");
    const c = classifyFailure(report, "at file:///x/src/core/b.ts:9:9", "1.0");
    expect(c).toEqual({
      errorType: "FormatException",
      message: "own message",
      nativeCode: null,
      callSites: ["core/a.ts:1"],
      environment: "android / release / 版本未读取",
      time: report.time,
    });
  });
});

describe("version rule", () => {
  // Accepted are two to four numeric parts joined by dots, optionally followed by a plus and
  // digits. The whole text must fit: a leading space, a suffix such as -beta or a plus with
  // nothing after it gives the fallback wording, as do empty text and null.
  it.each([
    ["1.2", "1.2"],
    ["1.2.3+45", "1.2.3+45"],
    ["10.20.30.40", "10.20.30.40"],
    ["1", "版本未读取"],
    ["1.2.3.4.5", "版本未读取"],
    ["1.2.3-beta", "版本未读取"],
    ["1.2+", "版本未读取"],
    [" 1.2", "版本未读取"],
    ["", "版本未读取"],
    [null, "版本未读取"],
  ])("%j", (version, shown) => {
    expect(environmentText(version)).toBe("android / release / " + shown);
  });
});

describe("call sites", () => {
  const NODE_BASES = ["file:///repo/src/", "/repo/src/"];
  const BUNDLE_BASES = ["http://127.0.0.1:4100/"];

  it("keeps the first 12 of 30 application frames", () => {
    // Frames run from a_0.ts:1:7 to a_29.ts:30:7. The first twelve are the ones nearest the throw,
    // so the expected list ends at a_11.ts:12:7.
    const trace = ["Error: boom", ...Array.from({ length: 30 }, (_, i) => `    at f${i} (file:///repo/src/core/a_${i}.ts:${i + 1}:7)`)].join("\n");
    expect(extractCallSites(trace, NODE_BASES)).toEqual(Array.from({ length: 12 }, (_, i) => `core/a_${i}.ts:${i + 1}:7`));
  });

  // Runtime frames starting with node: are kept although they lie under neither base. Bases are
  // matched exactly, so port 4101 is refused when the base names 4100. An eval frame holds two
  // positions on one line, and the one inside the bundle is taken, not the anonymous one.
  it.each([
    ["plain path", "    at g (/repo/src/app/root_view.tsx:3:1)", NODE_BASES, ["app/root_view.tsx:3:1"]],
    ["frame without a name", "    at /repo/src/core/x.ts:12", NODE_BASES, ["core/x.ts:12"]],
    ["runtime library", "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)", NODE_BASES, ["node:internal/process/task_queues:95:5"]],
    ["test files are not application code", "    at /repo/tests/core/a.test.ts:1:1", NODE_BASES, []],
    ["dependencies are not application code", "    at /repo/node_modules/vitest/dist/index.js:1:1", NODE_BASES, []],
    ["not a source file", "    at /repo/src/data/list.json:1:1", NODE_BASES, []],
    ["bundle frame", "    at Object.k [as run] (http://127.0.0.1:4100/assets/index-B1T-YgLN.js:1:23456)", BUNDLE_BASES, ["assets/index-B1T-YgLN.js:1:23456"]],
    ["another origin", "    at http://127.0.0.1:4101/assets/index.js:1:2", BUNDLE_BASES, []],
    ["an extension", "    at chrome-extension://abc/assets/x.js:1:2", BUNDLE_BASES, []],
    ["built-ins", "    at JSON.parse (<anonymous>)\n    at new Promise (<anonymous>)", BUNDLE_BASES, []],
    [
      "eval frames",
      "    at eval (eval at run (http://127.0.0.1:4100/assets/a.js:1:2), <anonymous>:1:1)",
      BUNDLE_BASES,
      ["assets/a.js:1:2"],
    ],
    ["an empty trace", "", NODE_BASES, []],
  ])("%s", (_name, trace, bases, sites) => {
    expect(extractCallSites(trace, bases)).toEqual(sites);
  });

  it("keeps the build id, the load bases and the first frames of a trace without symbols, 16 in all", () => {
    // Traces without symbols have a limit of their own, 16 lines against 12 for source frames,
    // because the build id and load bases take up places before the first frame.
    expect(extractCallSites(UNSYMBOLISED_TRACE, NODE_BASES)).toEqual(UNSYMBOLISED_SITES);
  });

  // All four addresses have to be present for this line to be kept; the row with three of them
  // expects nothing.
  const BASES_LINE = "core_so_base: 7a1c200000, app_so_base: 7a1c200000, core_instructions: 7a1c2a4000, app_instructions: 7a1c290000";
  // A recognised line is kept whole apart from the blanks at its ends, while inner tabs stay. The
  // rows mark the limits: three digits pass for a frame number and four do not, an address of 16
  // digits passes and one of 17 does not, and a build id of 8 digits passes while 7 and 65 are
  // refused. In the last row one application frame is enough to drop the build id, although that
  // line comes first and is valid by itself.
  it.each<[string, string, string[]]>([
    ["a frame with the instructions symbol", "  #7 abs 0000007a1c3b1f24 virt 0000000000191f24 _core_instructions+0x10df24 ", ["#7 abs 0000007a1c3b1f24 virt 0000000000191f24 _core_instructions+0x10df24"]],
    ["a frame without it, tab-separated", "#123\tabs 0x7a1c3b1f24\tvirt 0x191f24", ["#123\tabs 0x7a1c3b1f24\tvirt 0x191f24"]],
    ["a frame number of four digits", "#1234 abs 7a1c3b1f24 virt 191f24", []],
    ["a frame with an address of 17 digits", "#01 abs 00000007a1c3b1f24 virt 191f24", []],
    ["a frame with another symbol", "#01 abs 7a1c3b1f24 virt 191f24 _start+0x10", []],
    ["a build id without quotes", "build_id: 3f9a1c0d", ["build_id: 3f9a1c0d"]],
    ["a build id of 7 digits", "build_id: '3f9a1c0'", []],
    ["a build id of 65 digits", `build_id: ${"a".repeat(65)}`, []],
    ["load bases with 0x", BASES_LINE.replaceAll(": 7", ": 0x7"), [BASES_LINE.replaceAll(": 7", ": 0x7")]],
    ["three load bases", "core_so_base: 7a1c200000, app_so_base: 7a1c200000, core_instructions: 7a1c2a4000", []],
    ["process, thread and banner lines", "*** *** ***\npid: 4127, tid: 4163, name core-worker\nos: android arch: arm64", []],
    ["an own-code frame wins over the symbolisation lines", `build_id: 3f9a1c0d\n    at f (/repo/src/core/a.ts:1:2)`, ["core/a.ts:1:2"]],
  ])("%s", (_name, trace, sites) => {
    expect(extractCallSites(trace, NODE_BASES)).toEqual(sites);
  });

  it("finds the frames of the application's own modules in a real trace", () => {
    // Reading a holder that was never set throws inside set_once.ts. With no bases passed, the
    // default ones are used, and line and column are matched loosely so that edits to that module
    // do not break the test.
    const error = thrownBy(() => new SetOnce<number>("unset", "again").get()) as Error;
    // The test file's own frames and the runner's are not the application's code.
    expect(extractCallSites(error.stack ?? "")).toEqual([expect.stringMatching(/^core\/set_once\.ts:\d+:\d+$/)]);
  });

  it("handles a hostile trace", () => {
    // One line of 320,000 characters in which the base matches 20,000 times but no file name
    // follows. A pattern that backtracks over the repeated ":1" parts could run past the test's
    // time limit here.
    expect(extractCallSites(("/repo/src/" + ":1".repeat(3)).repeat(20000), NODE_BASES)).toEqual([]);
  });
});

it("formats local time to the millisecond without a zone", () => {
  // Month 0 is January, and the constructor takes local time, so the result is the same in
  // whatever zone the test runs. Each part is padded, 6 milliseconds giving 006.
  expect(formatLocalTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03:04:05.006");
});
