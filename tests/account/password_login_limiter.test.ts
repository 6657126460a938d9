/*
 * Exercises the failure counter and its timed lock through the preferences it is stored in. Time
 * comes from a variable that the tests move by hand, and each test starts with a new in-memory
 * store. Some tests build the record through the limiter, others write its JSON directly to reach
 * states such as a run-out lock or unreadable text. The last ones cover the queue that all
 * limiters share.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LIMITER_KEY, LOCAL_LOCK_MS, PasswordLoginLimiter } from "../../src/account/password_login_limiter";
import { Preferences } from "../../src/core/preferences";
import { deferred, MemoryPreferences, openPreferences, settle } from "./account_support";

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
let now = T0;
let store: MemoryPreferences;
/**
 * The closure reads the variable at each call, so this one limiter follows every later change of
 * the time. It serves all tests, which works because the count is kept in the store that is
 * replaced before each of them.
 */
const limiter = new PasswordLoginLimiter(() => now);

/**
 * Null means that no record exists, which differs from a record without a lock.
 */
function stored(): unknown {
  const text = store.text(LIMITER_KEY);
  return text === null ? null : JSON.parse(text);
}

async function setRecord(text: string): Promise<void> {
  await Preferences.instance.setString(LIMITER_KEY, text);
}

// The new store has to be opened before a test runs, since the limiter and setRecord reach it
// through Preferences.
beforeEach(async () => {
  now = T0;
  store = new MemoryPreferences();
  await openPreferences(store);
});

describe("PasswordLoginLimiter", () => {
  it("counts two failures without a lock and locks at the third, 600 s after it", async () => {
    const first = await limiter.recordFailure();
    now += 1000;
    const second = await limiter.recordFailure();
    now += 1000;
    const third = await limiter.recordFailure();
    expect([first, second]).toEqual([
      { failures: 1, lockedUntil: null },
      { failures: 2, lockedUntil: null },
    ]);
    expect(third.failures).toBe(3);
    // The lock runs from the third failure, not the first: the time is now T0 + 2000, so the end
    // is T0 + 2000 + LOCAL_LOCK_MS.
    expect(third.lockedUntil?.getTime()).toBe(now + LOCAL_LOCK_MS);
    expect(stored()).toEqual({ failures: 3, locked_until_ms: now + LOCAL_LOCK_MS });
    expect(await limiter.activeLock()).toEqual(third.lockedUntil);
  });

  it("answers a failure during the lock with the same lock and writes nothing", async () => {
    for (let i = 0; i < 3; i++) await limiter.recordFailure();
    const end = (await limiter.activeLock())!.getTime();
    // The three failures above have written to the log, so it is emptied in place to leave just
    // what the next call adds.
    store.log.length = 0;
    now += 60_000;
    expect(await limiter.recordFailure()).toEqual({ failures: 3, lockedUntil: new Date(end) });
    expect(store.log).toEqual([]);
  });

  it("removes a run-out lock on read, so counting starts again from 0", async () => {
    for (let i = 0; i < 3; i++) await limiter.recordFailure();
    // All three failures happened at T0, so this lands exactly on the lock's end. The lock is
    // already over at that instant, not one millisecond later.
    now += LOCAL_LOCK_MS;
    expect(await limiter.activeLock()).toBeNull();
    expect(store.entries.has(LIMITER_KEY)).toBe(false);
    expect(await limiter.recordFailure()).toEqual({ failures: 1, lockedUntil: null });
  });

  it("counts from 0 after a run-out lock that was never read", async () => {
    // The count of 3 is dropped together with the ended lock. Otherwise this failure would be the
    // fourth and could lock again at once.
    await setRecord(JSON.stringify({ failures: 3, locked_until_ms: T0 - 1 }));
    expect(await limiter.recordFailure()).toEqual({ failures: 1, lockedUntil: null });
  });

  it.each([
    ["a later local lock wins", 500_000, 60_000, 500_000],
    ["a later server lock wins", 60_000, 500_000, 500_000],
  ])("records a server lock with the later end: %s", async (_name, localMs, serverMs, expectedMs) => {
    await setRecord(JSON.stringify({ failures: 3, locked_until_ms: T0 + localMs }));
    // The argument is a duration from the current time, while the record holds an absolute end.
    // With 60 s left locally and 500 s from the server, the end becomes T0 + 500,000; swapping the
    // two gives the same end, so a server lock never shortens a longer local one.
    const end = await limiter.applyServerLock(serverMs);
    expect(end.getTime()).toBe(T0 + expectedMs);
    expect(stored()).toEqual({ failures: 3, locked_until_ms: T0 + expectedMs });
  });

  it("keeps a count without a lock when the lock is asked for", async () => {
    await setRecord(JSON.stringify({ failures: 2 }));
    expect(await limiter.activeLock()).toBeNull();
    expect(stored()).toEqual({ failures: 2 });
  });

  // Several rows carry a lock end in the future, so a null lock shows that the whole record is
  // rejected, not just the bad field. The last end is one past 8,640,000,000,000,000, the largest
  // millisecond value a Date can hold.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["failures as text", '{"failures":"2","locked_until_ms":99999999999999}'],
    ["a fractional lock end", `{"failures":3,"locked_until_ms":${T0 + 1000}.5}`],
    ["a lock end out of range", '{"failures":3,"locked_until_ms":8640000000000001}'],
  ])("reads an unreadable record (%s) as clean and leaves it", async (_name, text) => {
    await setRecord(text);
    expect(await limiter.activeLock()).toBeNull();
    expect(store.text(LIMITER_KEY)).toBe(text);
    expect(await limiter.recordFailure()).toEqual({ failures: 1, lockedUntil: null });
  });

  it("reads a record of another kind as clean", async () => {
    await Preferences.instance.setInt(LIMITER_KEY, 3);
    expect(await limiter.recordFailure()).toEqual({ failures: 1, lockedUntil: null });
  });

  it("follows the device clock: set back, the lock lasts longer; set forward, it ends", async () => {
    for (let i = 0; i < 3; i++) await limiter.recordFailure();
    // The stored end is absolute, T0 + LOCAL_LOCK_MS. An hour before T0, the 10-minute lock
    // therefore has 70 minutes to run.
    now = T0 - 3_600_000;
    expect(await limiter.activeLock()).not.toBeNull();
    now = T0 + 2 * LOCAL_LOCK_MS;
    expect(await limiter.activeLock()).toBeNull();
  });

  it("runs concurrent operations one after another on one chain for all limiters", async () => {
    const other = new PasswordLoginLimiter(() => now);
    const gate = deferred();
    // Occupies the shared queue until the gate opens. The failure comes from a different limiter,
    // so the empty log below shows that the queue does not belong to one instance.
    const held = PasswordLoginLimiter.runSerialized(() => gate.promise);
    const waiting = other.recordFailure();
    await settle();
    expect(store.log).toEqual([]);
    gate.resolve();
    await held;
    expect(await waiting).toEqual({ failures: 1, lockedUntil: null });
    // Operations run in call order. The count stands at 1, so the first two failures give 2 and 3,
    // the third meets the lock and stays at 3, and the clear comes last and removes the record.
    const answers = await Promise.all([limiter.recordFailure(), other.recordFailure(), limiter.recordFailure(), other.clear()]);
    expect(answers.slice(0, 3).map((a) => a!.failures)).toEqual([2, 3, 3]);
    expect(store.entries.has(LIMITER_KEY)).toBe(false);
  });

  it("hands a failure to its caller and goes on with the next operation", async () => {
    const failing = PasswordLoginLimiter.runSerialized(() => Promise.reject(new Error("boom")));
    // Queued before the rejection is awaited, so it has to get past a failed predecessor. If the
    // rejection stayed in the chain, this and all later operations would fail too.
    const next = limiter.recordFailure();
    await expect(failing).rejects.toThrow("boom");
    expect((await next).failures).toBe(1);
  });

  it("clears the record", async () => {
    await limiter.recordFailure();
    await limiter.clear();
    expect(store.entries.has(LIMITER_KEY)).toBe(false);
  });
});
