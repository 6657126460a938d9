// Launch telemetry against the real host, core and service 20, on a hand-moved clock, in a zone east
// and one west of UTC (with a half-hour offset): when a queue goes out, what a batch holds, and an
// offline launch's records going out at the next launch.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import { EventReporter, KEY_EVENT_TRACER_CACHE, KEY_STATE_TRACER_CACHE, localIsoTime, MAX_QUEUED, platformLocaleName, StateTracer, TelemetryApi } from "../../src/core/telemetry";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { setDeviceFacts } from "../account/account_support";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";

let stack: Stack;
let bridge: BridgeClient;
const savedZone = process.env.TZ;

// Mid-January: no daylight saving time in either zone.
const START = Date.UTC(2026, 0, 15, 1, 30, 0, 250);
/**
 * The time is read on each call to now, so moving clock also affects tracers that already exist.
 */
let clock = START;
const now = () => new Date(clock);

// Preferences must be loaded before any test queues a record, because the queues live there. A
// start that returns false is turned into an error here, so the tests do not run against a core
// that is not ready.
beforeAll(async () => {
  setDeviceFacts();
  stack = await startStack();
  bridge = await stack.connect();
  await Preferences.init(new BridgePreferenceStore(bridge)).reload();
  const core = new BridgeCore(bridge);
  const api = ApiCore.configure(core);
  if (!(await api.start(new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey))), null))) throw new Error("ApiCore did not start");
}, 30_000);
afterAll(async () => {
  process.env.TZ = savedZone;
  // Optional calls, because a failed beforeAll may have left these unassigned.
  bridge?.close();
  await stack?.stop();
});
beforeEach(async () => {
  clock = START;
  const desk = stack.service.state.telemetry;
  // Setting the length to 0 empties the arrays the service state already holds instead of
  // replacing them. Together with the cleared caches and failStatus, this keeps one test's records
  // out of the next.
  desk.events.length = 0;
  desk.states.length = 0;
  desk.failStatus = null;
  await Preferences.instance.setStringList(KEY_EVENT_TRACER_CACHE, []);
  await Preferences.instance.setStringList(KEY_STATE_TRACER_CACHE, []);
});

const queued = (key: string) => Preferences.instance.getStringList(key) ?? [];
/**
 * A new tracer does not mean a new queue: entries are kept in Preferences, so it picks up what an
 * earlier one left.
 */
const tracer = () => new StateTracer(new TelemetryApi(), { now });

// Both rows describe the same instant, 01:30 UTC. Eight hours ahead gives 09:30; three and a half
// hours back gives 22:00 on the day before, so the date changes too.
describe.each([
  ["Asia/Shanghai", "+0800", "2026-01-15T09:30:00.250"],
  ["America/St_Johns", "-0330", "2026-01-14T22:00:00.250"],
])("in %s", (zone, offset, localStart) => {
  // The zone is set in a hook because describe bodies all run while tests are being collected; set
  // there, the last row's zone would apply to both.
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it("keeps 19 young states, sends at the 20th with local times and their offset", async () => {
    const states = tracer();
    // At the 19th record the oldest entry is 18 seconds old, so neither the count of 20 nor the
    // age tested below is reached.
    for (let i = 1; i <= 19; i++) {
      await states.recordState({ name: "user.app", user: null }, { n: i });
      clock += 1000;
    }
    expect(stack.service.state.telemetry.states).toEqual([]);
    expect(queued(KEY_STATE_TRACER_CACHE)).toHaveLength(19);
    // A queued entry holds local time without an offset; the offset appears only in the create_at
    // that is sent.
    expect(JSON.parse(queued(KEY_STATE_TRACER_CACHE)[0]!).time).toBe(localStart);

    await states.recordState({ name: "user.app", user: null }, { n: 20 });
    // The service keeps a list of batches, each a list of entries, so a length of 1 means all 20
    // went out together.
    const batches = stack.service.state.telemetry.states as { data: { n: number }; create_at: string }[][];
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((p) => p.data.n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(batches[0]![0]!.create_at).toBe(localStart + offset);
    expect(localIsoTime(new Date(START))).toBe(localStart + offset);
    expect(queued(KEY_STATE_TRACER_CACHE)).toEqual([]);
  });

  it("sends one entry once it is 301 s old, on the next record", async () => {
    const states = tracer();
    await states.recordState({ name: "a" }, {});
    // When "b" is recorded, "a" is exactly 300 seconds old, which is not yet enough. One second
    // more and the next record sends the whole queue, including "b" at 1 second old and the new
    // "c".
    clock += 300_000;
    await states.recordState({ name: "b" }, {});
    expect(stack.service.state.telemetry.states).toEqual([]);
    clock += 1000;
    await states.recordState({ name: "c" }, {});
    expect((stack.service.state.telemetry.states as { key: { name: string } }[][]).map((b) => b.map((p) => p.key.name))).toEqual([["a", "b", "c"]]);
  });
});

describe("the locale name of the launch record", () => {
  // The fallback depends on the machine running the tests, so the expected name is computed rather
  // than written out.
  const runtime = Intl.DateTimeFormat().resolvedOptions().locale.replaceAll("-", "_");
  it.each<[string, unknown, string]>([
    ["a region", "zh-CN", "zh_CN"],
    ["another language", "en-US", "en_US"],
    ["a script and a region", "zh-Hans-CN", "zh_Hans_CN"],
    ["a language alone", "fr", "fr"],
    ["already in underscore form", "pt_BR", "pt_BR"],
    ["no language: the runtime's", undefined, runtime],
    ["an empty tag: the runtime's", "", runtime],
    ["a tag with a line break: the runtime's", "en\nUS", runtime],
    ["a tag that is not text: the runtime's", 42, runtime],
  ])("%s", (_name, language, name) => {
    expect(platformLocaleName(language)).toBe(name);
  });
});

describe("a launch", () => {
  it("sends nothing for an empty queue, and an offline launch's records at the next launch, oldest first", async () => {
    // An empty queue must not produce an empty batch, which would show up here as [[]].
    await new StateTracer(new TelemetryApi(), { now }).flush();
    expect(stack.service.state.telemetry.states).toEqual([]);

    stack.service.state.telemetry.failStatus = 503;
    // The failed sending does not reject: the launch report resolves, and its one event and one
    // state stay queued.
    await new EventReporter(new TelemetryApi(), { now, userCode: () => "c-1" }).reportAppStart();
    expect(queued(KEY_EVENT_TRACER_CACHE)).toHaveLength(1);
    expect(queued(KEY_STATE_TRACER_CACHE)).toHaveLength(1);

    stack.service.state.telemetry.failStatus = null;
    // After 60 seconds the queued state is short of the 301 second age, and two states are far
    // below 20, so it is the launch itself that sends them.
    clock += 60_000;
    // The stub supplies the language that becomes "en_GB" in the state below. It is removed in
    // finally, so a failing launch does not leave it in place for later tests.
    vi.stubGlobal("navigator", { language: "en-GB" });
    try {
      await new EventReporter(new TelemetryApi(), { now, userCode: () => null }).reportAppStart();
    } finally {
      vi.unstubAllGlobals();
    }
    const { events, states } = stack.service.state.telemetry as unknown as { events: Record<string, unknown>[][]; states: Record<string, unknown>[][] };
    // Both launches share one batch, older first. The user code is fixed when the event is
    // recorded: the first keeps "c-1" although the reporter that sends it returns null.
    expect(events.map((b) => b.map((p) => [p.event, (p.user as { code: unknown }).code]))).toEqual([[["app.startup", "c-1"], ["app.startup", null]]]);
    expect(states).toHaveLength(1);
    expect(states[0]!.map((p) => (p.key as { user: unknown }).user)).toEqual(["c-1", null]);
    expect(states[0]![1]!.data).toEqual({
      device: { brand: "standin", model: "SP-1", os: "android", os_brand: "standin-os", sdk: 34, rooted: false, carrier: "cm", icc: "cn" },
      app: { version: "1.2.3", version_code: 45, pkg: "com.velsaapp.tamr", lc: "en_GB", pf: "android", ch: "store7" },
    });
    expect([queued(KEY_EVENT_TRACER_CACHE), queued(KEY_STATE_TRACER_CACHE)]).toEqual([[], []]);
  });

  it("skips a damaged queued entry and keeps the newest entries of a queue that cannot go out", async () => {
    const good = JSON.stringify({ data: { key: { name: "kept" }, data: {} }, time: "2026-01-15T09:00:00.000" });
    // Three entries: text that does not parse, valid JSON whose data is a number, and a good one.
    // The first two must not keep the third from being sent.
    await Preferences.instance.setStringList(KEY_STATE_TRACER_CACHE, ["not json", JSON.stringify({ data: 1, time: "x" }), good]);
    clock += 3_600_000;
    await tracer().flush();
    expect((stack.service.state.telemetry.states as { key: { name: string } }[][]).map((b) => b.map((p) => p.key.name))).toEqual([["kept"]]);

    stack.service.state.telemetry.failStatus = 503;
    // Numbering the entries shows which end is cut. After the refused flush the 100 oldest, 0 to
    // 99, are gone, so the first one left is 100.
    const many = Array.from({ length: MAX_QUEUED + 100 }, (_, i) => JSON.stringify({ data: { key: { n: i }, data: {} }, time: "2026-01-15T09:00:00.000" }));
    await Preferences.instance.setStringList(KEY_STATE_TRACER_CACHE, many);
    await tracer().flush();
    const left = queued(KEY_STATE_TRACER_CACHE);
    expect(left).toHaveLength(MAX_QUEUED);
    expect(JSON.parse(left[0]!).data.key.n).toBe(100);
  });

  it("is refused by the service when data is not a text holding an array", async () => {
    const client = new ApiClient(ApiCore.instance, 20);
    // In turn: a real array instead of text, text holding an object, text that is not JSON, and no
    // data at all.
    for (const body of [{ data: [1] }, { data: "{}" }, { data: "not json" }, {}]) {
      // The catch turns the rejection into a value; had the call succeeded, its result would fail
      // the ApiError check.
      const error = await client.postJson("/push-many", body).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(400);
    }
  });
});
