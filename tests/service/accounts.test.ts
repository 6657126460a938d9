import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../../service/accounts/account_store";
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, RESEND_COOLDOWN_MS, type SentCode } from "../../service/accounts/email_codes";
import { hashPassword, verifyPassword } from "../../service/accounts/password_hash";
import { MAX_PASSWORD_FAILURES, PASSWORD_LOCK_MS } from "../../service/accounts/password_lock";
import { startService, type RunningService } from "../../service/server";
import { SessionStore } from "../../service/session_store";
import type { AccountUserJson } from "../../src/account/account_user";
import { ACCOUNT_KEYS, guestDefaults } from "../support/account_records";
import { discoverToken, helloBody } from "../support/service_discovery";

const TRUST_KEY = "accounts-trust-key-for-tests";
const DEVICE = { udid: "udid-1", model: "Pixel", platform: "android" };
const REGISTRATION = {
  device: { udid: "udid-1", brand: "brand", model: "Pixel", os: "android", sdk: 34, rooted: false },
  channel: "store",
  referrer: null,
};

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

let svc: RunningService;
let token: string;
let now = Date.UTC(2026, 0, 1);
let serial = 0;

function advance(ms: number): void {
  now += ms;
}

/** A fresh address per test, since the service lives across tests. */
function address(): string {
  serial += 1;
  return `user${serial}@example.com`;
}

async function call(
  method: string,
  path: string,
  body?: unknown,
  sid?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { "X-Velsa-Token": token, "X-Velsa-Bootstrap": "1" };
  if (sid !== undefined) headers["X-Velsa-Session"] = sid;
  const res = await fetch(`${svc.origin}/_vq/s/10${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const post = (path: string, body: unknown, sid?: string): Promise<Reply> => call("POST", path, body, sid);
const me = (sid: string): Promise<Reply> => call("GET", "/v3/accounts/me?udid=udid-1&rooted=false", undefined, sid);
const signIn = (identifier: Record<string, string>, password: string): Promise<Reply> =>
  post("/auth", { password, device: DEVICE, ...identifier });

async function guest(): Promise<AccountUserJson> {
  const reply = await post("/v3/accounts/anonymous", REGISTRATION);
  expect(reply.status).toBe(200);
  return reply.json as unknown as AccountUserJson;
}

beforeAll(async () => {
  svc = await startService({ port: 0, trustKey: TRUST_KEY, testControl: true });
  svc.state.clock = () => now;
  token = await discoverToken(svc.origin, TRUST_KEY, helloBody("android"));
});

afterAll(async () => {
  await svc.close();
});

beforeEach(() => {
  // Well past any lock, cooldown or code lifetime left by an earlier test.
  advance(24 * 60 * 60_000);
});

describe("guest sign-up and the account record", () => {
  it("answers every key of the record, in order, with the guest defaults", async () => {
    const account = await guest();
    expect(Object.keys(account)).toEqual(ACCOUNT_KEYS);
    expect(account).toMatchObject(guestDefaults());
    expect(Object.keys(account.enterprise)).toEqual(["id", "name", "role", "admin", "seat_limit"]);
    expect(new Date(account.create_at).toISOString()).toBe(account.create_at);
    // At least 128 random bits.
    expect(Buffer.from(account.sid, "base64url").length).toBeGreaterThanOrEqual(16);
  });

  it("gives each sign-up its own account and session", async () => {
    const [a, b] = [await guest(), await guest()];
    expect(a.id).not.toBe(b.id);
    expect(a.code).not.toBe(b.code);
    expect(a.sid).not.toBe(b.sid);
  });

  it("reads the signed-in account back with its session", async () => {
    const account = await guest();
    const reply = await me(account.sid);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(account);
  });

  it.each([
    ["no session", undefined],
    ["an unknown session", "not-a-session"],
  ])("refuses the account with %s", async (_name, sid) => {
    const reply = await call("GET", "/v3/accounts/me", undefined, sid);
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe("unauthorized");
  });
});

describe("password sign-in", () => {
  it.each([
    ["e-mail", (email: string) => ({ email })],
    ["e-mail in other letter case", (email: string) => ({ email: email.toUpperCase() })],
    ["account code", (_email: string, code: string) => ({ code })],
  ])("signs in by %s with a new session", async (_name, identifier) => {
    const email = address();
    const created = await svc.state.accounts.createWithPassword(email, " pass word ");
    const reply = await signIn(identifier(email, created.code), " pass word ");
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ id: created.id, code: created.code, email, has_password: true });
    expect(reply.json.identity_level).not.toBe("anonymous");
    expect((await me(reply.json.sid as string)).json.id).toBe(created.id);
  });

  it.each([
    ["a wrong password", async (email: string) => ({ email, password: "wrong" })],
    ["the password without its spaces", async (email: string) => ({ email, password: "pass word" })],
    ["an unknown e-mail", async () => ({ email: address(), password: " pass word " })],
    ["an unknown code", async () => ({ code: "00000000", password: " pass word " })],
    ["a guest's code", async () => ({ code: (await guest()).code, password: " pass word " })],
  ])("refuses %s as invalid credentials", async (_name, attempt) => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, " pass word ");
    const { password, ...identifier } = await attempt(email);
    const reply = await signIn(identifier as Record<string, string>, password);
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe("invalid_credentials");
  });

  it("keeps the password as a salted hash only", async () => {
    const [a, b] = [address(), address()];
    await svc.state.accounts.createWithPassword(a, "same secret");
    await svc.state.accounts.createWithPassword(b, "same secret");
    const hashA = svc.state.accounts.byEmail(a)!.passwordHash!;
    const hashB = svc.state.accounts.byEmail(b)!.passwordHash!;
    expect(hashA).not.toBe(hashB);
    expect(hashA).not.toContain("same secret");
  });
});

describe("password lock", () => {
  async function failTimes(email: string, times: number): Promise<Reply[]> {
    const replies: Reply[] = [];
    for (let i = 0; i < times; i += 1) replies.push(await signIn({ email }, "wrong"));
    return replies;
  }

  it("locks after repeated wrong passwords, also against the right one, until the lock runs out", async () => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "right");
    const replies = await failTimes(email, MAX_PASSWORD_FAILURES);
    expect(replies.slice(0, -1).map((r) => r.status)).toEqual(Array(MAX_PASSWORD_FAILURES - 1).fill(401));
    expect(replies.at(-1)).toMatchObject({
      status: 429,
      json: { error: "password_locked", retry_after: PASSWORD_LOCK_MS / 1000 },
    });
    advance(60_000);
    const locked = await signIn({ email }, "right");
    expect(locked).toMatchObject({
      status: 429,
      json: { error: "password_locked", retry_after: PASSWORD_LOCK_MS / 1000 - 60 },
    });
    expect(locked.json.message).toEqual(expect.any(String));
    advance(PASSWORD_LOCK_MS);
    expect((await signIn({ email }, "right")).status).toBe(200);
  });

  it.each([
    ["a successful sign-in between them", async (email: string) => void (await signIn({ email }, "right"))],
    ["a long pause between them", async () => advance(PASSWORD_LOCK_MS + 1)],
  ])("does not lock when failures are split by %s", async (_name, between) => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "right");
    await failTimes(email, MAX_PASSWORD_FAILURES - 1);
    await between(email);
    const replies = await failTimes(email, MAX_PASSWORD_FAILURES - 1);
    expect(replies.map((r) => r.status)).toEqual(Array(MAX_PASSWORD_FAILURES - 1).fill(401));
  });

  it("locks one account only", async () => {
    const [locked, other] = [address(), address()];
    await svc.state.accounts.createWithPassword(locked, "right");
    await svc.state.accounts.createWithPassword(other, "right");
    await failTimes(locked, MAX_PASSWORD_FAILURES);
    expect((await signIn({ email: other }, "right")).status).toBe(200);
  });
});

describe("e-mail code sign-in", () => {
  const sendCode = (email: string): Promise<Reply> => post("/verification/email", { email, check: true });
  const codeSignIn = (email: string, vcode: string): Promise<Reply> =>
    post("/auth/email", { email, vcode, device: DEVICE });

  it("signs in once with the code that was sent", async () => {
    const email = address();
    const created = await svc.state.accounts.createWithPassword(email, "pw");
    expect(await sendCode(email)).toEqual({ status: 200, json: {} });
    const code = svc.state.accounts.lastEmailCode(email)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const reply = await codeSignIn(email, code);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ id: created.id, email });
    expect((await codeSignIn(email, code)).json.error).toBe("invalid_code");
  });

  it.each([
    ["a wrong code", async (_email: string, code: string) => ({ vcode: code === "000000" ? "111111" : "000000" })],
    [
      "an expired code",
      async (_email: string, code: string) => {
        advance(CODE_LIFETIME_MS);
        return { vcode: code };
      },
    ],
    [
      "the right code after too many wrong ones",
      async (email: string, code: string) => {
        for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) await codeSignIn(email, code === "000000" ? "111111" : "000000");
        return { vcode: code };
      },
    ],
  ])("refuses %s", async (_name, attempt) => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "pw");
    await sendCode(email);
    const { vcode } = await attempt(email, svc.state.accounts.lastEmailCode(email)!);
    const reply = await codeSignIn(email, vcode);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe("invalid_code");
  });

  it("holds back a resend for the cooldown, naming the seconds left", async () => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "pw");
    await sendCode(email);
    advance(RESEND_COOLDOWN_MS / 2);
    expect(await sendCode(email)).toMatchObject({
      status: 429,
      json: { error: "too_frequent", retry_after: RESEND_COOLDOWN_MS / 2000 },
    });
    advance(RESEND_COOLDOWN_MS / 2);
    expect((await sendCode(email)).status).toBe(200);
  });

  it("answers an address without an account like any other, sending nothing", async () => {
    const email = address();
    expect(await sendCode(email)).toEqual({ status: 200, json: {} });
    expect(svc.state.accounts.lastEmailCode(email)).toBeNull();
    expect((await sendCode(email)).status).toBe(429);
  });

  it("refuses an address that is not one", async () => {
    expect((await sendCode("no-at-sign")).json.error).toBe("invalid_email");
  });
});

describe("outbox", () => {
  it("gets each code that is sent, with its address and purpose, and nothing else", async () => {
    const mails: SentCode[] = [];
    svc.state.accounts.emailCodes.outbox = (mail) => mails.push(mail);
    try {
      const holder = address();
      await svc.state.accounts.createWithPassword(holder, "pw");
      const nobody = address();
      const free = address();
      const account = await guest();
      await post("/verification/email", { email: holder.toUpperCase(), check: true });
      await post("/verification/email", { email: holder, check: true });
      await post("/verification/email", { email: nobody, check: true });
      await post("/verification/email", { email: free }, account.sid);
      expect(mails).toEqual([
        { address: holder, purpose: "login", code: svc.state.accounts.lastEmailCode(holder) },
        { address: free, purpose: "bind", code: svc.state.accounts.lastEmailCode(free) },
      ]);
    } finally {
      svc.state.accounts.emailCodes.outbox = null;
    }
  });
});

describe("binding code", () => {
  it("needs a session", async () => {
    const reply = await post("/verification/email", { email: address() });
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe("unauthorized");
  });

  it("sends a code for a free address, good only for the account that asked", async () => {
    const account = await guest();
    const email = address();
    expect((await post("/verification/email", { email }, account.sid)).status).toBe(200);
    const code = svc.state.accounts.lastEmailCode(email)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const codes = svc.state.accounts.emailCodes;
    expect(codes.consume(email, code, "login", null)).toBe(false);
    expect(codes.consume(email, code, "bind", (await guest()).id)).toBe(false);
    expect(codes.consume(email, code, "bind", account.id)).toBe(true);
  });

  it("refuses an address bound to another account", async () => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "pw");
    const account = await guest();
    const reply = await post("/verification/email", { email }, account.sid);
    expect(reply.status).toBe(409);
    expect(svc.state.accounts.lastEmailCode(email)).toBeNull();
  });
});

describe("sign-out", () => {
  it("ends the named session only", async () => {
    const email = address();
    await svc.state.accounts.createWithPassword(email, "pw");
    const first = (await signIn({ email }, "pw")).json.sid as string;
    const second = (await signIn({ email }, "pw")).json.sid as string;
    expect(await post("/v3/sessions/logout", { sid: first }, first)).toEqual({ status: 200, json: {} });
    expect((await me(first)).status).toBe(401);
    expect((await me(second)).status).toBe(200);
    expect((await post("/v3/sessions/logout", { sid: first })).status).toBe(200);
  });

  it("ends a session through the state's hook", async () => {
    const account = await guest();
    expect(svc.state.sessions.end(account.sid)).toBe(true);
    expect((await me(account.sid)).status).toBe(401);
  });
});

describe("strict request bodies", () => {
  const password = { password: "pw", device: DEVICE };
  it.each([
    ["/auth", "not json"],
    ["/auth", [password]],
    ["/auth", { ...password }],
    ["/auth", { ...password, email: "a@b.co", code: "12345678" }],
    ["/auth", { ...password, email: "a@b.co", extra: 1 }],
    ["/auth", { password: 7, device: DEVICE, email: "a@b.co" }],
    ["/auth", { password: "", device: DEVICE, email: "a@b.co" }],
    ["/auth", { password: "x".repeat(129), device: DEVICE, email: "a@b.co" }],
    ["/auth", { password: "pw", email: "a@b.co" }],
    ["/auth", { password: "pw", device: { ...DEVICE, udid: 1 }, email: "a@b.co" }],
    ["/auth", '{"__proto__":{"email":"a@b.co"},"password":"pw","device":{"udid":"","model":"","platform":""}}'],
    ["/auth/email", { email: "a@b.co", device: DEVICE }],
    ["/auth/email", { email: "a@b.co", vcode: 123456, device: DEVICE }],
    ["/verification/email", { email: "a@b.co", check: false }],
    ["/verification/email", { email: "x".repeat(300) + "@b.co", check: true }],
    ["/v3/accounts/anonymous", { ...REGISTRATION, referrer: 5 }],
    ["/v3/accounts/anonymous", { ...REGISTRATION, device: { ...REGISTRATION.device, sdk: "34" } }],
    ["/v3/accounts/anonymous", { ...REGISTRATION, device: { ...REGISTRATION.device, rooted: "no" } }],
    ["/v3/accounts/anonymous", { device: REGISTRATION.device, referrer: null }],
    ["/v3/sessions/logout", {}],
    ["/v3/sessions/logout", { sid: "" }],
  ])("POST %s refuses %j", async (path, body) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(400);
    expect(({} as Record<string, unknown>).email).toBeUndefined();
  });
});

describe("stores", () => {
  it("verifies only the password a hash was made from", async () => {
    const hash = await hashPassword("secret");
    expect(await verifyPassword("secret", hash)).toBe(true);
    expect(await verifyPassword("secret ", hash)).toBe(false);
    expect(await verifyPassword("secret", null)).toBe(false);
    expect(await verifyPassword("secret", hash.replace(/\$16384\$/, "$1048576$"))).toBe(false);
  });

  it("refuses new accounts past the cap", async () => {
    const store = new AccountStore(() => 0, 1);
    expect(store.createGuest("c")).not.toBeNull();
    expect(store.createGuest("c")).toBeNull();
    await expect(store.create({ email: "a@b.co" })).rejects.toThrow();
  });

  it("ends the oldest session past the cap", () => {
    const sessions = new SessionStore(2);
    const [a, b, c] = [sessions.issue("x"), sessions.issue("x"), sessions.issue("y")];
    expect([a, b, c].map((s) => sessions.lookup(s.sid) !== null)).toEqual([false, true, true]);
  });
});
