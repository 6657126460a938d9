/*
 * Checks the sign-in calls of AccountApi against a fake service core. A test fills `routes` with
 * replies by path, calls the API, then reads three places: `core` for the requests sent, `store`
 * for the account kept, and `trace` for the order of VPN stops and preference writes. Overlapping
 * sign-ins are built from a reply held in a deferred, which the test releases after a newer
 * operation has begun. The last two groups cover the error classifier and the readiness check,
 * which need no sign-in.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountApi, ensureApiCoreReady, isInvalidCredentials } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import { ApiError } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { StateError } from "../../src/platform/errors";
import {
  accountJson,
  deferred,
  freshServiceCore,
  reply,
  setDeviceFacts,
  settle,
  type FakeServiceCore,
  type ServiceCall,
} from "./account_support";
import type { RawResponse } from "../../src/platform/core_client";

let core: FakeServiceCore;
let store: AccountStore;
let api: AccountApi;
/**
 * Shared by the preference fake and the VPN stop below, so one list shows the order between the
 * two.
 */
let trace: string[];
let routes: Record<string, (call: ServiceCall) => RawResponse | Promise<RawResponse>>;

const DEVICE = { udid: "udid-5f1c", model: "SP-1", platform: "android" };

beforeAll(() => {
  setDeviceFacts();
});

beforeEach(async () => {
  ({ trace, core } = await freshServiceCore());
  routes = {};
  // The route is looked up at call time, so a test can fill `routes` after this setup. A path
  // without a route gets a 404 and not a hang.
  core.handler = (call) => {
    const route = routes[call.path];
    return route ? route(call) : reply(404, { error: "not_found" });
  };
  // The store and the API get the same function, so a stop is recorded whichever of them asks for
  // it.
  const stop = () => {
    trace.push("stopVpn");
    return Promise.resolve();
  };
  store = new AccountStore({ stopVpn: stop });
  api = new AccountApi({ store, stopVpn: stop });
});

/** The service signs in with `json` and answers the refresh with the same account. */
function serveSignIn(path: string, json: Record<string, unknown>): void {
  routes[path] = () => reply(200, json);
  routes["/v3/accounts/me"] = () => reply(200, json);
}

describe("password sign-in", () => {
  // Blanks around the identifier are cut and an `@` anywhere selects the `email` key: "x@" is
  // enough, while "  C1234  " goes out as code "C1234". The password keeps its blanks, since they
  // may be part of it.
  it.each([
    ["  C1234  ", "code", "C1234"],
    ["ann@example.com", "email", "ann@example.com"],
    [" a@b ", "email", "a@b"],
    ["x@", "email", "x@"],
  ])("sends %j under %s", async (identifier, key, sent) => {
    const json = accountJson();
    serveSignIn("/auth", json);
    const user = await api.loginWithPassword(identifier, " pass word ");
    expect(user.id).toBe(json.id);
    const call = core.to("/auth")[0]!;
    expect(call.body).toEqual({ password: " pass word ", device: DEVICE, [key]: sent });
    // toEqual ignores the order of keys, so this line pins the order in which the body is built.
    expect(Object.keys(call.body as object)).toEqual(["password", "device", key]);
    expect(store.currentAccount?.sid).toBe(json.sid);
    expect(core.session).toBe(json.sid);
  });

  it("stops the VPN before the session is saved", async () => {
    serveSignIn("/auth", accountJson());
    await api.loginWithPassword("C1", "pw");
    expect(trace.indexOf("stopVpn")).toBeLessThan(trace.indexOf("set keyUserCache"));
  });

  it("fails the sign-in that answers after a newer one began", async () => {
    const first = accountJson();
    const second = accountJson();
    const held = deferred<RawResponse>();
    let n = 0;
    // `n++` hands the held promise to the first request only; the second is answered at once.
    routes["/auth"] = () => (n++ === 0 ? held.promise : reply(200, second));
    routes["/v3/accounts/me"] = () => reply(200, second);
    const older = api.loginWithPassword("C1", "pw");
    // Lets the older request reach its route first. Without this the two calls could take each
    // other's reply.
    await settle();
    const newer = await api.loginWithPassword("C2", "pw");
    held.resolve(reply(200, first));
    // The older reply is valid in itself; it is refused because a newer sign-in began while it was
    // held.
    await expect(older).rejects.toThrow("登录会话无效，请重试");
    expect(newer.id).toBe(second.id);
    expect(store.currentAccount?.id).toBe(second.id);
  });

  it("succeeds with the sign-in reply when the refresh fails", async () => {
    const json = accountJson({ name: "from sign-in" });
    routes["/auth"] = () => reply(200, json);
    // By the time the refresh fails the session is already saved, so the error must not turn a
    // good sign-in into a failed one.
    routes["/v3/accounts/me"] = () => reply(500, { error: "boom" });
    expect((await api.loginWithPassword("C1", "pw")).name).toBe("from sign-in");
  });

  // A sid of one blank counts as no session, the same as an absent one.
  it.each([
    ["a reply without a session", () => reply(200, accountJson({ sid: " " })), "登录会话无效，请重试"],
    ["a reply that is not an object", () => reply(200, "ok"), "Account reply is not an object"],
  ])("refuses %s and saves nothing", async (_name, answer, message) => {
    routes["/auth"] = answer;
    await expect(api.loginWithPassword("C1", "pw")).rejects.toThrow(message);
    expect(store.currentAccount).toBeNull();
    // An empty trace shows that the reply is checked before the VPN is stopped and before anything
    // is written.
    expect(trace).toEqual([]);
  });

  it("passes a refusal of the service on unchanged", async () => {
    routes["/auth"] = () => reply(429, { error: "password_locked", message: "稍后再试", retry_after: 120 });
    const failure = (await api.loginWithPassword("C1", "pw").catch((e: unknown) => e)) as ApiError;
    expect([failure.status, failure.error, failure.message, failure.retryAfter]).toEqual([429, "password_locked", "稍后再试", 120]);
  });
});

describe("e-mail code sign-in, code request and guest account", () => {
  it("sends the address, the code and the device", async () => {
    const json = accountJson({ email: "ann@example.com" });
    serveSignIn("/auth/email", json);
    await api.loginWithEmailCode("ann@example.com", "123456");
    expect(core.to("/auth/email")[0]!.body).toEqual({ email: "ann@example.com", vcode: "123456", device: DEVICE });
    expect(store.currentAccount?.email).toBe("ann@example.com");
  });

  it("asks for a sign-in code with check true", async () => {
    routes["/verification/email"] = () => reply(200, {});
    await api.sendLoginCode("ann@example.com");
    expect(core.to("/verification/email")[0]!.body).toEqual({ email: "ann@example.com", check: true });
  });

  it("registers the device with the channel and a null referrer, and does not refresh", async () => {
    const json = accountJson();
    routes["/v3/accounts/anonymous"] = () => reply(200, json);
    const user = await api.createGuestAccount({ channel: "store7" });
    // The guest request carries more device facts than DEVICE, and names the platform `os`. The
    // referrer is sent as an explicit null, not left out.
    expect(core.to("/v3/accounts/anonymous")[0]!.body).toEqual({
      device: { udid: "udid-5f1c", brand: "standin", model: "SP-1", os: "android", sdk: 34, rooted: false },
      channel: "store7",
      referrer: null,
    });
    expect(store.currentAccount?.id).toBe(user.id);
    expect(core.to("/v3/accounts/me")).toEqual([]);
  });

  it("refuses a guest account that a sign-in overtook", async () => {
    const held = deferred<RawResponse>();
    routes["/v3/accounts/anonymous"] = () => held.promise;
    const guest = api.createGuestAccount({ channel: "store7" });
    await settle();
    // Stands in for a sign-in that starts while the guest request is open: the request began under
    // the previous generation, so its reply may no longer be saved.
    store.raiseSessionGeneration();
    held.resolve(reply(200, accountJson()));
    await expect(guest).rejects.toThrow("游客账号创建失败，请重试");
    expect(store.currentAccount).toBeNull();
  });

  it("marks the sign-in requests as ones that may run before a session exists, and the refresh not", async () => {
    routes["/verification/email"] = () => reply(200, {});
    serveSignIn("/auth", accountJson());
    await api.sendLoginCode("a@b.c");
    await api.loginWithPassword("C1", "pw");
    // The last column is the bootstrap flag. The refresh has it false because the sign-in before
    // it has already set a session.
    expect(core.calls.map((c) => [c.path, c.service, c.bootstrap])).toEqual([
      ["/verification/email", 10, true],
      ["/auth", 10, true],
      ["/v3/accounts/me", 10, false],
    ]);
  });
});

// With a null code the status decides: 401, 403 and 404 count, 500 does not. A code can overrule
// it, so 403 with "account_disabled" is no credentials error. A StateError carrying the matching
// text does not count either, as the text alone is not enough.
describe("isInvalidCredentials", () => {
  const apiError = (status: number, code: string | null) => new ApiError(status, 10, null, code, null, null);
  it.each([
    [apiError(400, "invalid_credentials"), true],
    [apiError(401, null), true],
    [apiError(403, null), true],
    [apiError(404, null), true],
    [apiError(403, "account_disabled"), false],
    [apiError(500, null), false],
    [new StateError("invalid_credentials"), false],
  ])("%s → %s", (failure, expected) => {
    expect(isInvalidCredentials(failure)).toBe(expected);
  });
});

describe("ensureApiCoreReady", () => {
  it("fails with the network text when the core cannot recover", async () => {
    // This ApiCore was only constructed, not started, so it is not ready. The call without an
    // argument does not look at it and resolves.
    await expect(ensureApiCoreReady(new ApiCore(core))).rejects.toThrow("网络初始化失败，请检查网络后重试");
    await expect(ensureApiCoreReady()).resolves.toBeUndefined();
  });
});
