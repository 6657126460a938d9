/*
 * Pins the text a user sees for each kind of failed password change, and the separate decision
 * whether error details are offered. Both functions take an unknown value, so the tables mix
 * service errors built by one helper with a plain StateError and, for the details, null. Nothing
 * is sent or stored.
 */
import { describe, expect, it } from "vitest";
import { mapPasswordChangeError, offersPasswordErrorDetails } from "../../src/account/password_change_errors";
import { ApiError } from "../../src/core/api_client";
import { StateError } from "../../src/platform/errors";

/**
 * Details left out become null, so a row names just the ones its message depends on.
 */
const api = (status: number, { error = null, retryAfter = null, remaining = null }: { error?: string | null; retryAfter?: number | null; remaining?: number | null } = {}) =>
  new ApiError(status, 10, null, error, retryAfter, remaining);

describe("mapPasswordChangeError", () => {
  // Edge rows come in pairs. A remaining count of 0 reads like a missing one, while 1 is shown as
  // a number. Waits round up to whole minutes: 60 s gives 1, 61 s gives 2, and 0 is treated as no
  // wait.
  it.each<[string, unknown, string]>([
    ["a failure that is no service error", new StateError("账号已切换，请重新操作"), "设置失败，请稍后重试"],
    ["401", api(401), "登录已失效，请重新登录后设置密码"],
    ["403 without remaining attempts", api(403), "旧密码验证未通过，请检查输入后重试"],
    ["403 with 0 remaining", api(403, { remaining: 0 }), "旧密码验证未通过，请检查输入后重试"],
    ["403 with 2 remaining", api(403, { remaining: 2 }), "旧密码不正确，还可尝试 2 次"],
    ["403 with 1 remaining", api(403, { remaining: 1 }), "旧密码不正确，还可尝试 1 次"],
    ["406", api(406), "新密码需要 4 至 20 个字符"],
    ["409 account_changed", api(409, { error: "account_changed" }), "账号状态已变化，请刷新后重试"],
    ["409 another code", api(409, { error: "password_unchanged" }), "新密码不能与旧密码相同"],
    ["409 without a code", api(409), "新密码不能与旧密码相同"],
    ["429 without a wait", api(429), "修改密码尝试次数过多，请稍后重试"],
    ["429 with a wait of 0", api(429, { retryAfter: 0 }), "修改密码尝试次数过多，请稍后重试"],
    ["429 with 60 s", api(429, { retryAfter: 60 }), "修改密码尝试次数过多，请在 1 分钟后重试"],
    ["429 with 61 s", api(429, { retryAfter: 61 }), "修改密码尝试次数过多，请在 2 分钟后重试"],
    ["another status with a bad signature", api(400, { error: "invalid_request_signature" }), "请求校验失败，请更新客户端后重试"],
    ["a server error", api(503), "设置失败，请稍后重试"],
  ])("%s", (_name, error, text) => {
    expect(mapPasswordChangeError(error)).toBe(text);
  });
});

describe("offersPasswordErrorDetails", () => {
  // A failure that is no service error offers details just as status 500 does, while 403 and null
  // do not.
  it.each<[string, unknown, boolean]>([
    ["a refusal below 500", api(403), false],
    ["a server error", api(500), true],
    ["another failure", new StateError("x"), true],
    ["no error", null, false],
  ])("%s", (_name, error, offered) => {
    expect(offersPasswordErrorDetails(error)).toBe(offered);
  });
});
