// The screen mark against the real host, core and simulated service; timers on a hand-moved clock.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountApi } from "../../src/account/account_api";
import { AccountStore } from "../../src/account/account_store";
import type { AccountUser } from "../../src/account/account_user";
import {
  KEY_SCREEN_MARK,
  parseScreenMark,
  SCREEN_MARK_PATH,
  ScreenMarkOverlayState,
  type AppLifecycle,
  type PulseAnimation,
  type ScreenMark,
  type ScreenMarkFacts,
} from "../../src/account/screen_mark";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { AppVersion } from "../../src/core/app_version";
import { Preferences } from "../../src/core/preferences";
import { ValueNotifier } from "../../src/ui/visual_switches";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore, type RawResponse } from "../../src/platform/core_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { screenMarkBits } from "../../service/accounts/screen_mark_routes";
import { CountingCore, eventually, testBuildConfig, testSource } from "../support/api_core_support";
import { ManualClock } from "../support/fake_device_platform";
import { startStack, type Stack } from "../support/stack";
import { deferred, settle, setDeviceFacts, type Deferred } from "./account_support";

/**
 * Stands in for the platform's foreground signal. The flag changes before the listeners run, so a
 * listener that reads resumed sees the new value.
 */
class Lifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();
  constructor(public resumed = true) {}
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(resumed: boolean): void {
    this.resumed = resumed;
    // Walks a copy, so a listener that subscribes or unsubscribes while it is being called does
    // not alter this round.
    for (const listener of [...this.#listeners]) listener();
  }
}

class CountingPulse implements PulseAnimation {
  plays = 0;
  rests = 0;
  play(): void {
    this.plays++;
  }
  rest(): void {
    this.rests++;
  }
}

/** Holds back the reply of the next screen-mark request until the test opens the gate. */
class GatedCore extends CountingCore {
  /**
   * Taken by the next screen-mark request and cleared at once, so one gate holds back one reply.
   */
  gate: Deferred<void> | null = null;

  override async serviceRequest(service: number, envelope: unknown, body: Uint8Array): Promise<RawResponse> {
    const gate = (envelope as { path?: unknown }).path === SCREEN_MARK_PATH ? this.gate : null;
    // Cleared before the first await. A second screen-mark request that starts while the first is
    // held then passes freely, which the test of an overtaken reply depends on.
    if (gate) this.gate = null;
    // The request goes through to the service before the wait, so requests() can already read 1
    // while the overlay still has no reply.
    const reply = await super.serviceRequest(service, envelope, body);
    await gate?.promise;
    return reply;
  }
}

interface Overlay {
  state: ScreenMarkOverlayState;
  clock: ManualClock;
  lifecycle: Lifecycle;
  effects: ValueNotifier<boolean>;
  reducedMotion: ValueNotifier<boolean>;
  pulse: CountingPulse;
}

/**
 * One stack, one store and one core serve all tests here. A session left by one test is therefore
 * still there in the next, and tests that need a known state sign in or out themselves.
 */
let stack: Stack;
let bridge: BridgeClient;
let core: GatedCore;
let store: AccountStore;
let accounts: AccountApi;
const running: ScreenMarkOverlayState[] = [];

/**
 * The udid, version and channel must stay equal to the literals in ownerOf() and issued(), which
 * work out the expected values on their own. The build is the part that tests vary.
 */
function facts(build = 45): ScreenMarkFacts {
  return {
    udid: () => "udid-5f1c",
    appVersion: () => new AppVersion(build, "com.velsaapp.tamr", "1.2.3", "Velsa"),
    channel: () => "store7",
  };
}

function transport(): BootstrapTransport {
  return new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey)));
}

/**
 * Returns an overlay that is already started and enabled, and registers it for afterEach to stop.
 * Effects default to off: the tests that read clock.pending expect nothing there but the retry
 * timer.
 */
function overlay(options: { facts?: ScreenMarkFacts; core?: ApiCore; resumed?: boolean; effects?: boolean } = {}): Overlay {
  const clock = new ManualClock();
  const lifecycle = new Lifecycle(options.resumed ?? true);
  const effects = new ValueNotifier(options.effects ?? false);
  const reducedMotion = new ValueNotifier(false);
  // Held in a const so that the check for undefined still counts inside the arrow function that
  // returns it.
  const api = options.core;
  const state = new ScreenMarkOverlayState({
    store,
    core: api ? () => api : () => ApiCore.instance,
    facts: options.facts ?? facts(),
    schedule: clock.schedule,
    lifecycle,
    effects,
    reducedMotion,
  });
  const pulse = new CountingPulse();
  state.attachPulse(pulse);
  state.start();
  state.setEnabled(true);
  running.push(state);
  return { state, clock, lifecycle, effects, reducedMotion, pulse };
}

const requests = (): number => stack.service.control!.count(10, SCREEN_MARK_PATH);

/** Screen-mark requests the app handed to the core; counted at once, unlike the service's count. */
const attempts = (): number =>
  core.calls.filter((c) => c.name === "serviceRequest" && (c.args[1] as { path?: unknown }).path === SCREEN_MARK_PATH).length;

/** Lets a request that the overlay would start for its decided owner reach the core. */
async function ownerDecided(o: Overlay): Promise<void> {
  // Used ahead of checks that nothing was sent. Before the owner is known such a check would pass
  // without proving anything, so the owner comes first and settle() then gives an unwanted request
  // time to appear.
  await eventually(() => o.state.owner !== null);
  await settle();
}

async function shown(o: Overlay): Promise<ScreenMark> {
  await eventually(() => o.state.mark !== null);
  return o.state.mark!;
}

/** The pattern the service issues, as rows of 0 and 1. */
function issued(account: AccountUser, build = 45): string[] {
  // Runs the service's bytes through the app's own parser, so both sides are compared module by
  // module. The build goes to the service as text, "45", while ownerOf() hashes it as a number.
  const mark = parseScreenMark({
    size: 33,
    bits: screenMarkBits(account.id, { version: "1.2.3", build: String(build), channel: "store7" }).toString("base64"),
  });
  return rows(mark!);
}

function rows(mark: ScreenMark): string[] {
  // Gives 33 strings of 33 characters, row first, so a failed comparison points at the row that
  // differs.
  return Array.from({ length: 33 }, (_, r) => Array.from({ length: 33 }, (_, c) => (mark.isSet(r, c) ? "1" : "0")).join(""));
}

function ownerOf(account: AccountUser, build = 45): string {
  // The order and the JSON types are part of the key: 45 and "45" hash differently. It starts from
  // the session id and not the account id, so a new session of the same account gets another
  // owner. The result is 64 hex digits.
  const text = JSON.stringify([account.sid, "udid-5f1c", "1.2.3", build, "store7"]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function cached(): { owner: unknown; mark: unknown } | null {
  const text = Preferences.instance.getString(KEY_SCREEN_MARK);
  return text === null ? null : (JSON.parse(text) as { owner: unknown; mark: unknown });
}

beforeAll(async () => {
  // The order follows what each step reads: the bridge comes from the stack, the core and the
  // preference store wrap the bridge, and transport() uses both the core and the stack.
  setDeviceFacts();
  stack = await startStack();
  bridge = await stack.connect();
  core = new GatedCore(new BridgeCore(bridge));
  await Preferences.init(new BridgePreferenceStore(bridge)).reload();
  store = new AccountStore({ stopVpn: () => Promise.resolve() });
  accounts = new AccountApi({ store, stopVpn: () => Promise.resolve() });
  expect(await ApiCore.configure(core).start(transport(), null)).toBe(true);
});

afterAll(async () => {
  // Both may still be unset when beforeAll failed part of the way, hence the optional calls.
  bridge?.close();
  await stack?.stop();
});

beforeEach(async () => {
  // An entry left by an earlier test would break the check that a refused reply leaves the cache
  // empty.
  await Preferences.instance.remove(KEY_SCREEN_MARK);
  stack.service.control!.reset();
});

afterEach(() => {
  // Taking the states out of the list keeps them from being stopped again after the next test.
  // Some tests stop a state themselves, so stop() has to tolerate a second call.
  for (const state of running.splice(0)) state.stop();
});

describe("the mark of an owner", () => {
  it("is fetched once, drawn as the service issued it, and cached under its owner", async () => {
    const guest = await accounts.createGuestAccount({ channel: "store7" });
    const o = overlay();
    expect(rows(await shown(o))).toEqual(issued(guest));
    expect(requests()).toBe(1);
    const sent = JSON.parse(Buffer.from(stack.service.control!.requests(10, SCREEN_MARK_PATH)[0]!.body).toString()) as unknown;
    expect(sent).toEqual({ version: "1.2.3", build: "45", channel: "store7" });
    // A mark on screen does not prove that the entry is stored, so the write is waited for
    // separately.
    await eventually(() => cached() !== null);
    expect(cached()!.owner).toBe(ownerOf(guest));

    // A later start with the same owner draws the cached mark without a request.
    o.state.stop();
    // Forgets the first overlay's request, so attempts() counts only what the second one does.
    core.reset();
    const again = overlay();
    expect(rows(await shown(again))).toEqual(issued(guest));
    await ownerDecided(again);
    expect(attempts()).toBe(0);
  });

  it("gives two accounts different owners and patterns, clears at sign-out, and restores the same session from the cache", async () => {
    const first = await accounts.createGuestAccount({ channel: "store7" });
    const o = overlay();
    const firstRows = rows(await shown(o));

    const second = await accounts.createGuestAccount({ channel: "store7" });
    // The pattern of the previous session is gone as soon as the session changed.
    expect(o.state.mark).toBeNull();
    expect(rows(await shown(o))).toEqual(issued(second));
    expect(rows(o.state.mark!)).not.toEqual(firstRows);
    // The entry has to be stored before the sign-out, or the restore below would have nothing to
    // draw from.
    await eventually(() => cached()?.owner === ownerOf(second));
    expect(ownerOf(second)).not.toBe(ownerOf(first));

    await store.logoutLocally();
    expect(o.state.mark).toBeNull();
    core.reset();
    // Saving the same session again yields the same owner, because the digest takes the sid. The
    // entry outlived the sign-out, so no request is needed. The generation is read after the
    // sign-out.
    await store.saveSession(second, store.sessionGeneration);
    expect(rows(await shown(o))).toEqual(issued(second));
    await ownerDecided(o);
    expect(attempts()).toBe(0);
  });

  it("fetches again for the same account after an update of the build", async () => {
    const guest = await accounts.createGuestAccount({ channel: "store7" });
    const before = overlay();
    await shown(before);
    // With the first overlay stopped, the count of 2 below is one request for each build.
    before.state.stop();

    const after = overlay({ facts: facts(46) });
    expect(rows(await shown(after))).toEqual(issued(guest, 46));
    expect(issued(guest, 46)).not.toEqual(issued(guest));
    expect(requests()).toBe(2);
    await eventually(() => cached()?.owner === ownerOf(guest, 46));
  });

  it("ignores a cache entry of another owner and one that is not JSON", async () => {
    const guest = await accounts.createGuestAccount({ channel: "store7" });
    // A well-formed mark made for another id, so nothing but the owner can be the reason to refuse
    // it.
    const mark = { size: 33, bits: screenMarkBits("someone-else", { version: "1.2.3", build: "45", channel: "store7" }).toString("base64") };
    for (const text of [JSON.stringify({ owner: "0".repeat(64), mark }), "{not json"]) {
      await Preferences.instance.setString(KEY_SCREEN_MARK, text);
      // Restarts the count for each entry, so the check for 1 holds in both rounds.
      stack.service.control!.reset();
      const o = overlay();
      expect(rows(await shown(o))).toEqual(issued(guest));
      expect(requests()).toBe(1);
      o.state.stop();
    }
  });
});

describe("failures and waits", () => {
  it("retries a refused request after 60 s on the clock", async () => {
    await accounts.createGuestAccount({ channel: "store7" });
    stack.service.control!.inject({ service: 10, path: SCREEN_MARK_PATH, status: 503 });
    const o = overlay();
    // The service counts the request before the overlay has handled the refusal. Waiting for the
    // armed timer as well matters, since a clock moved earlier would not fire it.
    await eventually(() => requests() === 1 && o.clock.pending === 1);
    await settle();
    expect(o.state.mark).toBeNull();

    core.reset();
    // One millisecond short of the 60 s. The next advance of 1 ms reaches the limit exactly, which
    // pins the delay from both sides.
    o.clock.advance(59_999);
    await settle();
    expect(attempts()).toBe(0);
    o.clock.advance(1);
    await shown(o);
    // core.reset() cleared attempts() but not the service's count, so this is the refused request
    // plus the retry.
    expect(requests()).toBe(2);
  });

  it("refuses a reply whose bits decode to 138 bytes, caches nothing and retries", async () => {
    await accounts.createGuestAccount({ channel: "store7" });
    // 137 and 138 bytes both encode to 46 groups of four characters, 184 in all. The length of the
    // text cannot tell them apart, so the decoded length has to be checked.
    const bits = Buffer.alloc(138, 0xa5).toString("base64");
    expect(bits).toHaveLength(184);
    stack.service.control!.inject({ service: 10, path: SCREEN_MARK_PATH, json: { size: 33, bits } });
    const o = overlay();
    await eventually(() => requests() === 1 && o.clock.pending === 1);
    await settle();
    expect(o.state.mark).toBeNull();
    expect(cached()).toBeNull();
    o.clock.advance(60_000);
    await shown(o);
  });

  it("sends nothing while the core is not ready, and fetches when it becomes ready", async () => {
    const guest = await accounts.createGuestAccount({ channel: "store7" });
    // A second ApiCore over the same counting core, not started yet. The shared instance is ready
    // already and could not show the wait.
    const waiting = new ApiCore(core);
    const o = overlay({ core: waiting });
    await ownerDecided(o);
    // not even tried: a failed try would have armed the retry
    expect([requests(), o.clock.pending]).toEqual([0, 0]);
    // The clock is not moved here, so the fetch comes from the change to ready and not from a
    // timer.
    expect(await waiting.start(transport(), guest.sid)).toBe(true);
    expect(rows(await shown(o))).toEqual(issued(guest));
    expect(requests()).toBe(1);
  });

  it("sends nothing in the background, and fetches on the return to the foreground", async () => {
    const guest = await accounts.createGuestAccount({ channel: "store7" });
    core.reset();
    const o = overlay({ resumed: false });
    await ownerDecided(o);
    expect(attempts()).toBe(0);
    o.lifecycle.set(true);
    expect(rows(await shown(o))).toEqual(issued(guest));
  });

  it("asks once while a request is in flight", async () => {
    await accounts.createGuestAccount({ channel: "store7" });
    const gate = deferred();
    core.gate = gate;
    core.reset();
    const o = overlay();
    await eventually(() => attempts() === 1);
    // A return to the foreground starts a fetch when no mark is held, so this round trip would
    // send a second request if the one in flight were not taken into account.
    o.lifecycle.set(false);
    o.lifecycle.set(true);
    await settle();
    expect(attempts()).toBe(1);
    gate.resolve();
    await shown(o);
    expect(attempts()).toBe(1);
  });

  it("drops a reply that a change of session overtook", async () => {
    await accounts.createGuestAccount({ channel: "store7" });
    const gate = deferred();
    core.gate = gate;
    const o = overlay();
    await eventually(() => requests() === 1);
    // The first reply is still held at this point. The request for the new session is not gated,
    // because the gate was used up by the first.
    const second = await accounts.createGuestAccount({ channel: "store7" });
    expect(rows(await shown(o))).toEqual(issued(second));
    await eventually(() => cached()?.owner === ownerOf(second));
    // Released only after the second mark is drawn and cached. If the late reply were accepted, it
    // would replace both, and the two checks below would see it.
    gate.resolve();
    await settle();
    expect(rows(o.state.mark!)).toEqual(issued(second));
    expect(cached()!.owner).toBe(ownerOf(second));
  });
});

describe("the service's screen mark", () => {
  it("needs a session", async () => {
    await store.logoutLocally();
    // The catch turns the rejection into a value. Should the call succeed, that value is the reply
    // and the check for ApiError fails.
    const failure = await new ApiClient(ApiCore.instance, 10)
      .postJson(SCREEN_MARK_PATH, { version: "1.2.3", build: "45", channel: "store7" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
  });
});

describe("the image pulse", () => {
  it("pulses every 9 s while effects are on and the app is in the foreground", async () => {
    const o = overlay({ effects: true });
    // Each step covers one full period, so two steps give two plays.
    o.clock.advance(9_000);
    o.clock.advance(9_000);
    expect(o.pulse.plays).toBe(2);
  });

  it.each([
    ["effects off", (o: Overlay) => o.effects.set(false)],
    ["in the background", (o: Overlay) => o.lifecycle.set(false)],
    ["animations reduced by the platform", (o: Overlay) => o.reducedMotion.set(true)],
  ])("stands still with %s", (_name, change) => {
    const o = overlay({ effects: true });
    // Starting the overlay may already have called rest(), so the check is for an increase and not
    // for a fixed number.
    const rests = o.pulse.rests;
    change(o);
    expect(o.pulse.rests).toBeGreaterThan(rests);
    // Six periods of 9 s fit into 60 s, so a pulse timer left running would have played.
    o.clock.advance(60_000);
    expect(o.pulse.plays).toBe(0);
  });
});

describe("parseScreenMark", () => {
  // 33 × 33 is 1089 modules, one bit each. That is 136 full bytes and one bit more, hence 137
  // bytes.
  const good = Buffer.alloc(137, 0x5a).toString("base64");

  it("takes exactly 33 modules a side in 184 base64 characters of 137 bytes", () => {
    expect(parseScreenMark({ size: 33, bits: good })).not.toBeNull();
    expect(parseScreenMark({ size: 33, bits: good.slice(0, 183) })).toBeNull();
    expect(parseScreenMark({ size: 33, bits: Buffer.alloc(138).toString("base64") })).toBeNull();
    expect(parseScreenMark({ size: 32, bits: good })).toBeNull();
    expect(parseScreenMark({ size: "33", bits: good })).toBeNull();
    // 180 characters plus these four make 184, so the length is right and only the characters are
    // wrong.
    expect(parseScreenMark({ size: 33, bits: good.slice(0, 180) + "!!==" })).toBeNull();
    // The size sits on the prototype here. Only an own property counts.
    expect(parseScreenMark(Object.assign(Object.create({ size: 33 }) as object, { bits: good }))).toBeNull();
    expect(parseScreenMark([33, good])).toBeNull();
  });

  it("reads the first module from the top bit of the first byte", () => {
    // Module (row, column) is bit row × 33 + column, counted from the top bit of each byte. Row 1,
    // column 0 is bit 33: byte 4 starts at bit 32, so it is the second bit from the top, 0x40. The
    // last 7 bits of byte 136 belong to no module.
    const bytes = Buffer.alloc(137);
    bytes[0] = 0x80; // row 0, column 0
    bytes[4] = 0x40; // bit 33: row 1, column 0
    bytes[136] = 0x80; // bit 1088: row 32, column 32
    const mark = parseScreenMark({ size: 33, bits: bytes.toString("base64") })!;
    // The clear neighbours (0, 1) and (32, 31) would read as set if the bit order or the row width
    // were off by one.
    expect([mark.isSet(0, 0), mark.isSet(0, 1), mark.isSet(1, 0), mark.isSet(32, 32), mark.isSet(32, 31)]).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
  });
});
