// The device-local lockout of password sign-in: the third wrong password in a row locks it for
// 10 minutes; a lock from the service is recorded the same way.
import { Preferences } from "../core/preferences";
import { isJsonObject, ownField } from "./json_fields";

export const LIMITER_KEY = "passwordLoginLimiterV1";
export const LOCK_FAILURES = 3;
export const LOCAL_LOCK_MS = 600_000;
const MAX_DATE_MS = 8_640_000_000_000_000;

export interface LimiterState {
  failures: number;
  lockedUntil: Date | null;
}

export interface LoginLockStatus {
  failures: number;
  lockedUntil: Date | null;
}

/** Wall-clock milliseconds since the epoch. */
export type WallClock = () => number;

const CLEAN: LimiterState = Object.freeze({ failures: 0, lockedUntil: null });

/** The stored record; anything unreadable reads as clean and is left as it is. */
export function loadLimiterState(): LimiterState {
  const prefs = Preferences.instance;
  let text: string | null;
  try {
    text = prefs.getString(LIMITER_KEY);
  } catch (error) {
    // A value of another kind is an unreadable record; other store failures reach the caller.
    if (error instanceof TypeError) return CLEAN;
    throw error;
  }
  if (text === null || text === "") return CLEAN;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return CLEAN;
    const failures = ownField(json, "failures");
    const until = ownField(json, "locked_until_ms");
    if (failures !== undefined && !Number.isSafeInteger(failures)) return CLEAN;
    if (until !== undefined && !Number.isSafeInteger(until)) return CLEAN;
    if (typeof until === "number" && Math.abs(until) > MAX_DATE_MS) return CLEAN;
    return {
      failures: typeof failures === "number" ? failures : 0,
      lockedUntil: typeof until === "number" ? new Date(until) : null,
    };
  } catch {
    return CLEAN;
  }
}

/** Writes the record; neither the store's answer nor a failed write is reported. */
async function saveLoginLimiterState(failures: number, lockedUntil: Date | null): Promise<void> {
  const record: { failures: number; locked_until_ms?: number } = { failures };
  if (lockedUntil !== null) record.locked_until_ms = Math.floor(lockedUntil.getTime());
  try {
    await Preferences.instance.setString(LIMITER_KEY, JSON.stringify(record));
  } catch {
    // the lock then holds only as far as the page shows it
  }
}

// One chain for the whole process, shared by every limiter and every login page.
let tail: Promise<unknown> | null = null;

function runSerialized<T>(operation: () => Promise<T>): Promise<T> {
  const previous = tail;
  let run: Promise<T>;
  if (previous !== null) run = previous.then(operation);
  else {
    try {
      run = operation();
    } catch (error) {
      run = Promise.reject(error as Error);
    }
  }
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  tail = settled;
  void settled.then(() => {
    if (tail === settled) tail = null;
  });
  return run;
}

export class PasswordLoginLimiter {
  constructor(private readonly now: WallClock = Date.now) {}

  /** Queues an operation on the process-wide chain; the caller gets its own result or failure. */
  static runSerialized<T>(operation: () => Promise<T>): Promise<T> {
    return runSerialized(operation);
  }

  /** The end of a lock still in force; a lock that has run out is removed with its count. */
  activeLock(): Promise<Date | null> {
    return runSerialized(async () => {
      const state = loadLimiterState();
      if (state.lockedUntil === null) return null;
      if (state.lockedUntil.getTime() > this.now()) return state.lockedUntil;
      await Preferences.instance.remove(LIMITER_KEY);
      return null;
    });
  }

  recordFailure(): Promise<LoginLockStatus> {
    return runSerialized(async () => {
      const now = this.now();
      const state = loadLimiterState();
      if (state.lockedUntil !== null && state.lockedUntil.getTime() > now) {
        return { failures: state.failures, lockedUntil: state.lockedUntil };
      }
      const failures = (state.lockedUntil !== null ? 0 : state.failures) + 1;
      const lockedUntil = failures >= LOCK_FAILURES ? new Date(now + LOCAL_LOCK_MS) : null;
      await saveLoginLimiterState(failures, lockedUntil);
      return { failures, lockedUntil };
    });
  }

  /** Records a lock of the service; the later of it and a recorded lock wins. */
  applyServerLock(durationMs: number): Promise<Date> {
    return runSerialized(async () => {
      let until = this.now() + durationMs;
      const recorded = loadLimiterState().lockedUntil;
      if (recorded !== null && recorded.getTime() > until) until = recorded.getTime();
      const end = new Date(until);
      await saveLoginLimiterState(LOCK_FAILURES, end);
      return end;
    });
  }

  clear(): Promise<void> {
    return runSerialized(async () => {
      await Preferences.instance.remove(LIMITER_KEY);
    });
  }
}
