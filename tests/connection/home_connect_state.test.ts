// The home page's connection state over the real host, core and service; its timers on a hand-moved clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountStore } from "../../src/account/account_store";
import { UsageService } from "../../src/commerce/usage_service";
import {
  countdownDelayMs,
  HomeConnectState,
  MODE_SWITCHING_TEXT,
  PLAN_EXHAUSTED_TEXT,
  PLAN_EXPIRED_TEXT,
  type HomeView,
} from "../../src/connection/home_connect_state";
import { homeNodeBillingResourceId, refreshHomeUsage } from "../../src/connection/home_hooks";
import type { VpnController } from "../../src/connection/vpn_controller";
import type { AppLifecycleSource } from "../../src/ui/app_lifecycle";
import { eventually } from "../support/api_core_support";
import { VpnBed, planJson } from "./vpn_bed";

let bed: VpnBed;
/**
 * Set by `home` so that `afterEach` can dispose it; a test may leave its state running and needs
 * no clean-up of its own.
 */
let state: HomeConnectState | null = null;

beforeAll(async () => {
  bed = await VpnBed.start();
}, 30_000);
afterEach(async () => {
  // Disposed before the reset: a state still running would go on reacting to the host and service
  // while they are set back.
  state?.dispose();
  state = null;
  await bed.reset();
});
afterAll(async () => bed?.close());

const resumed: AppLifecycleSource = { state: "resumed", subscribe: () => () => {} };

interface Recorder extends HomeView {
  messages: string[];
  sheets: number;
  /** Answers of the permission sheet, in order; false once used up. */
  grants: boolean[];
}

function recorder(): Recorder {
  const view: Recorder = {
    messages: [],
    sheets: 0,
    grants: [],
    showPlain: (text) => view.messages.push(text),
    showDetailed: (text) => view.messages.push(text),
    showTooFast: () => view.messages.push("too fast"),
    pushLogin: () => Promise.resolve(null),
    // Counts each opening and gives back the next grant; it changes nothing at the host, so a
    // granted sheet does not by itself let the next start through.
    showPermissionSheet: () => {
      view.sheets++;
      return Promise.resolve(view.grants.shift() ?? false);
    },
    nextFrame: () => Promise.resolve(),
    pushPage: () => Promise.resolve(),
  };
  return view;
}

/**
 * `bed.nodePort` is read at each call, so this works only once `beforeAll` has started the bed.
 */
const NODE = (id: string) => ({ id, name: `节点 ${id}`, address: "127.0.0.1", port: bed.nodePort });

/** Usage replies in order for the state's own usage source; null once used up. */
function scriptedUsage(replies: unknown[]): UsageService {
  // The replies are taken from the caller's own array, so a test can push more of them after the
  // state is running.
  return new UsageService({ currentAccount: () => AccountStore.instance.currentAccount, getUsageJson: () => Promise.resolve(replies.shift() ?? null) });
}

/** A usage source whose every request answers `reply()`; `asked` grows by one per request. */
function countedUsage(reply: () => unknown): { usage: UsageService; asked: number[] } {
  // An array and not a number: the caller takes it out of the returned object, and a number would
  // stay at the value it had then.
  const asked: number[] = [];
  const usage = new UsageService({
    currentAccount: () => AccountStore.instance.currentAccount,
    getUsageJson: () => {
      asked.push(asked.length);
      return Promise.resolve(reply());
    },
  });
  return { usage, asked };
}

/** Delays of every timer the home state armed, in order. */
const armed: number[] = [];

async function home(
  nodeIds: string[],
  usage: UsageService = UsageService.instance,
  makeController: () => Promise<VpnController> = () => bed.controller(),
): Promise<{ state: HomeConnectState; view: Recorder }> {
  armed.length = 0;
  bed.service.nodes.fallback = nodeIds.map(NODE);
  await bed.signIn();
  const made = new HomeConnectState({
    accounts: AccountStore.instance,
    usage,
    makeController,
    probe: () => Promise.resolve(null),
    lifecycle: resumed,
    timers: {
      start: (ms, fire) => {
        armed.push(ms);
        return bed.timers.start(ms, fire);
      },
    },
  });
  // Kept before `start` is awaited, so that a failing start still leaves `afterEach` something to
  // dispose.
  state = made;
  const view = recorder();
  // The start waits on no timer of the clock: the usage retries stay pending.
  await made.start(view);
  return { state: made, view };
}

async function starts(): Promise<{ nodeId: unknown; mode: unknown; cachedRevision: unknown }[]> {
  return (await bed.control.recordedVpn()).starts.map((s) => ({ nodeId: s.nodeId, mode: s.mode, cachedRevision: s.cachedRevision }));
}

async function connected(nodeIds: string[], usage?: UsageService): Promise<{ state: HomeConnectState; view: Recorder }> {
  const made = await home(nodeIds, usage);
  await bed.drive(made.state.toggleConnection());
  await bed.superviseToEnd();
  expect(made.state.read().connectionState).toBe("connected");
  // Forgets the start that got this far, so `starts()` later lists just what the test itself
  // causes.
  await bed.control.forgetVpn();
  return made;
}

describe("the countdown", () => {
  it.each([
    ["90.5 s left", 90_500, 30_520],
    ["120 s left", 120_000, 60_020],
    ["just past a minute", 60_001, 21],
  ])("%s", (_name, remaining, delay) => {
    // The wait is the time above the next lower whole minute plus 20 ms: 90,500 - 60,000 + 20 =
    // 30,520. On an exact minute it is a full one, 120,000 giving 60,020. The 20 ms put the
    // wake-up just past the minute's edge.
    expect(countdownDelayMs(remaining)).toBe(delay);
  });
});

describe("the connect tap", () => {
  it("starts once on the first node in smart mode and shows it connected", async () => {
    const { state: home_, view } = await home(["A", "B"]);
    await bed.drive(home_.toggleConnection());
    expect(await starts()).toEqual([{ nodeId: "A", mode: "route", cachedRevision: 0 }]);
    expect(home_.read().connectionState).toBe("connected");
    expect(home_.read().selectedNodeId).toBe("A");
    expect(home_.displayedNode()?.id).toBe("A");
    expect(homeNodeBillingResourceId()).toBe("shared");
    expect(view.messages).toEqual([]);
    // Disposing also withdraws the module-wide answer of `homeNodeBillingResourceId`. `afterEach`
    // disposes this state again, so a second call has to do no harm.
    home_.dispose();
    expect(homeNodeBillingResourceId()).toBeNull();
  });

  it("during a mode switch says so and starts nothing", async () => {
    const { state: home_, view } = await connected(["A"]);
    // Not awaited, so that the tap falls into the running switch; `drive` finishes it afterwards.
    const switching = home_.switchRoutingMode("global");
    await home_.toggleConnection();
    expect(view.messages).toEqual([MODE_SWITCHING_TEXT]);
    await bed.drive(switching);
    expect((await starts()).map((s) => s.mode)).toEqual(["global"]);
  });

  it("moves the switch back to smart and restarts on route when the global restart fails", async () => {
    const { state: home_, view } = await connected(["A"]);
    const realStart = bed.host.start.bind(bed.host);
    // Just the global start is refused, and before it reaches the real host, which is why
    // `starts()` lists `route` alone below.
    bed.host.start = (map) => (map.mode === "global" ? Promise.reject(new Error("start refused for the test")) : realStart(map));
    try {
      await bed.drive(home_.switchRoutingMode("global"));
    } finally {
      // The bed outlives this test, so the replaced method would refuse global starts in later
      // ones too.
      bed.host.start = realStart;
    }
    expect(home_.read().mode).toBe("route");
    expect((await starts()).map((s) => s.mode)).toEqual(["route"]);
    expect(home_.read().connectionState).toBe("connected");
    expect(view.messages).toEqual(["无法完成连接，请稍后重试"]);
  });

  it("falls back to the next node when the service no longer has the first", async () => {
    const { state: home_ } = await home(["A", "B"]);
    // `fallback` still lists A, so the page offers it, starts on it and only then learns that the
    // service has dropped it.
    bed.service.vpn.removedNodes.add("A");
    await bed.drive(home_.toggleConnection());
    expect((await starts()).map((s) => s.nodeId)).toEqual(["A", "B"]);
    expect(home_.read().selectedNodeId).toBe("B");
    expect(home_.read().connectionState).toBe("connected");
  });

  it("opens the permission sheet instead of a message, and a grant starts exactly once more", async () => {
    const { state: home_, view } = await home(["A"]);
    await bed.control.setVpn({ permission: false });
    // One grant for two sheets: the first sheet allows the retry, the host refuses again as its
    // permission is still off, and the second sheet finds no grant left and ends it.
    view.grants.push(true);
    await bed.drive(home_.toggleConnection());
    expect(view.messages).toEqual([]);
    expect(view.sheets).toBe(2);
    expect((await bed.calls()).filter((c) => c === "start")).toHaveLength(2);
    expect((await bed.calls()).includes("stop")).toBe(false);
    expect(home_.read().connectionState).toBe("disconnected");
  });
});

describe("a node the service ends", () => {
  it.each([
    ["two nodes, both refused: one switch, then the message", ["A", "B"], ["A", "B"]],
    ["a single node: the message at once", ["A"], ["A"]],
  ])("%s", async (_name, nodeIds, startedOn) => {
    const { state: home_, view } = await home(nodeIds);
    // Each admission is undecided at first, so that the supervisor is still polling when its node goes.
    bed.service.vpn.undecidedAnswers = 1;
    await home_.toggleConnection();
    for (const id of startedOn) {
      await eventually(() => home_.read().connectionState === "connected", 5000);
      await bed.waitingOnClock();
      bed.service.vpn.removedNodes.add(id);
      bed.service.vpn.undecidedAnswers = 1;
      expect(await bed.control.reportVpn()).toBe(true);
      await bed.step();
      // The node id is part of the condition because `connected` can still hold for the old node
      // right after the step. With two nodes the first round ends on B, the second with the
      // message.
      await eventually(() => view.messages.length > 0 || (home_.read().connectionState === "connected" && home_.read().selectedNodeId !== id), 5000);
    }
    await eventually(() => view.messages.length > 0, 5000);
    expect((await starts()).map((s) => s.nodeId)).toEqual(startedOn);
    expect(view.messages).toEqual(["节点暂不可用，请选择其他节点"]);
    expect(home_.read().connectionState).toBe("disconnected");
  });
});

describe("usage", () => {
  it("retries an empty summary five times 2 s apart, then stores it as known-empty", async () => {
    const { usage, asked } = countedUsage(() => null);
    const { state: home_ } = await home(["A"], usage);
    expect(asked).toHaveLength(1);
    for (let retry = 1; retry <= 5; retry++) {
      expect(home_.read().usageKnown).toBe(false);
      bed.timers.advance(2000);
      await eventually(() => asked.length === retry + 1, 3000);
      // Real time, not the clock's: it lets the empty reply be handled and the next retry be
      // armed; advancing sooner could pass over a timer not yet there.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The request of the start and five retries. The clock has moved 10 s by now and goes on to 20
    // s, still short of the 60 s refresh.
    expect(asked).toHaveLength(6);
    expect(home_.read().usageKnown).toBe(true);
    expect(home_.read().usage).toBeNull();
    bed.timers.advance(10_000);
    expect(asked).toHaveLength(6);
  });

  const now = Date.now();
  const at = (ms: number) => new Date(now + ms).toISOString();
  const EXHAUSTED = { status: "exhausted", plan_kind: "metered", total_bytes: 10, used_bytes: 10, access_available: false };
  const EXPIRED = { status: "expired", expires_at: at(-1000), access_available: false };
  it.each([
    ["confirmed exhausted", EXHAUSTED, EXHAUSTED, PLAN_EXHAUSTED_TEXT],
    ["confirmed expired", EXPIRED, EXPIRED, PLAN_EXPIRED_TEXT],
    ["an older second as_of", EXHAUSTED, { ...EXHAUSTED, as_of: at(-5000) }, null],
    ["another entitlement", EXHAUSTED, { ...EXHAUSTED, entitlement_id: "plan-2" }, null],
  ])("a blocked plan while connected: %s", async (_name, first, second, text) => {
    // The first reply is an active plan for the connect; the blocked ones are added once the
    // connection stands.
    const replies: unknown[] = [planJson()];
    const { state: home_, view } = await connected(["A"], scriptedUsage(replies));
    // The row is spread last, so its own `as_of` replaces `at(0)`: 5 s older in the third case. A
    // blocked plan takes effect only when a second reply confirms it for the same entitlement and
    // no earlier time; otherwise the connection stays, without a message.
    replies.push(planJson({ as_of: at(0), ...first }), planJson({ as_of: at(0), ...second }));
    // Not driven: the clock would fire the 60 s refresh too, which takes the scripted replies.
    await home_.refreshUsage({ force: true });
    const stopped = (await bed.calls()).includes("stop");
    expect(stopped).toBe(text !== null);
    expect(view.messages).toEqual(text === null ? [] : [text]);
    expect(home_.read().connectionState).toBe(text === null ? "connected" : "disconnected");
  });
});

describe("the first-connection guide's eligibility", () => {
  const unreadable = async (): Promise<VpnController> => {
    const controller = await bed.controller();
    controller.isRunning = () => Promise.reject(new Error("status unreadable"));
    return controller;
  };
  it.each<[string, Record<string, unknown>, () => Promise<VpnController>, boolean]>([
    ["an active plan, the VPN's state read", planJson(), () => bed.controller(), true],
    ["an active plan, no VPN component", planJson(), () => Promise.reject(new Error("no VPN")), false],
    ["an active plan, the VPN's state unreadable", planJson(), unreadable, false],
    ["an expired plan, the VPN's state read", planJson({ status: "expired", access_available: false }), () => bed.controller(), false],
  ])("%s", async (_name, plan, makeController, eligible) => {
    const { state: home_ } = await home(["A"], scriptedUsage([plan, plan]), makeController);
    // The plan stays active in the second and third row while the guide is withheld: it needs the
    // VPN's state read as well.
    expect([home_.isPlanActive(), home_.isGuideEligible()]).toEqual([plan.status === "active", eligible]);
  });
});

describe("the plan expiry timer", () => {
  it("waits a plan of 30 days out in steps a browser timer can hold", async () => {
    await home(["A"], scriptedUsage([planJson()]));
    // A browser timer holds its delay in 32 signed bits, and a longer one fires at once. 30 days
    // are 2,592,000,000 ms, so the first step is 2,147,483,647 ms, about 24.8 days, and the rest
    // has to be armed when that one fires.
    const longest = 2 ** 31 - 1;
    expect(armed).toContain(longest);
    expect(armed.every((ms) => ms <= longest)).toBe(true);
  });
});

describe("the usage refresh hook", () => {
  it("fetches afresh, past the 30 s cache", async () => {
    const { usage, asked } = countedUsage(() => planJson());
    await home(["A"], usage);
    expect(asked).toHaveLength(1);
    // The test moves the clock by nothing after the first request, so a refresh that accepted the
    // cache would leave the count at 1.
    await refreshHomeUsage();
    expect(asked).toHaveLength(2);
  });
});

describe("an account switch while connected", () => {
  it("shows the new account disconnected, with no node chosen and no message", async () => {
    const { state: home_, view } = await connected(["A"]);
    bed.service.nodes.fallback = [NODE("C")];
    await bed.signIn();
    // The switch gives no promise to wait for, so 50 ms of real time, with the clock driven
    // meanwhile, let the disconnect finish.
    await bed.drive(new Promise((resolve) => setTimeout(resolve, 50)));
    expect(home_.read().connectionState).toBe("disconnected");
    expect(home_.read().selectedNode).toBeNull();
    expect(home_.read().account?.sid).toBe(AccountStore.instance.currentAccount?.sid);
    expect(view.messages).toEqual([]);
  });
});
