// Sign-in, sign-up and sign-out against the real host, core and simulated service.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountApi } from "../../src/account/account_api";
import {
  AccountStore,
  KEY_REAUTHENTICATION_REQUIRED,
  KEY_USER_CACHE,
  KEY_USER_SID,
} from "../../src/account/account_store";
import { ApiError } from "../../src/core/api_client";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import {
  BridgeVpnHost,
  isVpnRunning,
  setVpnControllerFactory,
  StopOnlyVpnController,
} from "../../src/connection/vpn_stop";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgePreferenceStore, type PreferenceStorePlatform } from "../../src/platform/preferences_client";
import { CountingCore, eventually, testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";
import { setDeviceFacts } from "./account_support";

/** One app instance: its bridge, core, preferences, VPN stop and account objects. */
interface App {
  /**
   * Kept so that a restart can close this connection before a new app is opened.
   */
  bridge: BridgeClient;
  core: CountingCore;
  /**
   * The host whose `stop` is left as it is; tests ask it whether the VPN runs.
   */
  vpn: BridgeVpnHost;
  store: AccountStore;
  api: AccountApi;
  trace: string[];
}

/**
 * Builds an app in the order the objects depend on each other: bridge, core, preferences, VPN
 * controller, store, then the started API core. Calling it again on the same profile directory
 * acts as an app restart.
 */
async function startApp(stack: Stack): Promise<App> {
  const bridge = await stack.connect();
  const trace: string[] = [];
  const core = new CountingCore(new BridgeCore(bridge));
  const prefs = new BridgePreferenceStore(bridge);
  // Records each write and removal before passing it on, so the trace holds the order in which
  // they were asked for, not the order in which they finished.
  const traced: PreferenceStorePlatform = {
    load: () => prefs.load(),
    set: (key, kind, value) => {
      trace.push(`set ${key}`);
      return prefs.set(key, kind, value);
    },
    remove: (key) => {
      trace.push(`remove ${key}`);
      return prefs.remove(key);
    },
  };
  // Has to finish before the store is asked for its account below, because that account is read
  // from the loaded preferences.
  await Preferences.init(traced).reload();
  const vpn = new BridgeVpnHost(bridge, core);
  // A second host object, so that its replaced `stop` can delegate to the untouched one. Replacing
  // `stop` on `vpn` itself would make the function call itself without end.
  const tracedVpn = new BridgeVpnHost(bridge, core);
  tracedVpn.stop = () => {
    trace.push("vpn stop");
    return vpn.stop();
  };
  setVpnControllerFactory(() => new StopOnlyVpnController(tracedVpn));
  const store = new AccountStore();
  const api = ApiCore.configure(core);
  const transport = new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey)));
  // Starts with the restored account's sid, or null on a first run; this is how a restarted app
  // gets its session back into the core.
  expect(await api.start(transport, store.currentAccount?.sid ?? null)).toBe(true);
  return { bridge, core, vpn, store, api: new AccountApi({ store }), trace };
}

/**
 * Asks the service's own session table, so a test can tell a session that ended there from one
 * merely forgotten locally.
 */
function sessionOf(stack: Stack, sid: string) {
  return stack.service.state.sessions.lookup(sid);
}

/**
 * Outlives a single stack: a second stack started on the same directory finds the stored records
 * again.
 */
let profileDir: string;
let stack: Stack;
let app: App;

beforeAll(async () => {
  setDeviceFacts();
  profileDir = await mkdtemp(path.join(tmpdir(), "vq-account-"));
  // The variable makes the host report a running VPN, which the first test below needs. The stack
  // started later for the restart does not set it.
  stack = await startStack({ profileDir, env: { VQ_TEST_VPN_RUNNING: "1" } });
  app = await startApp(stack);
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave `app` or `stack` unset and the directory
  // should still be removed.
  app?.bridge.close();
  await stack?.stop();
  await rm(profileDir, { recursive: true, force: true });
});

describe("against the real stack", () => {
  it("stops the running VPN before a new session is written", async () => {
    expect(await isVpnRunning(app.vpn)).toBe(true);
    await app.api.createGuestAccount({ channel: "store7" });
    expect(await isVpnRunning(app.vpn)).toBe(false);
    // indexOf gives -1 for an absent entry, and -1 would pass the comparison on the next line, so
    // presence is checked first.
    expect(app.trace.indexOf("vpn stop")).toBeGreaterThanOrEqual(0);
    expect(app.trace.indexOf("vpn stop")).toBeLessThan(app.trace.indexOf(`set ${KEY_USER_CACHE}`));
  });

  it("keeps a guest account across a restart of the app and the host", async () => {
    const guest = await app.api.createGuestAccount({ channel: "store7" });
    expect(guest.identity_level).toBe("anonymous");
    expect(app.core.trace()).toContain(`setSession:${guest.sid}`);
    expect(sessionOf(stack, guest.sid)?.accountId).toBe(guest.id);

    app.bridge.close();
    // The host goes down too, so the account can only come back from the profile directory.
    await stack.stop();
    stack = await startStack({ profileDir });
    app = await startApp(stack);
    expect(app.store.currentAccount?.toJson()).toEqual(guest.toJson());
    expect(app.core.trace()).toContain(`setSession:${guest.sid}`);
  });

  it.each([
    ["an account code with blanks", (code: string) => `  ${code} `, "code"],
    ["an e-mail address", (_code: string, email: string) => email, "email"],
  ])("signs in with a password and %s", async (_name, identifier, key) => {
    const email = `pw-${key}@example.com`;
    const created = await stack.service.state.accounts.createWithPassword(email, " pass word ");
    // Clears the recorded requests, so that entry 0 for "/auth" below belongs to this row and not
    // to the one before.
    stack.service.control!.reset();
    const user = await app.api.loginWithPassword(identifier(created.code, email), " pass word ");
    expect(user.id).toBe(created.id);
    expect(app.store.currentAccount?.sid).toBe(user.sid);
    const body = JSON.parse(Buffer.from(stack.service.control!.requests(10, "/auth")[0]!.body).toString()) as Record<string, unknown>;
    expect(body[key]).toBe(key === "code" ? created.code : email);
    expect(sessionOf(stack, user.sid)?.accountId).toBe(created.id);
  });

  it("signs in with an e-mail code", async () => {
    const email = "code-user@example.com";
    const created = await stack.service.state.accounts.create({ email });
    await app.api.sendLoginCode(email);
    const code = stack.service.state.accounts.lastEmailCode(email)!;
    const user = await app.api.loginWithEmailCode(email, code);
    expect([user.id, user.email]).toEqual([created.id, email]);
    expect(app.store.currentAccount?.id).toBe(created.id);
  });

  it("signs out locally when the refresh is refused with 401", async () => {
    const guest = await app.api.createGuestAccount({ channel: "store7" });
    // Ends the session at the service only. The app still believes it is signed in and learns
    // otherwise from the 401.
    stack.service.state.sessions.end(guest.sid);
    stack.service.control!.reset();
    const failure = await app.store.refreshAccount().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(app.store.currentAccount).toBeNull();
    // No sign-out request goes out, as the service has already refused this session.
    expect(stack.service.control!.requests(10, "/v3/sessions/logout")).toEqual([]);
  });

  it("signs out: the core's session, the stored records and the service's session all end", async () => {
    const guest = await app.api.createGuestAccount({ channel: "store7" });
    app.core.reset();
    await app.store.logout(guest);
    expect(app.core.trace()).toContain("setSession:null");
    // The sign-out request is not tied to the end of `logout`, so the service's table is polled
    // and not read once.
    await eventually(() => sessionOf(stack, guest.sid) === null);
    const sent = stack.service.control!.requests(10, "/v3/sessions/logout").at(-1)!;
    expect(JSON.parse(Buffer.from(sent.body).toString())).toEqual({ sid: guest.sid });

    // Reconnects to the same host and loads the preferences anew, so the checks below see what the
    // host stored and not what this process remembered.
    app.bridge.close();
    app = await startApp(stack);
    const prefs = Preferences.instance;
    expect([prefs.containsKey(KEY_USER_SID), prefs.containsKey(KEY_USER_CACHE)]).toEqual([false, false]);
    // The re-sign-in mark is the one record that stays, and it keeps the next start signed out.
    expect(prefs.getString(KEY_REAUTHENTICATION_REQUIRED)).toBe("true");
    expect(app.store.currentAccount).toBeNull();
  });
});
