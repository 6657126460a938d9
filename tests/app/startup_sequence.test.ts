/*
 * Drives the start-up sequence with scripted bodies in place of the real stages and checks order,
 * grouping, failure reports and the state given to the view. Each body logs its start and end, and
 * may wait at a gate or throw, so a test decides when a stage finishes and then reads the order
 * from the log. Between steps the tests let queued promise work run, which needs no timers. The
 * last group runs the same sequence through the root state and looks at its snapshot before,
 * during and after the run.
 */
import { describe, expect, it } from "vitest";
import { StartupFailureReport } from "../../src/app/startup_failure_report";
import {
  AppRootState,
  runStartupSequence,
  runStartupStage,
  StartupProgress,
  StartupStage,
  type StartupBodies,
} from "../../src/app/startup_stages";
import type { BootstrapTransport } from "../../src/core/api_core";
import { StateError } from "../../src/platform/errors";

type Name = keyof StartupBodies;

/**
 * A promise settled by hand from the test. The first open or fail decides it; later calls change
 * nothing.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

function gate(): Gate {
  // The executor of a Promise runs synchronously, so both functions are assigned before gate
  // returns. That is what the `!` relies on.
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Must stay in the order of the sequence: the stop test takes the entry after a failing stage as
 * the one that may not start.
 */
const NAMES: Name[] = [
  "desktopRecovery",
  "preferences",
  "packageInfo",
  "device",
  "capabilities",
  "platform",
  "channel",
  "metadata",
  "rules",
  "defaults",
  "settings",
  "buildConfig",
  "apiCore",
  "launch",
];

/**
 * Just a recognisable object. The sequence only has to carry it from buildConfig to apiCore, so
 * the cast never meets real use.
 */
const TRANSPORT = { marker: "transport" } as unknown as BootstrapTransport;

/** Bodies that log their start and end; a gated body waits for its gate. */
function scriptedBodies(gates: Partial<Record<Name, Gate>> = {}, fails: Partial<Record<Name, unknown>> = {}) {
  const log: string[] = [];
  const handed: unknown[] = [];
  const body = (name: Name) => async () => {
    log.push(`start ${name}`);
    try {
      // A body without a gate awaits undefined, which still costs a turn, so even an ungated body
      // ends later than it starts.
      await gates[name]?.promise;
      // Tests for the key and not for its value, so even undefined could be scripted as the thrown
      // value.
      if (name in fails) throw fails[name];
    } finally {
      // Logged in finally, so an "end" entry means that the body is over, whether it succeeded or
      // threw.
      log.push(`end ${name}`);
    }
  };
  const bodies = Object.fromEntries(NAMES.map((name) => [name, body(name)])) as unknown as StartupBodies;
  const buildConfig = body("buildConfig");
  // These two bodies return something the sequence uses, so the plain logging versions are
  // wrapped: this one yields the transport and the next records what it was handed.
  bodies.buildConfig = async () => {
    await buildConfig();
    return TRANSPORT;
  };
  const apiCore = body("apiCore");
  bodies.apiCore = async (transport) => {
    handed.push(transport);
    await apiCore();
    return true;
  };
  return { log, handed, bodies };
}

async function settle(): Promise<void> {
  // One turn is not enough, since ending a group and starting the next passes through several
  // awaits. Twenty leave room for that without waiting for real time.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function failureOf(run: Promise<unknown>): Promise<StartupFailureReport> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(StartupFailureReport);
    return error as StartupFailureReport;
  }
  // Stands outside the try, so an unexpected success is not caught above and mistaken for a
  // start-up failure.
  throw new Error("start-up succeeded");
}

describe("StartupStage", () => {
  it("has fourteen stages and unknown, in order, each with its code", () => {
    // The index must equal the position in the list. The codes are not derived from the property
    // names: apiCore has NETWORK and packageInfo has PACKAGE.
    expect(StartupStage.values.map((s) => [s.index, s.code])).toEqual(
      [
        "DESKTOP-RECOVERY",
        "PREFERENCES",
        "PACKAGE",
        "DEVICE",
        "CAPABILITIES",
        "PLATFORM",
        "CHANNEL",
        "METADATA",
        "RULES",
        "DEFAULTS",
        "SETTINGS",
        "BUILD-CONFIG",
        "NETWORK",
        "LAUNCH",
        "UNKNOWN",
      ].map((code, index) => [index, code]),
    );
    expect(String(StartupStage.apiCore)).toBe("StartupStage.apiCore");
  });
});

describe("runStartupStage", () => {
  it("yields the body's result and turns a failure into a report of its stage with the version read so far", async () => {
    const progress = new StartupProgress();
    // The body may return a plain value as well as a promise.
    expect(await runStartupStage(() => 7, StartupStage.device, progress)).toBe(7);
    // Set after the progress object was made, and still found in the report: the version is read
    // when the failure happens. A failure before that point has no version to show.
    progress.appVersion = "2.0.1+9";
    const report = await failureOf(
      runStartupStage(
        () => {
          // Thrown synchronously, before any promise exists; the next case covers a rejected one.
          // Both must end as a report.
          throw new StateError("设备信息尚未读取");
        },
        StartupStage.device,
        progress,
      ),
    );
    expect([report.stage, report.errorType, report.message, report.environment]).toEqual([
      StartupStage.device,
      "StateError",
      "设备信息尚未读取",
      "android / release / 2.0.1+9",
    ]);
  });

  it("passes a report on unchanged", async () => {
    const inner = StartupFailureReport.fromError(StartupStage.rules, new StateError("x"), "", null);
    expect(await failureOf(runStartupStage(() => Promise.reject(inner), StartupStage.launch, new StartupProgress()))).toBe(inner);
  });
});

describe("runStartupSequence", () => {
  it("runs the steps in order, groups side by side, and hands the transport to NETWORK", async () => {
    // One gate or more in each group shows that its other members start without waiting for the
    // gated one.
    const gates = { preferences: gate(), packageInfo: gate(), platform: gate(), rules: gate() };
    const { log, handed, bodies } = scriptedBodies(gates);
    const run = runStartupSequence(new StartupProgress(), () => log.push("early"), bodies);
    await settle();
    const started = () => log.filter((entry) => entry.startsWith("start ")).map((entry) => entry.slice(6));
    // desktopRecovery has already ended alone; the other four form the first group and have all
    // started, although two of them are held.
    expect(started()).toEqual(["desktopRecovery", "preferences", "packageInfo", "device", "capabilities"]);
    gates.packageInfo.open();
    await settle();
    // preferences is still held, so the end of packageInfo alone must not release the next group.
    expect(started()).not.toContain("platform");
    gates.preferences.open();
    await settle();
    expect(started().slice(-2)).toEqual(["platform", "channel"]);
    // The early callback waits for the whole platform and channel group, and platform has not
    // ended yet.
    expect(log).not.toContain("early");
    gates.platform.open();
    await settle();
    // metadata has no gate and ends before rules and defaults start side by side. The held rules
    // then keeps settings back.
    expect(started().slice(-3)).toEqual(["metadata", "rules", "defaults"]);
    expect(log).not.toContain("start settings");
    gates.rules.open();
    await run;
    const at = (entry: string) => log.indexOf(entry);
    // Lists just the entries whose order is certain. Members of a group that run side by side,
    // such as device and capabilities, are left out.
    const order = [
      "end desktopRecovery",
      "start preferences",
      "end preferences",
      "start platform",
      "end platform",
      "early",
      "start metadata",
      "end metadata",
      "start rules",
      "end rules",
      "start settings",
      "end settings",
      "start buildConfig",
      "end buildConfig",
      "start apiCore",
      "end apiCore",
      "start launch",
      "end launch",
    ];
    expect(order.map(at)).toEqual(order.map(at).sort((a, b) => a - b));
    // indexOf gives -1 for a missing entry, and a missing first entry would still look sorted, so
    // presence is checked separately.
    expect(order.every((entry) => at(entry) >= 0)).toBe(true);
    expect(handed).toEqual([TRANSPORT]);
  });

  it("waits for the whole group, reports the failure that came first and runs nothing after", async () => {
    const gates = { preferences: gate(), packageInfo: gate(), device: gate() };
    // packageInfo stands before device in the group, but the gates are opened the other way round.
    // The two orders differ on purpose, so the report shows which one counts.
    const { log, bodies } = scriptedBodies(gates, { packageInfo: new StateError("package"), device: new StateError("device") });
    let early = 0;
    const outcome = failureOf(runStartupSequence(new StartupProgress(), () => early++, bodies));
    gates.device.open();
    await settle();
    gates.packageInfo.open();
    await settle();
    let settled = false;
    void outcome.then(() => (settled = true));
    await settle();
    // Two members have failed, yet the run is still pending because preferences is held. Reporting
    // at once would leave a body running behind the failure screen.
    expect(settled).toBe(false);
    gates.preferences.open();
    const report = await outcome;
    // The first failure in time is reported, not the first in the list.
    expect([report.stage, report.message]).toEqual([StartupStage.device, "device"]);
    // Five starts are desktopRecovery and the four members of the first group; nothing after the
    // failed group has begun.
    expect(log.filter((entry) => entry.startsWith("start")).length).toBe(5);
    expect(early).toBe(0);
  });

  it.each<[Name, StartupStage]>([
    ["desktopRecovery", StartupStage.desktopRecovery],
    ["metadata", StartupStage.metadata],
    ["defaults", StartupStage.defaults],
    ["buildConfig", StartupStage.buildConfig],
    ["apiCore", StartupStage.apiCore],
    ["launch", StartupStage.launch],
  ])("stops at %s with its stage", async (name, stage) => {
    const { log, bodies } = scriptedBodies({}, { [name]: new StateError(name) });
    const report = await failureOf(runStartupSequence(new StartupProgress(), () => {}, bodies));
    expect(report.stage).toBe(stage);
    const next = NAMES[NAMES.indexOf(name) + 1];
    // launch has no successor, so nothing is checked for it, and the defaults row checks the
    // reported stage alone.
    if (next && stage !== StartupStage.defaults) expect(log).not.toContain(`start ${next}`);
  });
});

describe("AppRootState", () => {
  it("starts once, switches the layer on after the early stages and is done after LAUNCH", async () => {
    const { bodies } = scriptedBodies();
    let runs = 0;
    let layer = 0;
    const seen: boolean[] = [];
    const state = new AppRootState((progress, onEarly) => {
      runs++;
      return runStartupSequence(
        progress,
        () => {
          onEarly();
          // Read directly after onEarly returns: the flag must already be on at that moment, not
          // after a later turn.
          seen.push(state.snapshot.screenMarkEnabled);
        },
        bodies,
      );
    }, () => layer++);
    expect(state.snapshot).toEqual({ done: false, screenMarkEnabled: false, failure: null });
    const detach = state.attach();
    // A second attach joins the run in progress; the run count of 1 below would be 2 if it began
    // another.
    state.attach();
    await state.running;
    expect(runs).toBe(1);
    expect(layer).toBe(1);
    expect(seen).toEqual([true]);
    expect(state.snapshot).toEqual({ done: true, screenMarkEnabled: true, failure: null });
    detach();
  });

  it("shows a failure of the early-stages callback with stage unknown", async () => {
    const { bodies } = scriptedBodies();
    const state = new AppRootState((p, onEarly) =>
      runStartupSequence(
        p,
        () => {
          onEarly();
          throw new TypeError("boom");
        },
        bodies,
      ),
    );
    state.attach();
    // The running promise resolves even when start-up failed, because the failure goes into the
    // snapshot. An await that rejected would end the test here.
    await state.running;
    // The callback runs between stages, so no stage can be blamed and the report carries unknown.
    // onEarly had been called before the throw, which is why the flag stays on.
    expect(state.snapshot.failure?.stage).toBe(StartupStage.unknown);
    expect(state.snapshot.failure?.errorType).toBe("TypeError");
    expect(state.snapshot.screenMarkEnabled).toBe(true);
    expect(state.snapshot.done).toBe(false);
  });

  it("keeps the layer flag on the failure screen of a later stage", async () => {
    // settings comes after the early callback, so the flag was set before the failure and must not
    // be taken back by it.
    const { bodies } = scriptedBodies({}, { settings: new StateError("settings") });
    const state = new AppRootState((p, onEarly) => runStartupSequence(p, onEarly, bodies));
    state.attach();
    await state.running;
    expect(state.snapshot.failure?.stage).toBe(StartupStage.settings);
    expect(state.snapshot.screenMarkEnabled).toBe(true);
  });

  it("changes nothing once the view is gone", async () => {
    const gates = { launch: gate() };
    const { bodies } = scriptedBodies(gates, { launch: new StateError("late") });
    let notified = 0;
    const state = new AppRootState((p, onEarly) => runStartupSequence(p, onEarly, bodies));
    state.subscribe(() => notified++);
    const detach = state.attach();
    await settle();
    // The early part has notified the view already, so the count is taken here and compared at the
    // end.
    const before = notified;
    detach();
    // Detaching twice must be harmless.
    detach();
    // Lets the launch body throw after the view has gone. The failure may neither enter the
    // snapshot nor notify a subscriber.
    gates.launch.open();
    await state.running;
    expect(state.mounted).toBe(false);
    expect(state.snapshot.failure).toBeNull();
    expect(notified).toBe(before);
  });
});
