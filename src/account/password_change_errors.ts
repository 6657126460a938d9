// The password page's texts for a failed change, by the service's status and error code; the
// attempt limits are the service's, so its remaining attempts and wait are what is shown.
import { ApiError } from "../core/api_client";

export const PASSWORD_LENGTH_TEXT = "新密码需要 4 至 20 个字符";
export const SAME_PASSWORD_TEXT = "新密码不能与旧密码相同";
export const PASSWORD_CHANGE_FAILED_TEXT = "设置失败，请稍后重试";

export function mapPasswordChangeError(error: unknown): string {
  if (!(error instanceof ApiError)) return PASSWORD_CHANGE_FAILED_TEXT;
  switch (error.status) {
    case 401:
      return "登录已失效，请重新登录后设置密码";
    case 403: {
      const left = error.remainingAttempts;
      return left === null || left < 1 ? "旧密码验证未通过，请检查输入后重试" : `旧密码不正确，还可尝试 ${left} 次`;
    }
    case 406:
      return PASSWORD_LENGTH_TEXT;
    case 409:
      return error.error === "account_changed" ? "账号状态已变化，请刷新后重试" : SAME_PASSWORD_TEXT;
    case 429: {
      const wait = error.retryAfter;
      return wait === null || wait <= 0 ? "修改密码尝试次数过多，请稍后重试" : `修改密码尝试次数过多，请在 ${Math.ceil(wait / 60)} 分钟后重试`;
    }
    default:
      return error.error === "invalid_request_signature" ? "请求校验失败，请更新客户端后重试" : PASSWORD_CHANGE_FAILED_TEXT;
  }
}

/** Details are offered for anything but a service refusal below 500. */
export function offersPasswordErrorDetails(error: unknown): boolean {
  return error !== null && error !== undefined && !(error instanceof ApiError && error.status < 500);
}
