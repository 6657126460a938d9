// Records whether the previous launch reached a lifecycle event after it started, so that a launch
// killed early can be told apart from one that ran.
import { logger, type Logger } from "../core/logger";
import { Preferences } from "../core/preferences";

export const LAUNCH_START_TIME_KEY = "launch_protector.start_time";
export const LAUNCH_FINISH_TIME_KEY = "launch_protector.finish_time";
export const LAST_LAUNCH_FINISHED_KEY = "launch_protector.is_last_launch_finished";

export type LaunchTimeKey = typeof LAUNCH_START_TIME_KEY | typeof LAUNCH_FINISH_TIME_KEY;

const MICROS_PER_MILLI = 1000;
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** An instant shown and read in the local time zone, to the microsecond. */
export class LocalDateTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError("epoch microseconds must be a safe integer");
    return new LocalDateTime(micros);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now() * MICROS_PER_MILLI);
  }

  /** Our own text form back; null for anything else, including local times that do not exist. */
  static parse(text: string): LocalDateTime | null {
    const match = LOCAL_TEXT.exec(text);
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    const fraction = Number((match[7] ?? "").padEnd(6, "0"));
    // Set field by field: the Date constructor reads years below 100 as 19xx.
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, Math.floor(fraction / MICROS_PER_MILLI));
    const fits =
      date.getFullYear() === year &&
      date.getMonth() === month - 1 &&
      date.getDate() === day &&
      date.getHours() === hour &&
      date.getMinutes() === minute &&
      date.getSeconds() === second;
    if (!fits) return null;
    return new LocalDateTime(date.getTime() * MICROS_PER_MILLI + (fraction % MICROS_PER_MILLI));
  }

  isBefore(other: LocalDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  /** "YYYY-MM-DDTHH:MM:SS.ffffff" in local time. */
  toIsoText(): string {
    const millis = Math.floor(this.epochMicros / MICROS_PER_MILLI);
    const micros = this.epochMicros - millis * MICROS_PER_MILLI;
    const d = new Date(millis);
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    return `${date}T${time}.${pad(d.getMilliseconds() * MICROS_PER_MILLI + micros, 6)}`;
  }

  toString(): string {
    return this.toIsoText();
  }
}

export interface LaunchProtectorOptions {
  now?: () => LocalDateTime;
  preferences?: () => Preferences;
  log?: Logger;
}

let shared: LaunchProtector | null = null;

/** Process-wide operations over the three launch-protector preference keys. */
export class LaunchProtector {
  static get instance(): LaunchProtector {
    shared ??= new LaunchProtector();
    return shared;
  }

  readonly #now: () => LocalDateTime;
  readonly #preferences: () => Preferences;
  readonly #log: Logger;

  constructor(options: LaunchProtectorOptions = {}) {
    this.#now = options.now ?? LocalDateTime.now;
    this.#preferences = options.preferences ?? (() => Preferences.instance);
    this.#log = options.log ?? logger;
  }

  /** Stores whether the previous launch finished, then this launch's start time. Never throws. */
  markStart(): void {
    try {
      const finished = this.lastLaunchFinished();
      this.#detach(this.#preferences().setBool(LAST_LAUNCH_FINISHED_KEY, finished));
      const now = this.#now();
      this.#log.debug("launch start at " + now.toIsoText());
      this.#detach(this.writeTime(LAUNCH_START_TIME_KEY, now));
    } catch (error) {
      this.#log.error("launch start not recorded", error);
    }
  }

  /** Stores the time of the latest lifecycle event and that this launch got that far. Never throws. */
  markFinished(): void {
    try {
      const now = this.#now();
      this.#log.debug("launch finished at " + now.toIsoText());
      this.#detach(this.writeTime(LAUNCH_FINISH_TIME_KEY, now));
      this.#detach(this.#preferences().setBool(LAST_LAUNCH_FINISHED_KEY, true));
    } catch (error) {
      this.#log.error("launch finish not recorded", error);
    }
  }

  /** True when either time is missing, else whether the last start came strictly before the last finish. */
  lastLaunchFinished(): boolean {
    const start = this.readTime(LAUNCH_START_TIME_KEY);
    const finish = this.readTime(LAUNCH_FINISH_TIME_KEY);
    this.#log.debug(`last launch start: ${start?.toIsoText() ?? "null"}, finish: ${finish?.toIsoText() ?? "null"}`);
    if (start === null || finish === null) return true;
    return start.isBefore(finish);
  }

  /** The stored time, or null when absent, not a text or not a valid date-time. */
  readTime(key: LaunchTimeKey): LocalDateTime | null {
    let text: string | null;
    try {
      text = this.#preferences().getString(key);
    } catch (error) {
      if (error instanceof TypeError) return null;
      throw error;
    }
    return text === null ? null : LocalDateTime.parse(text);
  }

  writeTime(key: LaunchTimeKey, time: LocalDateTime): Promise<boolean> {
    return this.#preferences().setString(key, time.toIsoText());
  }

  #detach(write: Promise<boolean>): void {
    write.then(
      (ok) => {
        if (!ok) this.#log.error("launch record not stored");
      },
      (error: unknown) => this.#log.error("launch record not stored", error),
    );
  }
}
