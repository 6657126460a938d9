// Launch telemetry (service 20): events and states queue in the preferences so that nothing is lost
// offline, and go out in batches when a queue is due (20 entries, or the oldest over 300 s) or at once.
import { ApiClient } from "./api_client";
import { ApiCore } from "./api_core";
import { AppVersion } from "./app_version";
import { DeviceIdentity } from "./device_identity";
import { formatLocalTimestamp } from "./error_classification";
import { InstallChannel } from "./install_channel";
import { logger, type Logger } from "./logger";
import { PlatformInfo } from "./platform_info";
import { Preferences } from "./preferences";
import { isJsonMap, type JsonMap } from "../platform/json_map";

export const TELEMETRY_SERVICE = 20;
export const KEY_EVENT_TRACER_CACHE = "keyEventTracerCache";
export const KEY_STATE_TRACER_CACHE = "keyStateTracerCache";
export const MAX_ENTRIES = 20;
export const MAX_AGE_MS = 300_000;
/** A queue that cannot be sent keeps only its newest entries. */
export const MAX_QUEUED = 500;
// A language tag of letters and digits in hyphen- or underscore-separated parts, the first of letters.
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8}){0,6}$/;
const UNDETERMINED_LOCALE = "und";

function localeNameOf(tag: unknown): string | null {
  return typeof tag === "string" && LANGUAGE_TAG.test(tag) ? tag.replaceAll("-", "_") : null;
}

function runtimeLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return null;
  }
}

/**
 * The platform's locale name as a device reports it ("zh_CN", "en_US"): the browser's language tag
 * with underscores; the runtime's default locale when the browser gives no usable tag.
 */
export function platformLocaleName(language: unknown = typeof navigator === "undefined" ? undefined : navigator.language): string {
  return localeNameOf(language) ?? localeNameOf(runtimeLocale()) ?? UNDETERMINED_LOCALE;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, "0");

/** Local time with its numeric offset and no colon in it, e.g. 2026-01-15T09:30:00.250+0800 or …-0330. */
export function localIsoTime(t: Date): string {
  const offset = -t.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return `${formatLocalTimestamp(t)}${sign}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function parseLocalTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = LOCAL_TIME.exec(text);
  if (m === null) return null;
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(m[7].padEnd(6, "0")) / 1000);
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One queued record and when it was queued. */
export class TraceEntry {
  constructor(
    readonly data: JsonMap,
    readonly time: Date,
  ) {}

  static parse(text: string): TraceEntry | null {
    try {
      const json = JSON.parse(text) as unknown;
      if (!isJsonMap(json) || !isJsonMap(json.data)) return null;
      const time = parseLocalTime(json.time);
      return time === null ? null : new TraceEntry(json.data, time);
    } catch {
      return null;
    }
  }

  toText(): string {
    return JSON.stringify({ data: this.data, time: formatLocalTimestamp(this.time) });
  }

  payload(): JsonMap {
    return { ...this.data, create_at: localIsoTime(this.time) };
  }
}

/** The request body: "data" is a text holding the JSON array of payloads. */
export interface TraceBatch {
  data: string;
}

export type TraceSender = (batch: TraceBatch) => Promise<void>;

export interface TracerOptions {
  prefs?: Pick<Preferences, "getStringList" | "setStringList">;
  now?: () => Date;
  log?: Logger;
}

/** One persistent queue and its sender. Record calls run one after another. */
export class TracerCache {
  readonly maxEntries = MAX_ENTRIES;
  readonly maxAgeMs = MAX_AGE_MS;
  sending = false;
  #chain: Promise<void> = Promise.resolve();
  readonly #prefs: () => Pick<Preferences, "getStringList" | "setStringList">;
  readonly #now: () => Date;
  readonly #log: Logger;

  constructor(
    readonly key: string,
    readonly sender: TraceSender,
    options: TracerOptions = {},
  ) {
    this.#prefs = () => options.prefs ?? Preferences.instance;
    this.#now = options.now ?? (() => new Date());
    this.#log = options.log ?? logger;
  }

  record(data: JsonMap | null, sendNow: boolean): Promise<void> {
    const run = this.#chain.then(() => this.#record(data, sendNow));
    this.#chain = run.catch(() => {});
    return run;
  }

  flush(): Promise<void> {
    return this.record(null, true);
  }

  async #record(data: JsonMap | null, sendNow: boolean): Promise<void> {
    const prefs = this.#prefs();
    const texts = prefs.getStringList(this.key) ?? [];
    const entries: TraceEntry[] = [];
    for (const text of texts) {
      const entry = TraceEntry.parse(text);
      // A damaged entry is dropped; it must not hold the rest of the queue back for ever.
      if (entry === null) this.#log.debug(`Trace cache entry skipped (key: ${this.key})`);
      else entries.push(entry);
    }
    if (data !== null) entries.push(new TraceEntry(data, this.#now()));
    if (entries.length > MAX_QUEUED) entries.splice(0, entries.length - MAX_QUEUED);
    if (sendNow) await this.send(entries);
    else await this.sendIfDue(entries);
    void prefs.setStringList(this.key, entries.map((entry) => entry.toText())).catch(() => false);
    this.#log.debug(`Trace cache saved (size: ${entries.length})`);
  }

  async sendIfDue(entries: TraceEntry[]): Promise<void> {
    if (entries.length === 0 || this.sending) return;
    if (entries.length < this.maxEntries) {
      const now = this.#now();
      const threshold = new Date(now.getTime() - this.maxAgeMs);
      const oldest = entries[0]!.time;
      if (oldest.getTime() >= threshold.getTime()) return;
      this.#log.debug(`Trace cache is old (oldest: ${formatLocalTimestamp(oldest)}, threshold: ${formatLocalTimestamp(threshold)}, now: ${formatLocalTimestamp(now)}), sending...`);
    } else {
      this.#log.debug(`Trace cache is full (size: ${entries.length}, max: ${this.maxEntries}), sending...`);
    }
    await this.send(entries);
  }

  /** Sends all entries; on success they leave the list, on failure they all stay for a later send. */
  async send(entries: TraceEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const count = entries.length;
    const batch: TraceBatch = { data: JSON.stringify(entries.map((entry) => entry.payload())) };
    this.sending = true;
    try {
      await this.sender(batch);
      entries.splice(0, count);
    } catch (error) {
      this.#log.error("Trace cache send failed", error);
    } finally {
      this.sending = false;
    }
  }
}

/** Service 20's two batch endpoints; the replies are ignored. */
export class TelemetryApi {
  #client: ApiClient | null = null;

  constructor(client?: ApiClient) {
    this.#client = client ?? null;
  }

  get client(): ApiClient {
    this.#client ??= new ApiClient(ApiCore.instance, TELEMETRY_SERVICE);
    return this.#client;
  }

  async pushEvents(batch: TraceBatch): Promise<void> {
    await this.client.postJson("/push-many", batch);
  }

  async pushStates(batch: TraceBatch): Promise<void> {
    await this.client.postJson("/status/push-many", batch);
  }
}

export class EventTracer {
  readonly cache: TracerCache;

  constructor(api: TelemetryApi, options: TracerOptions = {}) {
    this.cache = new TracerCache(KEY_EVENT_TRACER_CACHE, (batch) => api.pushEvents(batch), options);
  }

  trackStartup(userCode: string | null): Promise<void> {
    return this.cache.record({ user: { code: userCode }, event: "app.startup" }, true);
  }
}

export class StateTracer {
  readonly cache: TracerCache;

  constructor(api: TelemetryApi, options: TracerOptions = {}) {
    this.cache = new TracerCache(KEY_STATE_TRACER_CACHE, (batch) => api.pushStates(batch), options);
  }

  recordState(key: JsonMap, data: JsonMap): Promise<void> {
    return this.cache.record({ key, data }, false);
  }

  flush(): Promise<void> {
    return this.cache.flush();
  }
}

/** The signed-in account's code, which this layer cannot read itself; null when signed out. */
export type UserCodeSource = () => string | null;

let userCodeSource: UserCodeSource = () => null;

export function setTelemetryAccount(source: UserCodeSource): void {
  userCodeSource = source;
}

/** The launch's device and application facts. */
function appStartState(): JsonMap {
  const device = DeviceIdentity.current;
  const version = AppVersion.current;
  return {
    device: {
      brand: device.brand,
      model: device.model,
      os: device.os,
      os_brand: device.osBrand,
      sdk: device.sdk,
      rooted: device.rooted,
      carrier: device.carrier,
      icc: device.icc,
    },
    app: {
      version: version.version,
      version_code: version.buildNumber,
      pkg: version.packageName,
      lc: platformLocaleName(),
      pf: PlatformInfo.current.platformName,
      ch: InstallChannel.current.channel,
    },
  };
}

export class EventReporter {
  readonly eventTracer: EventTracer;
  readonly stateTracer: StateTracer;

  constructor(api: TelemetryApi = new TelemetryApi(), options: TracerOptions & { userCode?: UserCodeSource } = {}) {
    this.eventTracer = new EventTracer(api, options);
    this.stateTracer = new StateTracer(api, options);
    this.#userCode = options.userCode ?? (() => userCodeSource());
  }

  readonly #userCode: UserCodeSource;

  static #instance: EventReporter | null = null;

  static get instance(): EventReporter {
    EventReporter.#instance ??= new EventReporter();
    return EventReporter.#instance;
  }

  trackStartup(): Promise<void> {
    return this.eventTracer.trackStartup(this.#userCode());
  }

  recordState(key: JsonMap, data: JsonMap): Promise<void> {
    return this.stateTracer.recordState(key, data);
  }

  flushStates(): Promise<void> {
    return this.stateTracer.flush();
  }

  /** The "app.startup" event at once, then the "user.app" state, then the state queue at once. */
  async reportAppStart(): Promise<void> {
    try {
      await this.trackStartup();
      await this.recordState({ name: "user.app", user: this.#userCode() }, appStartState());
    } catch (error) {
      logger.debug("app start report failed", error);
    }
    await this.flushStates();
  }
}
