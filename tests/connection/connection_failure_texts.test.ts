/*
 * Checks how a failed connection attempt, in whatever shape it is thrown, ends as a fixed Chinese
 * user text and a few yes-or-no answers. Host maps pass through `ConnectionResult.fromMap`, whose
 * getters supply defaults or raise a format error; a parsed result is then wrapped in
 * `ConnectionDecisionError`. Those errors go with API, bridge, native and plain errors into
 * `classifyConnectionFailure` and its predicates, where precedence matters because one error can
 * fit several of them. The plan's state is a second input, since the same error can read
 * differently with and without an active plan.
 */
import { describe, expect, it } from "vitest";
import {
  ConnectionCancelled,
  ConnectionDecisionError,
  ConnectionResult,
} from "../../src/connection/connection_result";
import {
  HostChannelError,
  asHostChannelError,
  classifyConnectionFailure,
  failureTextForCurrentPlan,
  isCredentialPreparing,
  isNetworkFailure,
  isNoPlanFailure,
  isNodeGone,
  isPlanActive,
  isVpnPermissionDenied,
  shouldShowErrorDetails,
} from "../../src/connection/connection_failure_texts";
import { ApiError } from "../../src/core/api_client";
import { FormatError } from "../../src/platform/errors";
import { TCP_CONNECT_FAILED_MARKER, VqNativeException } from "../../src/platform/native_errors";
import { PlatformError } from "../../src/platform/platform_error";

/**
 * The tables vary just the status and the service number, because the same status means different
 * things per service: 403 from 30 reads as no plan, from 60 as a general failure.
 */
const apiError = (status: number, service: number) => new ApiError(status, service, null, null, null, null);

function result(map: Record<string, unknown>): ConnectionResult {
  const parsed = ConnectionResult.fromMap(map);
  if (parsed === null) throw new Error("not a map");
  return parsed;
}

const decision = (map: Record<string, unknown>) => new ConnectionDecisionError(result(map));
/**
 * The outer code stays `handler_failed`; the host's own code travels in the details, and that is
 * the one the classification has to find.
 */
const hostError = (code: string) => new PlatformError("handler_failed", "vq.vpn.start failed", { code });

describe("ConnectionResult", () => {
  it("gives the defaults for an empty map and for null entries", () => {
    // A null entry has to count as a missing one. The default action 4 matters further down: an
    // `unknown` decision with 4 reads as a network failure, with 5 as still preparing.
    const nulls = result({ decision: null, reason: null, action: null, revision: null, operation: null, node_id: null });
    for (const r of [result({}), nulls]) {
      expect([r.decision, r.reason, r.action, r.revision, r.operation, r.nodeId]).toEqual([
        "unknown",
        "network_unavailable",
        4,
        0,
        "",
        "",
      ]);
      expect([r.clientMetered, r.snapshot, r.diagnosticCode, r.diagnosticStage]).toEqual([false, null, null, null]);
    }
  });

  it.each([
    [{ decision: 7 }, "decision", "7"],
    [{ reason: true }, "reason", "true"],
    [{ operation: "171-3" }, "operation", "171-3"],
    [{ node_id: 12 }, "nodeId", "12"],
  ] as const)("reads the text form of %j", (map, key, expected) => {
    expect(result(map)[key]).toBe(expected);
  });

  it.each([
    [5, 5],
    [5.9, 5],
    [-1.5, -1],
    [-0.4, 0],
    [1e15 + 0.5, 1e15],
  ])("truncates the number %d to %d", (value, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not: plain truncation of -0.4 gives -0, so the
    // getters have to turn that into 0.
    const r = result({ action: value, revision: value });
    expect(Object.is(r.action, expected)).toBe(true);
    expect(Object.is(r.revision, expected)).toBe(true);
  });

  it.each([["5"], [true], [{}], [[1]], [Number.NaN], [Number.POSITIVE_INFINITY], [1e300]])(
    "refuses %j as action or revision with a format error",
    (value) => {
      // Parsing accepts the bad value and only reading it throws, so one malformed number leaves
      // the other fields readable. 1e300 is finite and whole, so its refusal rests on its size.
      const r = result({ action: value, revision: value });
      expect(() => r.action).toThrow(FormatError);
      expect(() => r.revision).toThrow(FormatError);
    },
  );

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("reads client_metered %j as %s", (value, expected) => {
    expect(result(value === undefined ? {} : { client_metered: value }).clientMetered).toBe(expected);
  });

  it.each([[null], [[]], ["{}"], [42], [new Date(0)], [new Map([["decision", "denied"]])]])(
    "is no result for %j",
    (value) => {
      // A list, a `Date` and a `Map` all have `typeof` "object", so that test alone would let them
      // through as empty results.
      expect(ConnectionResult.fromMap(value)).toBeNull();
    },
  );

  it("copies the map, so later changes of the host's map do not show", () => {
    const map: Record<string, unknown> = { decision: "denied" };
    const r = result(map);
    map.decision = "allowed";
    expect(r.decision).toBe("denied");
  });

  it("keeps a __proto__ key as a plain entry and never reads through prototypes", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, while an object literal written this way
    // would set the prototype and leave no such key to test.
    const hostile = JSON.parse('{"__proto__": {"decision": "denied", "action": 5}, "snapshot": {"__proto__": {"polluted": 1}, "usage": {}}}') as unknown;
    const r = ConnectionResult.fromMap(hostile);
    expect(r).not.toBeNull();
    // A copy made by plain assignment would turn the entry into the copy's prototype, and these
    // getters would answer `denied` and 5 through it.
    expect(r!.decision).toBe("unknown");
    expect(r!.action).toBe(4);
    const snapshot = r!.snapshot!;
    expect(Object.getPrototypeOf(snapshot)).toBeNull();
    expect(Object.hasOwn(snapshot, "__proto__")).toBe(true);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.keys(snapshot)).toEqual(["__proto__", "usage"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("ignores accessor entries instead of running them", () => {
    const map = {};
    // Enumerable, so that a copy walking the keys meets the entry; reading its value, as a spread
    // does, would run the getter and throw.
    Object.defineProperty(map, "decision", {
      enumerable: true,
      get() {
        throw new Error("getter ran");
      },
    });
    expect(result(map).decision).toBe("unknown");
  });

  it.each([
    ["a snapshot text", "text"],
    ["a snapshot list", [{ account: {} }]],
  ])("has no snapshot for %s", (_label, snapshot) => {
    expect(result({ snapshot }).snapshot).toBeNull();
  });

  it.each([
    [{ code: "dns", stage: "admission_tls" }, "dns", "admission_tls"],
    [{ code: "Timeout", stage: "Request" }, null, null],
    [{ code: "rpc transport", stage: "request tls" }, null, null],
    [{ code: "a".repeat(49), stage: "b".repeat(49) }, null, null],
    [{ code: "tls", stage: "handshake" }, null, null],
    [{ code: "timeout\n", stage: "request\n" }, null, null],
    [{ code: 1, stage: ["request"] }, null, null],
    [{ code: "constructor", stage: "__proto__" }, null, null],
  ])("reads diagnostic %j as code %s, stage %s", (diagnostic, code, stage) => {
    // `tls` is short and lower case yet refused, so a check of the shape alone is not enough.
    // `constructor` and `__proto__` would be found on a plain object used as a lookup table, so a
    // lookup has to look at own entries.
    const r = result({ diagnostic });
    expect([r.diagnosticCode, r.diagnosticStage]).toEqual([code, stage]);
  });

  it.each([[["dns"]], ["dns"], [null]])("has no diagnostic when it is %j", (diagnostic) => {
    const r = result({ diagnostic });
    expect([r.diagnosticCode, r.diagnosticStage]).toEqual([null, null]);
  });
});

describe("ConnectionDecisionError", () => {
  it.each([
    [{ decision: "metering_stopped", reason: "usage_report_unavailable" }, "暂时无法确认线路用量，连接已断开。请检查网络后重连。"],
    [{ decision: "metering_stopped", reason: "external_connection_ended" }, "线路已断开，请重新连接。"],
    [{ decision: "metering_stopped" }, "此线路的使用权限已结束，请重新连接。"],
    [{ decision: "node_unavailable", action: 5 }, "NC returned HTTP 404"],
    [{ decision: "denied", reason: "session_invalid" }, "登录已失效，请重新登录"],
    [{ decision: "denied", reason: "session_invalid_x", action: 5 }, "无可用套餐"],
    [{ decision: "unknown", action: 5 }, "正在为您准备，请等待"],
    [{ decision: "unknown", action: 5.5 }, "正在为您准备，请等待"],
    [{ decision: "unknown" }, "网络异常，请重试"],
    [{ decision: "unknown", action: "5" }, "网络异常，请重试"],
  ])("has the text form for %j", (map, text) => {
    const error = decision(map);
    // Action 5 matters for an `unknown` decision but not for `denied`, which still reads as no
    // plan. 5.5 truncates to 5, while the text "5" raises a format error on reading, which must
    // not escape and ends as the network text.
    expect(error.message).toBe(text);
    // An `Error` normally puts its name before the message here; the text form has to be the bare
    // message.
    expect(String(error)).toBe(text);
  });

  it.each([
    [{ decision: "denied", reason: "session_invalid" }, true, false],
    [{ decision: "denied", reason: "other" }, false, false],
    [{ decision: "node_unavailable", reason: "session_invalid" }, false, true],
  ])("predicates of %j", (map, sessionInvalid, nodeUnavailable) => {
    const error = decision(map);
    expect([error.isSessionInvalid, error.isNodeUnavailable]).toEqual([sessionInvalid, nodeUnavailable]);
  });

  it.each([
    [{ code: "dns", stage: "request_tls" }, "网络异常，请重试\n失败阶段：request_tls\n错误类别：dns"],
    [{ stage: "admission" }, "网络异常，请重试\n失败阶段：admission"],
    [{ code: "DNS", stage: "request_tls" }, "网络异常，请重试\n失败阶段：request_tls"],
    [{ code: "x".repeat(49) }, "网络异常，请重试"],
  ])("report message for diagnostic %j", (diagnostic, text) => {
    // Stage and code each add their own line, stage first, and a refused value drops just its
    // line: `DNS` is lost while `request_tls` stays.
    expect(decision({ decision: "unknown", diagnostic }).reportMessage).toBe(text);
  });

  it("ConnectionCancelled reads 连接已取消", () => {
    expect(new ConnectionCancelled().message).toBe("连接已取消");
  });
});

describe("classification", () => {
  // Classifying an unknown thrown value reads its text form; when that throws too, the failure
  // must still end in the general text instead of a second error.
  const hostile = {
    toString() {
      throw new Error("no text");
    },
  };
  const tcp = new VqNativeException("serviceRequest", 3, `${TCP_CONNECT_FAILED_MARKER} peer`);
  const timeout = new DOMException("The operation was aborted", "TimeoutError");

  // error, plan active, text, details shown
  it.each<[string, unknown, boolean, string, boolean]>([
    ["cancelled", new ConnectionCancelled(), true, "连接已取消", false],
    ["node unavailable", decision({ decision: "node_unavailable" }), true, "节点暂不可用，请选择其他节点", false],
    ["session invalid", decision({ decision: "denied", reason: "session_invalid" }), true, "登录已失效，请重新登录", false],
    ["metering stopped", decision({ decision: "metering_stopped" }), true, "此线路的使用权限已结束，请重新连接。", false],
    ["unknown decision, action 5", decision({ action: 5 }), false, "正在为您准备，请等待", false],
    ["unknown decision, action 4", decision({ action: 4 }), false, "网络异常，请重试", true],
    ["unknown decision, malformed action", decision({ action: "x" }), false, "网络异常，请重试", true],
    ["nodes 403", apiError(403, 30), true, "无可用套餐", false],
    ["nodes 402", apiError(402, 30), true, "无可用套餐", false],
    ["nodes 410", apiError(410, 30), true, "无可用套餐", false],
    ["service 60 403", apiError(403, 60), true, "无法完成连接，请稍后重试", true],
    ["408", apiError(408, 10), true, "网络异常，请重试", true],
    ["502", apiError(502, 30), true, "网络异常，请重试", true],
    ["429", apiError(429, 30), true, "无法完成连接，请稍后重试", true],
    ["core 403 text", new Error("NC returned HTTP 403"), false, "无可用套餐", false],
    ["core 4030 text", new Error("NC returned HTTP 4030"), false, "无法完成连接，请稍后重试", true],
    ["lower-case core text", new Error("nc returned http 403"), false, "无法完成连接，请稍后重试", true],
    ["503 with plan", new Error("NC returned HTTP 503"), true, "正在为您准备，请等待", false],
    ["503 without plan", new Error("NC returned HTTP 503"), false, "无法完成连接，请稍后重试", false],
    ["preparing marker", new Error("NC_CREDENTIAL_PREPARING"), true, "正在为您准备，请等待", false],
    ["no conf", new Error("NC node response has no conf"), true, "正在为您准备，请等待", false],
    ["425 with plan", new Error("NC returned HTTP 425"), true, "正在为您准备，请等待", false],
    ["CONNECTION RESET", new Error("socket: CONNECTION RESET by peer"), true, "网络异常，请重试", true],
    ["dns lookup failed", new Error("DNS lookup failed"), true, "网络异常，请重试", true],
    ["Chinese time-out", new Error("请求超时"), true, "网络异常，请重试", true],
    ["core TCP failure", tcp, true, "网络异常，请重试", true],
    ["time-out error", timeout, true, "网络异常，请重试", true],
    ["permission refused", hostError("VPN_PERMISSION_DENIED"), true, "未授予 VPN 权限", false],
    ["start cancelled", hostError("VPN_START_CANCELLED"), true, "连接已取消", false],
    ["other host code", hostError("VPN_START_FAILED"), true, "无法完成连接，请稍后重试", true],
    ["bridge failure", new PlatformError("handler_failed", "vq.vpn.start failed"), true, "无法完成连接，请稍后重试", true],
    ["channel error", new HostChannelError("VPN_PERMISSION_DENIED", "用户未允许添加或启用 VPN 配置"), true, "未授予 VPN 权限", false],
    ["other native error", new VqNativeException("start", 2, "bad config"), true, "无法完成连接，请稍后重试", true],
    ["a thrown text", "NC returned HTTP 410", true, "无可用套餐", false],
    ["undefined", undefined, true, "无法完成连接，请稍后重试", true],
    ["text form that throws", hostile, true, "无法完成连接，请稍后重试", true],
  ])("%s", (_label, error, planActive, text, details) => {
    // The `4030` row keeps a match on 403 from accepting a longer number. Core texts are matched
    // by case, the network words such as `CONNECTION RESET` without regard to it.
    expect(classifyConnectionFailure(error, planActive)).toBe(text);
    // This takes no plan: a 503 without one reads as the general failure, yet its details stay
    // hidden, since the error itself still counts as preparing.
    expect(shouldShowErrorDetails(error)).toBe(details);
  });

  it.each<[string, unknown, boolean, boolean, boolean]>([
    // error, no plan, preparing, network
    ["nodes 410", apiError(410, 30), true, false, false],
    ["nodes 503", apiError(503, 30), false, false, true],
    ["an ApiError text form is not a core text", apiError(403, 60), false, false, false],
    ["cancelled", new ConnectionCancelled(), false, false, false],
    ["timed out and 503", new Error("timed out: NC returned HTTP 503"), false, true, false],
    ["failed to resolve", new Error("Failed To Resolve host"), false, false, true],
    ["NC_NETWORK_UNKNOWN", new Error("NC_NETWORK_UNKNOWN"), false, false, true],
  ])("predicates: %s", (_label, error, noPlan, preparing, network) => {
    // Preparing wins over network: a text with both `timed out` and HTTP 503 is not a network
    // failure. The 503 of an `ApiError` goes the other way, as network and not preparing.
    expect([isNoPlanFailure(error), isCredentialPreparing(error), isNetworkFailure(error)]).toEqual([noPlan, preparing, network]);
  });

  it.each<[string, unknown, boolean]>([
    ["nodes 404", apiError(404, 30), true],
    ["service 10 404", apiError(404, 10), false],
    ["node-unavailable decision", decision({ decision: "node_unavailable" }), true],
    ["core 404 text", new Error("request: NC returned HTTP 404"), true],
    ["core 4041 text", new Error("NC returned HTTP 4041"), false],
    ["denied decision", decision({ decision: "denied" }), false],
  ])("isNodeGone: %s", (_label, error, gone) => {
    // A 404 speaks of the node when it comes from service 30 or from the core's text; from service
    // 10 it does not count.
    expect(isNodeGone(error)).toBe(gone);
  });

  it.each<[string, unknown, boolean]>([
    ["host code in details", hostError("VPN_PERMISSION_DENIED"), true],
    ["channel error", new HostChannelError("VPN_PERMISSION_DENIED", "refused"), true],
    ["other code", hostError("VPN_START_CANCELLED"), false],
    ["code only inherited", new PlatformError("handler_failed", "x", JSON.parse('{"__proto__": {"code": "VPN_PERMISSION_DENIED"}}') as never), false],
    ["code not a text", new PlatformError("handler_failed", "x", { code: 1 }), false],
    ["plain error with the code in its text", new Error("VPN_PERMISSION_DENIED"), false],
  ])("isVpnPermissionDenied: %s", (_label, error, denied) => {
    expect(isVpnPermissionDenied(error)).toBe(denied);
  });

  it("keeps the bridge's code when the channel names none", () => {
    // Without details there is no host code to prefer, so the bridge's own is kept; an error of
    // another kind gives null, hence the `?.`.
    expect(asHostChannelError(new PlatformError("disconnected", "gone"))?.code).toBe("disconnected");
    expect(asHostChannelError(new Error("x"))).toBeNull();
  });
});

describe("plan active", () => {
  // A fixed instant handed in as an argument, so the outcome does not depend on the day of the
  // run; `later` and `earlier` lie a day to either side.
  const now = Date.parse("2030-01-01T00:00:00Z");
  const later = "2030-01-02T00:00:00Z";
  const earlier = "2029-12-31T00:00:00Z";

  it.each<[string, unknown, boolean]>([
    ["active, no as_of, expiring later", { status: "active", expires_at: later }, true],
    ["active, expired before now", { status: "active", expires_at: earlier }, false],
    ["as_of decides over now", { status: "active", expires_at: earlier, as_of: "2029-12-30T00:00:00Z" }, true],
    ["expiring at as_of", { status: "active", expires_at: earlier, as_of: earlier }, false],
    ["access withheld", { status: "active", expires_at: later, access_available: false }, false],
    ["access unknown", { status: "active", expires_at: later, access_available: null }, true],
    ["dates as instants", { status: "active", expires_at: new Date(later), as_of: new Date(now) }, true],
    ["unreadable expiry", { status: "active", expires_at: "soon" }, false],
    ["unreadable as_of", { status: "active", expires_at: later, as_of: "never" }, false],
    ["expired status", { status: "expired", expires_at: later }, false],
    ["no summary", null, false],
    ["status only inherited", JSON.parse(`{"__proto__": {"status": "active"}, "expires_at": "${later}"}`), false],
  ])("%s", (_label, usage, active) => {
    // `as_of` replaces `now`: an expiry on 31 December is still ahead of an `as_of` of 30
    // December, though `now` is 1 January. Equal instants count as expired, an unreadable date as
    // not active, and `access_available` blocks by false, not by null.
    expect(isPlanActive(usage as never, now)).toBe(active);
  });

  it("chooses the text with the current plan", () => {
    // The same error is judged twice, so the difference comes from the plan alone; a null summary
    // counts as no active plan.
    const error = new Error("NC returned HTTP 503");
    expect(failureTextForCurrentPlan(error, { status: "active", expires_at: later }, now)).toBe("正在为您准备，请等待");
    expect(failureTextForCurrentPlan(error, null, now)).toBe("无法完成连接，请稍后重试");
  });
});
