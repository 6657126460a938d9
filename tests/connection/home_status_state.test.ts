// The network banner's polling against the real host's "networkAvailable", and the first-connection
// guide's timing over the real preference store, both on hand-moved timers.
import { beforeEach, describe, expect, it } from "vitest";
import {
  FirstConnectionGuideState,
  GUIDE_DELAY_MS,
  KEY_FIRST_CONNECTION_GUIDE_SHOWN,
  KEY_FIRST_CONNECTION_LAUNCH_MS,
  KEY_FIRST_CONNECTION_SUCCEEDED,
  type GuideInputs,
} from "../../src/connection/first_connection_guide_state";
import { NetworkAvailabilityBannerState } from "../../src/connection/network_banner_state";
import { Preferences } from "../../src/core/preferences";
import { probeNetworkAvailable } from "../../src/platform/network_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { FakeTimers } from "../support/fake_timers";
import { bridgedStackForFile } from "../support/bridged_stack";

/**
 * The suites below share this one stack, so the two beforeEach hooks set the network answer or
 * clear the preference keys themselves instead of counting on a fresh host.
 */
const env = bridgedStackForFile();




/** Lets the bridge's replies arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the network probe", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["not_implemented", null],
    ["error", null],
  ] as const)("answer %s reads as %s", async (answer, read) => {
    await env.control.setNetwork(answer);
    // null stands for an answer that says nothing about the network. It must stay apart from
    // false, because retry() in the banner tests runs the recovery on null but not on false.
    expect(await probeNetworkAvailable(env.bridge)).toBe(read);
  });
});

describe("the network banner", () => {
  let timers: FakeTimers;
  let recoveries: number;

  beforeEach(async () => {
    timers = new FakeTimers();
    recoveries = 0;
    await env.control.setNetwork("false");
  });

  // attach() starts the first check at once. Time is faked here but the bridge is real, so a test
  // has to both advance the timers and wait for the reply before it reads the state.
  function banner(suppressed = false): NetworkAvailabilityBannerState {
    const state = new NetworkAvailabilityBannerState(suppressed, null, {
      checkNetwork: () => probeNetworkAvailable(env.bridge),
      onRetry: async () => void recoveries++,
      timers,
      lifecycle: "resumed",
      onChange: () => {},
    });
    state.attach();
    return state;
  }

  it("polls 5 s after each answer and never while suppressed", async () => {
    // Only the difference to this count is compared, because earlier tests on the same stack may
    // already have caused checks.
    const before = await env.control.networkChecks();
    const state = banner();
    await settle();
    expect(state.available).toBe(false);
    // The first answer lands while fake time stands at 0, so the next check is due at 5000:
    // nothing new at 4999, one more check a millisecond later.
    timers.advance(4999);
    await settle();
    expect(await env.control.networkChecks()).toBe(before + 1);
    timers.advance(1);
    await settle();
    expect(await env.control.networkChecks()).toBe(before + 2);
    // Suppressing clears the reading to null and also cancels the pending poll, so no timer is
    // left; the minute that follows confirms it.
    state.update(true, null);
    expect([state.available, timers.nextDueIn()]).toEqual([null, null]);
    timers.advance(60_000);
    await settle();
    expect(await env.control.networkChecks()).toBe(before + 2);
    state.dispose();
  });

  it("drops a late answer after a switch to the background", async () => {
    await env.control.setNetwork("false", 200);
    const state = banner();
    // The answer takes 200 ms of real time, so after 50 ms the check is still on its way. The 300
    // ms wait below outlasts it, which shows that the late answer neither sets a value nor
    // schedules a poll.
    await new Promise((r) => setTimeout(r, 50));
    state.lifecycleChanged("inactive");
    await new Promise((r) => setTimeout(r, 300));
    expect([state.available, timers.nextDueIn()]).toEqual([null, null]);
    state.dispose();
  });

  it("calls no recovery while the answer is still false, and recovers once it is true", async () => {
    const state = banner();
    await settle();
    // retry() makes its own check and resolves after it, so no settle is needed before reading the
    // state.
    await state.retry();
    expect([recoveries, state.available, state.retrying]).toEqual([0, false, false]);
    await env.control.setNetwork("true");
    await state.retry();
    expect([recoveries, state.available]).toEqual([1, true]);
    // An unknown answer counts as a recovery too: the count goes from 1 to 2, but available falls
    // back to null instead of keeping the earlier true.
    await env.control.setNetwork("not_implemented");
    await state.retry();
    expect([recoveries, state.available]).toEqual([2, null]);
    state.dispose();
  });
});

describe("the first-connection guide", () => {
  const START = Date.UTC(2026, 11, 30, 9);
  const IDLE: GuideInputs = { eligible: true, connected: false, connecting: false };
  let timers: FakeTimers;
  let preferences: Preferences;
  // Wall clock and timers move together, so advancing the timers also ages the stored launch time.
  const clock = () => START + timers.now;

  beforeEach(async () => {
    timers = new FakeTimers();
    preferences = new Preferences(new BridgePreferenceStore(env.bridge));
    await preferences.reload();
    // The keys live in the host's store and outlive this Preferences object. A shown or succeeded
    // flag left by another test would keep the guide hidden in the next one.
    for (const key of [KEY_FIRST_CONNECTION_LAUNCH_MS, KEY_FIRST_CONNECTION_GUIDE_SHOWN, KEY_FIRST_CONNECTION_SUCCEEDED]) await preferences.remove(key);
  });

  function guide(inputs: GuideInputs = IDLE, store = preferences): FirstConnectionGuideState {
    const state = new FirstConnectionGuideState(inputs, { preferences: store, timers, clock, isTop: () => true, lifecycle: "resumed", onChange: () => {} });
    state.attach();
    return state;
  }

  // Waits so that writes still under way can reach the host, then reads them back through a new
  // Preferences object, as a restarted app would.
  async function restarted(): Promise<Preferences> {
    await settle();
    const again = new Preferences(new BridgePreferenceStore(env.bridge));
    await again.reload();
    return again;
  }

  it("shows once 600 s after the first launch, and never again after a restart", async () => {
    const first = guide();
    timers.advance(GUIDE_DELAY_MS - 1);
    expect(first.visible).toBe(false);
    timers.advance(1);
    expect(first.visible).toBe(true);
    first.dismiss();
    first.dispose();
    const again = guide(IDLE, await restarted());
    timers.advance(GUIDE_DELAY_MS * 3);
    // The stored flag keeps the second guide from scheduling anything at all, hence no due timer
    // besides the hidden guide.
    expect([again.visible, timers.nextDueIn()]).toEqual([false, null]);
  });

  it("never shows after a connection in the first ten minutes", async () => {
    const first = guide();
    timers.advance(60_000);
    first.update({ ...IDLE, connected: true });
    // Going back to idle must not undo the success: one moment of being connected is recorded for
    // good.
    first.update(IDLE);
    timers.advance(GUIDE_DELAY_MS);
    expect(first.visible).toBe(false);
    first.dispose();
    expect((await restarted()).getBool(KEY_FIRST_CONNECTION_SUCCEEDED)).toBe(true);
  });

  it("keeps the first launch time over a restart 9 minutes later", async () => {
    guide().dispose();
    timers.advance(9 * 60_000);
    // Of the 600,000 ms, 540,000 have passed, so the new guide waits only the remaining 60,000.
    // Restarting the full delay would leave it hidden at the end of this test.
    const again = guide(IDLE, await restarted());
    expect(again.launchMs).toBe(START);
    timers.advance(59_999);
    expect(again.visible).toBe(false);
    timers.advance(1);
    expect(again.visible).toBe(true);
  });

  it("hides as soon as a connection starts", () => {
    const first = guide();
    timers.advance(GUIDE_DELAY_MS);
    expect(first.visible).toBe(true);
    first.update({ ...IDLE, connecting: true });
    expect(first.visible).toBe(false);
  });

  it("waits while not eligible or not on top", () => {
    let top = false;
    // Built by hand because guide() fixes isTop to true, while this test has to change it midway.
    const state = new FirstConnectionGuideState({ ...IDLE, eligible: false }, { preferences, timers, clock, isTop: () => top, lifecycle: "resumed", onChange: () => {} });
    state.attach();
    timers.advance(GUIDE_DELAY_MS);
    expect(state.visible).toBe(false);
    state.update(IDLE);
    // Advancing by 0 runs what is due now without moving the clock. The delay is already over, so
    // isTop is all that still holds the guide back.
    timers.advance(0);
    expect(state.visible).toBe(false);
    top = true;
    // isTop is only a function to ask, so changing top tells the state nothing. The resumed event
    // makes it ask again.
    state.lifecycleChanged("resumed");
    timers.advance(0);
    expect(state.visible).toBe(true);
  });
});
