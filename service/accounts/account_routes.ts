// Service 10's sign-in, guest sign-up, account and sign-out routes.
import { errorReply, type ErrorReply } from "../errors";
import type { RouteContext, ServiceReply, ServiceRequest } from "../http_types";
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import { requireSession, unauthorized } from "../sessions";
import { accountReply } from "./account_reply";
import {
  isEmailAddress,
  MAX_EMAIL_CHARS,
  MAX_PASSWORD_CHARS,
  normalizeEmail,
  type ServiceAccount,
} from "./account_store";
import { verifyPassword } from "./password_hash";
import {
  field,
  readBoolean,
  readInteger,
  readNullableText,
  readObject,
  readOptionalText,
  readText,
  type JsonObject,
} from "./request_fields";

const MAX_DEVICE_CHARS = 256;
const MAX_CODE_CHARS = 64;
const MAX_SID_CHARS = 512;

export function readAccountDevice(body: JsonObject): void {
  const device = readObject(field(body, "device"), "device", ["udid", "model", "platform"]);
  for (const name of ["udid", "model", "platform"]) readText(device, name, 0, MAX_DEVICE_CHARS);
}

function readRegistrationDevice(body: JsonObject): void {
  const names = ["udid", "brand", "model", "os"];
  const device = readObject(field(body, "device"), "device", [...names, "sdk", "rooted"]);
  for (const name of names) readText(device, name, 0, MAX_DEVICE_CHARS);
  readInteger(device, "sdk", 0, 1_000_000);
  readBoolean(device, "rooted");
}

function signedIn(ctx: RouteContext, account: ServiceAccount): ServiceReply {
  const session = ctx.state.sessions.issue(account.id);
  return { status: 200, json: accountReply(account, session.sid) };
}

const invalidCredentials = (): ErrorReply => errorReply(401, "invalid_credentials", "账号或密码不正确");

function passwordLocked(retryAfter: number): ErrorReply {
  const minutes = Math.ceil(retryAfter / 60);
  return errorReply(429, "password_locked", `密码错误次数过多，请 ${minutes} 分钟后重试，或使用邮箱验证码登录`, {
    retryAfter,
  });
}

const invalidCode = (): ErrorReply => errorReply(400, "invalid_code", "验证码错误或已过期");
const invalidEmail = (): ErrorReply => errorReply(400, "invalid_email", "邮箱地址无效");

async function passwordSignIn(req: ServiceRequest, ctx: RouteContext): Promise<ServiceReply> {
  const body = readObject(req.json(), "body", ["password", "device", "email", "code"]);
  const password = readText(body, "password", 1, MAX_PASSWORD_CHARS);
  readAccountDevice(body);
  const email = readOptionalText(body, "email", 1, MAX_EMAIL_CHARS);
  const code = readOptionalText(body, "code", 1, MAX_CODE_CHARS);
  if ((email === undefined) === (code === undefined)) {
    return errorReply(400, "bad_request", 'give exactly one of "email" and "code"');
  }
  const { accounts } = ctx.state;
  const account = email !== undefined ? accounts.byEmail(email) : accounts.byCode(code!.trim());
  const lock = account?.passwordLock;
  const waiting = lock?.retryAfter(accounts.now()) ?? 0;
  if (waiting > 0) return passwordLocked(waiting);
  const matches = await verifyPassword(password, account?.passwordHash ?? null);
  if (!account || !lock || !matches) {
    const locking = lock?.recordFailure(accounts.now()) ?? 0;
    return locking > 0 ? passwordLocked(locking) : invalidCredentials();
  }
  // A guessing run may have locked the account while the hash was computed.
  const lockedMeanwhile = lock.retryAfter(accounts.now());
  if (lockedMeanwhile > 0) return passwordLocked(lockedMeanwhile);
  lock.clear();
  return signedIn(ctx, account);
}

function emailCodeSignIn(req: ServiceRequest, ctx: RouteContext): ServiceReply {
  const body = readObject(req.json(), "body", ["email", "vcode", "device"]);
  const email = normalizeEmail(readText(body, "email", 1, MAX_EMAIL_CHARS));
  const vcode = readText(body, "vcode", 1, MAX_CODE_CHARS).trim();
  readAccountDevice(body);
  const account = ctx.state.accounts.byEmail(email);
  if (!ctx.state.accounts.emailCodes.consume(email, vcode, "login", null) || !account) return invalidCode();
  return signedIn(ctx, account);
}

/** `check: true` asks for a sign-in code; without it a signed-in account asks for a code to bind the address. */
function sendEmailCode(req: ServiceRequest, ctx: RouteContext): ServiceReply {
  const body = readObject(req.json(), "body", ["email", "check"]);
  const raw = readText(body, "email", 1, MAX_EMAIL_CHARS);
  const check = field(body, "check");
  if (check !== undefined && check !== true) return errorReply(400, "bad_request", '"check" must be true when given');
  const forSignIn = check === true;
  const { accounts, sessions } = ctx.state;
  let owner: ServiceAccount | null = null;
  if (!forSignIn) {
    const session = sessions.lookup(req.sessionId);
    owner = session ? accounts.byId(session.accountId) : null;
    if (!owner) return unauthorized();
  }
  const email = normalizeEmail(raw);
  if (!isEmailAddress(email)) return invalidEmail();
  const holder = accounts.byEmail(email);
  if (owner && holder && holder.id !== owner.id) {
    return errorReply(409, "email_in_use", "该邮箱已被其他账号绑定");
  }
  // An address without an account is answered like any other, so the reply does not reveal who is registered.
  const result = forSignIn
    ? accounts.emailCodes.issue(email, "login", null, holder !== null)
    : accounts.emailCodes.issue(email, "bind", owner!.id, true);
  if (result.kind === "cooldown") {
    return errorReply(429, "too_frequent", `验证码发送过于频繁，请 ${result.retryAfter} 秒后重试`, {
      retryAfter: result.retryAfter,
    });
  }
  return { status: 200, json: {} };
}

function guestSignUp(req: ServiceRequest, ctx: RouteContext): ServiceReply {
  const body = readObject(req.json(), "body", ["device", "channel", "referrer"]);
  readRegistrationDevice(body);
  const channel = readText(body, "channel", 0, MAX_DEVICE_CHARS);
  readNullableText(body, "referrer", MAX_DEVICE_CHARS);
  const account = ctx.state.accounts.createGuest(channel);
  if (!account) return errorReply(503, "capacity_exceeded", "服务繁忙，请稍后重试");
  return signedIn(ctx, account);
}

const currentAccount = requireSession((_req, ctx, session) => {
  const account = ctx.state.accounts.byId(session.accountId);
  return account ? { status: 200, json: accountReply(account, session.sid) } : unauthorized();
});

/** Ends the session named in the body; an unknown or ended one is no error, so sign-out can be repeated. */
function logout(req: ServiceRequest, ctx: RouteContext): ServiceReply {
  const body = readObject(req.json(), "body", ["sid"]);
  ctx.state.sessions.end(readText(body, "sid", 1, MAX_SID_CHARS));
  return { status: 200, json: {} };
}

export function registerAccountRoutes(router: Router, _state: ServiceState): void {
  router
    .service(10)
    .post("/auth", passwordSignIn)
    .post("/auth/email", emailCodeSignIn)
    .post("/verification/email", sendEmailCode)
    .post("/v3/accounts/anonymous", guestSignUp)
    .get("/v3/accounts/me", currentAccount)
    .post("/v3/sessions/logout", logout);
}
