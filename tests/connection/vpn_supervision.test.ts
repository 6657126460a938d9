// The supervision of a first start against the real host, core and service, one script per row.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountStore } from "../../src/account/account_store";
import { Preferences } from "../../src/core/preferences";
import { ConnectionDecisionError } from "../../src/connection/connection_result";
import { KEY_VPN_MODE, KEY_VPN_NODE_ID } from "../../src/connection/vpn_settings";
import type { VpnController } from "../../src/connection/vpn_controller";
import { planJson, VpnBed } from "./vpn_bed";

let bed: VpnBed;

beforeAll(async () => {
  bed = await VpnBed.start();
}, 30_000);

afterEach(async () => bed.reset());
afterAll(async () => bed?.close());

const NODE = "node-a";

interface Run {
  controller: VpnController;
  account: { id: string; sid: string };
}

interface Script {
  plan?: Record<string, unknown> | null;
  /** Before the start. */
  arrange?(run: Omit<Run, "controller">): void | Promise<void>;
  /** After the start returned; by default the clock runs until every supervision ended. */
  act?(run: Run): Promise<void>;
}

interface Outcome {
  calls: string[];
  cachedRevisions: unknown[];
  operations: unknown[];
  failures: string[];
  failureDecisions: string[];
  busy: boolean[];
  waits: number[];
  signedIn: boolean;
  supervising: boolean;
  pushes: string[];
}

const polls = (o: Outcome) => o.calls.filter((c) => c === "connectionResult").length - 1;
const stops = (o: Outcome) => o.calls.filter((c) => c === "stop").length;

async function runScript(script: Script): Promise<Outcome> {
  const account = await bed.signIn(script.plan === undefined ? planJson() : script.plan);
  await script.arrange?.({ account });
  const controller = await bed.controller();
  await controller.start(NODE);
  if (script.act) await script.act({ controller, account });
  await bed.superviseToEnd();
  const recorded = await bed.control.recordedVpn();
  return {
    calls: recorded.calls,
    cachedRevisions: recorded.starts.map((s) => s.cachedRevision),
    operations: recorded.starts.map((s) => s.operation),
    failures: bed.hooks.failures.map((e) => (e instanceof Error ? e.message : String(e))),
    failureDecisions: bed.hooks.failures.map((e) => (e instanceof ConnectionDecisionError ? e.result.decision : "")),
    busy: [...bed.hooks.busy],
    waits: [...bed.waits],
    signedIn: AccountStore.instance.currentAccount?.sid === account.sid,
    supervising: controller.supervising,
    pushes: [...bed.pushes],
  };
}

/** The supervisor waits on the clock after a poll; `report` lets the service answer once more first. */
async function nextPoll(report = true): Promise<void> {
  await bed.waitingOnClock();
  if (report) expect(await bed.control.reportVpn()).toBe(true);
  await bed.step();
}

describe("supervision", () => {
  it.each<[string, Script, (o: Outcome) => void]>([
    [
      "allowed, action 4: the start returns, the mode and node are stored, one poll",
      {},
      (o) => {
        expect(polls(o)).toBe(1);
        expect(Preferences.instance.getString(KEY_VPN_MODE)).toBe("route");
        expect(Preferences.instance.getString(KEY_VPN_NODE_ID)).toBe(NODE);
        expect([o.failures, o.busy, stops(o), o.supervising]).toEqual([[], [], 0, false]);
        // The start and the poll read the same result: its snapshot is applied once.
        expect(o.pushes).toEqual(["account", "usage"]);
      },
    ],
    [
      "action 0 three times, then allowed: four polls 200 ms apart, supervising until then",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 3;
        },
        act: async ({ controller }) => {
          for (let i = 0; i < 3; i++) {
            await nextPoll();
            if (i < 2) expect(controller.supervising).toBe(true);
          }
        },
      },
      (o) => {
        expect(polls(o)).toBe(4);
        expect(o.waits).toEqual([200, 200, 200]);
        expect([o.failures, stops(o), o.supervising]).toEqual([[], 0, false]);
      },
    ],
    [
      "action 0 throughout: it ends after 100 polls and stops nothing",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 1;
        },
      },
      (o) => {
        expect(polls(o)).toBe(100);
        expect([o.failures, stops(o), o.supervising]).toEqual([[], 0, false]);
      },
    ],
    [
      "allowed, action 1, revision 7: stop, a start with cachedRevision 7 and a new operation, no second supervisor",
      {
        arrange: () => {
          bed.service.vpn.restartRevision = 7;
        },
      },
      (o) => {
        expect(o.calls).toEqual(["start", "connectionResult", "connectionResult", "stop", "start", "connectionResult"]);
        expect(o.cachedRevisions).toEqual([0, 7]);
        expect(o.operations[1]).not.toBe(o.operations[0]);
        expect(o.busy).toEqual([true, false]);
        expect([o.failures, o.supervising]).toEqual([[], false]);
      },
    ],
    [
      "metered, then the host drops the session: after 10 s a stop and the line-lost text",
      {
        plan: planJson({ plan_kind: "metered", total_bytes: 1000 }),
        act: async ({ controller }) => {
          expect(await bed.waitingOnClock()).toBe(10_000);
          expect(controller.supervising).toBe(false);
          await bed.control.dropVpn();
        },
      },
      (o) => {
        expect(stops(o)).toBe(1);
        expect(o.failures).toEqual(["线路已断开，请重新连接。"]);
        expect(o.busy).toEqual([true, false]);
      },
    ],
    [
      "metering stopped for want of a usage report: a stop and its text",
      {
        plan: planJson({ plan_kind: "metered", total_bytes: 1000 }),
        act: async () => {
          expect(await bed.waitingOnClock()).toBe(10_000);
          bed.service.vpn.meteringStopReason = "usage_report_unavailable";
          expect(await bed.control.reportVpn()).toBe(true);
        },
      },
      (o) => {
        expect(stops(o)).toBe(1);
        expect(o.failures).toEqual(["暂时无法确认线路用量，连接已断开。请检查网络后重连。"]);
      },
    ],
    [
      "the session ended at the service: a stop, a local sign-out and the sign-in text",
      {
        arrange: ({ account }) => {
          bed.service.sessions.end(account.sid);
        },
      },
      (o) => {
        expect(stops(o)).toBeGreaterThanOrEqual(1);
        expect(o.signedIn).toBe(false);
        expect(o.failures).toEqual(["登录已失效，请重新登录"]);
      },
    ],
    [
      "the plan revoked while running: a stop and the no-plan text",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 1;
        },
        act: async ({ account }) => {
          bed.service.usage.set(account.id, planJson({ status: "revoked", access_available: false }));
          await nextPoll();
        },
      },
      (o) => {
        expect(stops(o)).toBe(1);
        expect(o.failures).toEqual(["无可用套餐"]);
      },
    ],
    [
      "the node removed while running: a stop and node_unavailable",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 1;
        },
        act: async () => {
          bed.service.vpn.removedNodes.add(NODE);
          await nextPoll();
        },
      },
      (o) => {
        expect(stops(o)).toBe(1);
        expect(o.failureDecisions).toEqual(["node_unavailable"]);
      },
    ],
    [
      "unknown with action 5: the preparing text and no stop",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 1;
          bed.service.vpn.undecidedAction = 5;
        },
      },
      (o) => {
        expect(stops(o)).toBe(0);
        expect(o.failures).toEqual(["正在为您准备，请等待"]);
      },
    ],
    [
      "a restart answered denied: a stop and the failure hook",
      {
        arrange: () => {
          bed.service.vpn.undecidedAnswers = 1;
        },
        act: async ({ account }) => {
          await bed.waitingOnClock();
          bed.service.vpn.restartRevision = 7;
          expect(await bed.control.reportVpn()).toBe(true);
          bed.service.usage.set(account.id, planJson({ access_available: false }));
          await bed.step();
        },
      },
      (o) => {
        expect(o.cachedRevisions).toEqual([0, 7]);
        expect(o.calls.slice(-2)).toEqual(["connectionResult", "stop"]);
        expect(o.failures).toEqual(["无可用套餐"]);
        expect(o.busy).toEqual([true, false]);
      },
    ],
  ])("%s", async (_name, script, check) => {
    check(await runScript(script));
  });

  it("applies the snapshot of a new action again", async () => {
    await bed.signIn();
    bed.service.vpn.undecidedAnswers = 2;
    const controller = await bed.controller();
    await controller.start(NODE);
    await nextPoll(false);
    await nextPoll();
    await nextPoll();
    await bed.superviseToEnd();
    // The start applies operation:0:0; the polls skip undecided results; the allowed one brings operation:0:4.
    expect(bed.pushes).toEqual(["account", "usage", "account", "usage"]);
  });

  it("ignores a result of another operation", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    const real = bed.host.connectionResult.bind(bed.host);
    bed.host.connectionResult = async () => ({ ...((await real()) as Record<string, never>), operation: "1-999" });
    try {
      await controller.start(NODE);
      await bed.superviseToEnd();
    } finally {
      bed.host.connectionResult = real;
    }
    expect(bed.pushes).toEqual([]);
    expect(bed.hooks.failures).toEqual([]);
    expect(bed.waits).toHaveLength(100);
  });
});
