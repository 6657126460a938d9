/*
 * Pins down how AccountStore keeps the signed-in account, its stored records, the core's session
 * and the VPN in step. Each test gets new in-memory preferences, a fake core and a store whose VPN
 * stop and clock it controls. Races are made by holding a reply or a core call in a deferred,
 * letting another operation overtake it, and then releasing it. The checks rest on two counters:
 * the session generation, which invalidates work begun under an earlier session, and the account
 * generation, which also rises when the same account is saved again.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AccountStore,
  KEY_REAUTHENTICATION_REQUIRED,
  KEY_USER_CACHE,
  KEY_USER_SID,
} from "../../src/account/account_store";
import { AccountUser } from "../../src/account/account_user";
import { ApiError } from "../../src/core/api_client";
import { StateError } from "../../src/platform/errors";
import { Preferences } from "../../src/core/preferences";
import { publishVpnController } from "../../src/connection/vpn_stop";
import {
  accountJson,
  deferred,
  freshServiceCore,
  openPreferences,
  reply,
  setDeviceFacts,
  settle,
  type Deferred,
  type FakeServiceCore,
  type MemoryPreferences,
} from "./account_support";

let prefs: MemoryPreferences;
let core: FakeServiceCore;
let trace: string[];
/**
 * Read at each stop, so a test can make the VPN hang or fail after the store was built.
 */
let stopResult: () => Promise<void>;
let store: AccountStore;
/**
 * The store's clock in microseconds. It stands still unless a test moves it.
 */
let micros = 0;

function account(overrides: Record<string, unknown> = {}): AccountUser {
  return AccountUser.fromJson(accountJson(overrides));
}

/**
 * A second store made in the middle of a test has no memory of the first and must read the
 * preferences, much like an app that was just started.
 */
function newStore(): AccountStore {
  return new AccountStore({
    stopVpn: () => {
      trace.push("stopVpn");
      return stopResult();
    },
    clock: () => micros,
  });
}

/** Answers GET /v3/accounts/me with what `next` gives, recording each call. */
function serveAccount(next: () => Promise<unknown> | unknown, status = 200): void {
  core.handler = async (call) => {
    if (call.path !== "/v3/accounts/me") return reply(404, { error: "not_found" });
    // Awaits `next`, so a test can return a deferred's promise and keep the request open for as
    // long as it needs.
    return reply(status, await next());
  };
}

async function signIn(user: AccountUser): Promise<void> {
  // Takes the generation at call time, so the save counts as current unless something overtakes it
  // later.
  await store.saveSession(user, store.sessionGeneration, { applyToCore: true });
}

/**
 * Counts from the moment of the call; what happened before is left out. The two counts differ on
 * purpose, since a save can announce a change without the notifier firing.
 */
function events(target: AccountStore): { changes: AccountUser[]; notified: number } {
  const seen = { changes: [] as AccountUser[], notified: 0 };
  target.accountChanges.listen((a) => seen.changes.push(a));
  target.currentAccountNotifier.subscribe(() => seen.notified++);
  return seen;
}

beforeAll(() => {
  setDeviceFacts();
});

beforeEach(async () => {
  stopResult = () => Promise.resolve();
  micros = 0;
  ({ trace, prefs, core } = await freshServiceCore());
  store = newStore();
});

describe("currentAccount", () => {
  // Built while the tests are being collected, before any hook runs, because the rows below need
  // it as plain data.
  const stored = account({ sid: "sid-ok" });
  // An account counts only when the cached record is readable, its sid is not blank and equals the
  // sid stored beside it, and no re-sign-in mark is set. The sid is stored as JSON, hence the
  // inner quotes.
  it.each([
    ["nothing stored", {}, false],
    ["a matching record", { [KEY_USER_CACHE]: JSON.stringify(stored), [KEY_USER_SID]: '"sid-ok"' }, true],
    ["a sid that differs", { [KEY_USER_CACHE]: JSON.stringify(stored), [KEY_USER_SID]: '"sid-other"' }, false],
    [
      "a record without a session",
      { [KEY_USER_CACHE]: JSON.stringify({ ...stored.toJson(), sid: " " }), [KEY_USER_SID]: '" "' },
      false,
    ],
    ["a damaged record", { [KEY_USER_CACHE]: '{"id":1}', [KEY_USER_SID]: '"sid-ok"' }, false],
    [
      "the re-sign-in mark",
      { [KEY_USER_CACHE]: JSON.stringify(stored), [KEY_USER_SID]: '"sid-ok"', [KEY_REAUTHENTICATION_REQUIRED]: "true" },
      false,
    ],
  ])("with %s", async (_name, entries: Record<string, string>, signedIn) => {
    // Puts the entries straight into the backing store, past the AccountStore, to show what a
    // start finds on disk.
    for (const [key, text] of Object.entries(entries)) prefs.entries.set(key, { kind: "string", value: text });
    await openPreferences(prefs);
    expect(newStore().currentAccount?.id ?? null).toBe(signedIn ? stored.id : null);
    // Reading does not repair or delete: even a damaged record is still there afterwards.
    expect(prefs.entries.size).toBe(Object.keys(entries).length);
  });
});

describe("saveSession", () => {
  it("stops the VPN before it writes a new session, then hands the sid to the core", async () => {
    const user = account();
    const before = store.sessionGeneration;
    await signIn(user);
    // The stop comes first, so the old session's tunnel does not run on under the new account. The
    // records then follow in a fixed order, with the re-sign-in mark last.
    expect(trace).toEqual([
      "stopVpn",
      `set ${KEY_USER_CACHE}`,
      `set ${KEY_USER_SID}`,
      `set ${KEY_REAUTHENTICATION_REQUIRED}`,
    ]);
    expect(core.session).toBe(user.sid);
    expect(store.sessionGeneration).toBe(before + 1);
    // Read through a second store, so this proves what was stored and not what the first one
    // remembers.
    expect(newStore().currentAccount?.toJson()).toEqual(user.toJson());
  });

  it("saving the current account again neither stops the VPN, nor notifies, nor drops a fresh refresh", async () => {
    const user = account();
    await signIn(user);
    serveAccount(() => user.toJson());
    await store.refreshAccount();
    const seen = events(store);
    const generation = store.accountGeneration.value;
    // Empties the array in place. The fakes hold this same array, so a new one assigned here would
    // stay empty.
    trace.length = 0;
    await signIn(user);
    expect(trace).not.toContain("stopVpn");
    // The change stream tells of the save, but the notifier stays silent because the account is
    // equal to the one it holds.
    expect(seen).toEqual({ changes: [user], notified: 0 });
    expect(store.accountGeneration.value).toBe(generation + 1);
    // The refresh made before the second save still counts, so no needless request follows.
    expect(store.isAccountFresh()).toBe(true);
  });

  // The sign-out left no current account, so even the same user with the same sid counts as a new
  // session: the VPN is stopped again and the generation rises by one.
  it("takes the switching path after a sign-out", async () => {
    const user = account();
    await signIn(user);
    await store.logoutLocally();
    const before = store.sessionGeneration;
    trace.length = 0;
    await signIn(user);
    expect(trace[0]).toBe("stopVpn");
    expect(store.sessionGeneration).toBe(before + 1);
    expect(store.currentAccount?.id).toBe(user.id);
  });

  it("refuses an account without a session, and a save that an operation overtook", async () => {
    await expect(store.saveSession(account({ sid: "" }), store.sessionGeneration)).rejects.toThrow(
      "服务端未返回有效的账号会话，请重试",
    );
    const stale = store.sessionGeneration;
    store.raiseSessionGeneration();
    await expect(store.saveSession(account(), stale)).rejects.toThrow("账号已切换，请重新操作");
    // Both refusals come before the first write, so nothing is left behind.
    expect(prefs.entries.size).toBe(0);
  });

  it("keeps the previous account when a record cannot be written", async () => {
    const user = account();
    await signIn(user);
    // Makes the preference store refuse this key. The session is the same here, so the account
    // already held is still right and stays.
    prefs.refuse.add(KEY_USER_CACHE);
    await expect(signIn(AccountUser.fromJson({ ...user.toJson(), name: "new" }))).rejects.toThrow("无法保存账号信息，请稍后重试");
    expect(store.currentAccount?.toJson()).toEqual(user.toJson());
  });

  it("signs out when a switch to another session cannot be written", async () => {
    await signIn(account());
    // The cache record comes before the sid, so this failure leaves the records half switched.
    // Neither account can be trusted to be complete then, and the store ends signed out, unlike
    // the failed save of the same session above.
    prefs.refuse.add(KEY_USER_SID);
    await expect(signIn(account())).rejects.toThrow("无法保存账号信息，请稍后重试");
    await settle();
    expect(store.currentAccount).toBeNull();
    expect(store.accountSwitching).toBe(false);
    expect(prefs.text(KEY_REAUTHENTICATION_REQUIRED)).toBe("true");
  });

  it("a save that a sign-out overtakes while the core takes the session brings nothing back", async () => {
    const user = account();
    await signIn(user);
    const gate = deferred();
    // Only a real sid waits at the gate. Null passes at once, or the sign-out would wait for the
    // save it is meant to overtake.
    core.setSession = (sid) => {
      core.sessions.push(sid);
      return sid === null ? Promise.resolve() : gate.promise;
    };
    const seen = events(store);
    const saving = signIn(user);
    await settle();
    const out = store.logoutLocally();
    // Opened only after the sign-out was called, so the save resumes in a generation that is no
    // longer its own.
    gate.resolve();
    await expect(saving).rejects.toThrow("账号已切换，请重新操作");
    await out;
    expect(store.currentAccount).toBeNull();
    expect(seen.changes).toEqual([]);
    // The save had already written its records when it was overtaken, so the sign-out has to
    // remove them as well.
    expect(prefs.entries.has(KEY_USER_CACHE)).toBe(false);
  });

  it("clears the e-mail reminder keys of an account with an e-mail, telling only when any were there", async () => {
    const user = account({ email: "a@b.c" });
    const told: string[] = [];
    store.recoveryReminderChanges.listen((id) => told.push(id));
    await signIn(user);
    // No reminder keys existed, so no listener is bothered.
    expect(told).toEqual([]);
    // Two shapes belong to the account: a key that ends in its id, and a shared key whose JSON
    // names it. The third key, of another account, has to stay.
    await Preferences.instance.setBool(`accountRecoveryPaid.${user.id}`, true);
    await Preferences.instance.setString("paidAccountRecoveryV1", JSON.stringify({ account_id: user.id }));
    await Preferences.instance.setString(`accountRecoveryCollapsed.other`, "x");
    await signIn(user);
    expect(told).toEqual([user.id]);
    // Searching for "ecovery" finds the keys whatever the case of the first letter.
    expect([...prefs.entries.keys()].filter((k) => k.includes("ecovery"))).toEqual(["accountRecoveryCollapsed.other"]);
  });
});

describe("logoutLocally", () => {
  it("drops the account at once, then clears the stored records and waits for the VPN stop", async () => {
    const user = account();
    await signIn(user);
    const stop: Deferred<void> = deferred();
    stopResult = () => stop.promise;
    const seen = events(store);
    const generation = store.accountGeneration.value;
    // Not awaited: the checks up to the first `settle` show what has happened by the time the call
    // returns, so no caller can still see the old account.
    const out = store.logoutLocally();
    expect(store.currentAccount).toBeNull();
    expect(store.currentAccountNotifier.value).toBeNull();
    expect(seen.notified).toBe(1);
    expect(store.accountGeneration.value).toBe(generation + 1);
    expect(core.session).toBeNull();
    await settle();
    // The records are already gone while the VPN stop is still open, so a stop that hangs does not
    // keep them on the device.
    expect(prefs.entries.has(KEY_USER_SID)).toBe(false);
    expect(prefs.entries.has(KEY_USER_CACHE)).toBe(false);
    let done = false;
    void out.then(() => (done = true));
    await settle();
    // The returned promise still waits for the stop; whoever awaits it may rely on the VPN being
    // down.
    expect(done).toBe(false);
    stop.resolve();
    await out;
    await openPreferences(prefs);
    expect(newStore().currentAccount).toBeNull();
  });

  it("tries every clearing step and reports the first failure", async () => {
    await signIn(account());
    // The sid cannot be removed now, yet the steps after it must still run.
    prefs.refuse.add(KEY_USER_SID);
    await expect(store.logoutLocally()).rejects.toThrow("无法清除本机账号信息，请重试");
    expect(prefs.text(KEY_REAUTHENTICATION_REQUIRED)).toBe("true");
    expect(prefs.entries.has(KEY_USER_CACHE)).toBe(false);
    await openPreferences(prefs);
    // The sid is still stored, but without the cache record and with the mark set it signs nobody
    // in.
    expect(newStore().currentAccount).toBeNull();
  });

  it("reports a VPN that could not be stopped, after clearing the records", async () => {
    await signIn(account());
    stopResult = () => Promise.reject(new StateError("VPN runtime still reports running after stop"));
    await expect(store.logoutLocally()).rejects.toThrow("VPN runtime still reports running after stop");
    expect(prefs.entries.has(KEY_USER_CACHE)).toBe(false);
    expect(prefs.text(KEY_REAUTHENTICATION_REQUIRED)).toBe("true");
  });

  it("logout sends the detached sign-out first when asked and the core is ready", async () => {
    const user = account();
    await signIn(user);
    await store.logout(user);
    const sent = core.to("/v3/sessions/logout");
    // The body names the sid itself, as the core's session is dropped by the same sign-out.
    expect(sent.map((c) => [c.detached, c.service, c.body])).toEqual([[true, 10, { sid: user.sid }]]);
    await signIn(user);
    await store.logout(user, { notifyServer: false });
    // Still one request, the one from the first sign-out: the second ran with `notifyServer:
    // false`.
    expect(core.to("/v3/sessions/logout")).toHaveLength(1);
  });
});

describe("refreshAccount", () => {
  it("sends the device and app facts in order and saves the reply", async () => {
    const user = account();
    await signIn(user);
    serveAccount(() => ({ ...user.toJson(), name: "fresh" }));
    expect((await store.refreshAccount())?.name).toBe("fresh");
    expect(store.currentAccount?.name).toBe("fresh");
    // Compared as a list of pairs, so the order counts too. Numbers and booleans are sent as text,
    // such as "34" and "false".
    expect(core.to("/v3/accounts/me")[0]!.query).toEqual([
      ["udid", "udid-5f1c"],
      ["brand", "standin"],
      ["model", "SP-1"],
      ["os", "android"],
      ["os_brand", "standin-os"],
      ["sdk", "34"],
      ["rooted", "false"],
      ["carrier", "cm"],
      ["icc", "cn"],
      ["version", "v1.2.3"],
      ["version_code", "45"],
      ["pkg", "com.velsaapp.tamr"],
      ["pf", "android"],
      ["ch", "store7"],
    ]);
  });

  it("sends no request unforced while the last refresh is under 30 s old", async () => {
    const user = account();
    await signIn(user);
    serveAccount(() => user.toJson());
    await store.refreshAccount();
    // 29,000,000 µs are 29 s, still under the limit of 30 s, so the cached account is enough. Two
    // more seconds make 31 s, and the next call sends a request.
    micros += 29_000_000;
    await store.refreshAccount({ force: false });
    expect(core.to("/v3/accounts/me")).toHaveLength(1);
    micros += 2_000_000;
    await store.refreshAccount({ force: false });
    expect(core.to("/v3/accounts/me")).toHaveLength(2);
  });

  // A sign-out leaves null behind, a switch leaves the next account. In both cases the late reply
  // belongs to a session that is no longer current.
  it.each([
    ["a sign-out", async () => store.logoutLocally(), null],
    ["an account switch", async () => signIn(account({ id: "acc-next", sid: "sid-next" })), "acc-next"],
  ])("drops a reply that arrives after %s", async (_name, overtake, expectedId) => {
    const user = account();
    await signIn(user);
    const held = deferred<unknown>();
    serveAccount(() => held.promise);
    const refreshing = store.refreshAccount();
    await settle();
    await overtake();
    // Attached after the overtaking step, so that step's own events are not counted and only the
    // late reply could add one.
    const seen = events(store);
    held.resolve({ ...user.toJson(), name: "late" });
    expect(await refreshing).toBeNull();
    expect(store.currentAccount?.id ?? null).toBe(expectedId);
    expect(seen.changes).toEqual([]);
    // A dropped reply does not count as a refresh, so the next unforced call may still ask.
    expect(store.isAccountFresh()).toBe(false);
  });

  it("answers a snapshot pushed meanwhile and saves nothing", async () => {
    const user = account();
    await signIn(user);
    const held = deferred<unknown>();
    serveAccount(() => held.promise);
    const refreshing = store.refreshAccount();
    await settle();
    // The sid inside the pushed data is not taken over; the account keeps the one it signed in
    // with, as checked below.
    await store.applyPushedAccount(user.sid, { ...user.toJson(), sid: "ignored", name: "pushed" });
    const seen = events(store);
    held.resolve({ ...user.toJson(), name: "older" });
    // The reply was asked for before the push and may be older, so the caller gets the pushed
    // account in its place.
    expect((await refreshing)?.name).toBe("pushed");
    expect(seen.changes).toEqual([]);
    expect(store.currentAccount?.sid).toBe(user.sid);
    expect(store.isAccountFresh()).toBe(true);
  });

  it("ignores a snapshot of another session or another account", async () => {
    const user = account();
    await signIn(user);
    await store.applyPushedAccount("sid-other", { ...user.toJson(), name: "x" });
    await store.applyPushedAccount(user.sid, { ...user.toJson(), id: "someone-else", name: "x" });
    // JSON.parse makes `__proto__` an ordinary own key. The object has no id of its own, and the
    // inner one must not pass for it.
    await store.applyPushedAccount(user.sid, JSON.parse('{"__proto__":{"id":"x"}}'));
    expect(store.currentAccount?.name).toBeNull();
    // The revision counts only snapshots that were accepted; a refused one must not make a running
    // refresh give up its reply.
    expect(store.snapshotRevision).toBe(0);
  });

  it("signs out locally on a 401 without telling the service", async () => {
    await signIn(account());
    serveAccount(() => ({ error: "unauthorized" }), 401);
    const failure = await store.refreshAccount().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(store.currentAccount).toBeNull();
    expect(prefs.text(KEY_REAUTHENTICATION_REQUIRED)).toBe("true");
    expect(core.to("/v3/sessions/logout")).toEqual([]);
  });

  // The 401 speaks of the session the request was sent with. The caller still gets the error, but
  // the account that has since replaced it stays signed in.
  it("does not sign out on a 401 for an account that was switched meanwhile", async () => {
    await signIn(account());
    const held = deferred<unknown>();
    serveAccount(() => held.promise, 401);
    const refreshing = store.refreshAccount().catch((e: unknown) => e);
    await settle();
    const next = account();
    await signIn(next);
    held.resolve({ error: "unauthorized" });
    expect(await refreshing).toBeInstanceOf(ApiError);
    expect(store.currentAccount?.id).toBe(next.id);
  });

  // Unlike a 401, a malformed reply says nothing about the session, so it is an error without a
  // sign-out.
  it.each([
    ["a reply without a session", () => ({ ...accountJson(), sid: "" }), "账号信息缺少有效会话"],
    ["a reply that is not an object", () => [1, 2], "Account reply is not an object"],
  ])("fails on %s and keeps the account", async (_name, body, message) => {
    const user = account();
    await signIn(user);
    serveAccount(body);
    await expect(store.refreshAccount()).rejects.toThrow(message);
    expect(store.currentAccount?.id).toBe(user.id);
  });

  it("answers null without a request when nobody is signed in", async () => {
    expect(await store.refreshAccount()).toBeNull();
    expect(core.calls).toEqual([]);
  });
});

describe("refreshAccountInBackground", () => {
  it("skips while the published controller starts, and calls the session check on a 401", async () => {
    await signIn(account());
    serveAccount(() => ({ error: "unauthorized" }), 401);
    let checks = 0;
    const shell = { checkSession: () => void checks++ };
    // The published controller is shared by the whole process, so it is withdrawn again below,
    // which also lets the second call through.
    publishVpnController({ starting: true, supervising: false, stop: () => Promise.resolve() });
    await store.refreshAccountInBackground(shell);
    expect(core.to("/v3/accounts/me")).toEqual([]);
    publishVpnController(null);
    // Resolves although the service answers 401: the background call reports it through
    // `checkSession` and does not throw.
    await store.refreshAccountInBackground(shell);
    expect(checks).toBe(1);
    expect(store.currentAccount).toBeNull();
  });
});

describe("the account queue", () => {
  it("runs tasks one after another; a failed one does not block the next", async () => {
    const order: string[] = [];
    const gate = deferred();
    const first = store.runOnAccountQueue(async () => {
      await gate.promise;
      order.push("first");
      throw new Error("first failed");
    });
    const second = store.runOnAccountQueue(async () => {
      order.push("second");
      return 2;
    });
    // Gives the second task every chance to start. An empty `order` shows that it waits for the
    // first one.
    await settle();
    expect(order).toEqual([]);
    gate.resolve();
    // The error goes to the caller of the failed task alone; the queue itself moves on to the
    // second.
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});
