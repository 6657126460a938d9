// Service 10's changes of the signed-in account: binding or changing its e-mail with a code, and
// setting or changing its password (the old one checked, wrong tries counted by the service).
import { errorReply } from "../errors";
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import { requireSession } from "../sessions";
import { accountReply } from "./account_reply";
import { readAccountDevice } from "./account_routes";
import { isEmailAddress, MAX_EMAIL_CHARS, MAX_PASSWORD_CHARS, normalizeEmail } from "./account_store";
import { hashPassword, verifyPassword } from "./password_hash";
import { field, readObject, readText } from "./request_fields";

/**
 * Two session-guarded PUT handlers change the account that the session's id finds in
 * ctx.state.accounts. Each reads its body fields first, then runs its refusals in order, and
 * writes to the account only as the last step before replying with accountReply. The password
 * handler also waits on hashing, so account state can change between its steps.
 */
const MAX_CODE_CHARS = 64;
export const MIN_NEW_PASSWORD = 4;
export const MAX_NEW_PASSWORD = 20;

const changeEmail = requireSession((req, ctx, session) => {
  const body = readObject(req.json(), "body", ["email", "vcode", "device"]);
  const email = normalizeEmail(readText(body, "email", 1, MAX_EMAIL_CHARS));
  const vcode = readText(body, "vcode", 1, MAX_CODE_CHARS).trim();
  readAccountDevice(body);
  const { accounts } = ctx.state;
  const account = accounts.byId(session.accountId);
  if (!account) return errorReply(401, "unauthorized", "登录已失效");
  if (!isEmailAddress(email)) return errorReply(400, "invalid_email", "邮箱地址无效");
  const holder = accounts.byEmail(email);
  // Binding the address the account already holds is no conflict; only a different holder's id is
  // refused.
  if (holder && holder.id !== account.id) return errorReply(409, "email_in_use", "该邮箱已被其他账号绑定");
  // The code is tried after the other refusals, so an invalid or occupied address returns before
  // consume is called. The code must match this address, the "bind" purpose and this account.
  if (!accounts.emailCodes.consume(email, vcode, "bind", account.id)) return errorReply(400, "invalid_code", "验证码错误或已过期");
  accounts.bindEmail(account, email);
  return { status: 200, json: accountReply(account, session.sid) };
});

function locked(retryAfter: number) {
  return errorReply(429, "too_many_attempts", "修改密码尝试次数过多", { retryAfter });
}

/** "vcode" carries the old password; it must be there exactly when the account has one. */
const changePassword = requireSession(async (req, ctx, session) => {
  const body = readObject(req.json(), "body", ["password", "device", "vcode"]);
  // The lower bound of 0 lets an empty password reach the length check below, which answers 406
  // for lengths outside 4..20.
  const password = readText(body, "password", 0, MAX_PASSWORD_CHARS);
  readAccountDevice(body);
  const old = field(body, "vcode") === undefined ? null : readText(body, "vcode", 1, MAX_PASSWORD_CHARS);
  const { accounts } = ctx.state;
  const account = accounts.byId(session.accountId);
  if (!account) return errorReply(401, "unauthorized", "登录已失效");
  if (password.length < MIN_NEW_PASSWORD || password.length > MAX_NEW_PASSWORD) return errorReply(406, "bad_password_length", "密码长度不符合要求");
  // Both sides must agree: a stored hash without an old password gives true against false, and an
  // old password without a hash gives false against true; either is a 409.
  if ((account.passwordHash !== null) !== (old !== null)) return errorReply(409, "account_changed", "账号状态已变化");
  if (old !== null) {
    const lock = account.passwordChangeLock;
    const waiting = lock.retryAfter(accounts.now());
    // While the lock is waiting, even the correct old password is refused, and no hash is
    // computed.
    if (waiting > 0) return locked(waiting);
    // Kept from before the await so that the comparison after it can notice a replaced hash.
    const hash = account.passwordHash;
    if (!(await verifyPassword(old, hash))) {
      // The failure that starts a wait is answered with 429 at once; earlier ones get 403 with the
      // tries left.
      const locking = lock.recordFailure(accounts.now());
      if (locking > 0) return locked(locking);
      return errorReply(403, "wrong_password", "旧密码不正确", { remainingAttempts: lock.remainingAttempts() });
    }
    // Another change may have landed while the hash was checked.
    if (account.passwordHash !== hash) return errorReply(409, "account_changed", "账号状态已变化");
    // The old password was proven right, so the failures are cleared even if the new password is
    // then refused as unchanged.
    lock.clear();
    if (old === password) return errorReply(409, "password_unchanged", "新密码不能与旧密码相同");
  }
  account.passwordHash = await hashPassword(password);
  return { status: 200, json: accountReply(account, session.sid) };
});

/**
 * The handlers take their state from ctx on each request, so registration only attaches them to
 * service 10.
 */
export function registerAccountChangeRoutes(router: Router, _state: ServiceState): void {
  router.service(10).put("/accounts/me/email", changeEmail).put("/accounts/me/password", changePassword);
}
