// Stand-ins for the account tests: an in-memory preference store, a scripted service behind a
// fake core, the device facts, and a controllable VPN stop.
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { AppVersion } from "../../src/core/app_version";
import { DeviceIdentity } from "../../src/core/device_identity";
import { InstallChannel } from "../../src/core/install_channel";
import { PlatformInfo, Platforms } from "../../src/core/platform_info";
import { Preferences } from "../../src/core/preferences";
import type { CorePlatform, RawResponse } from "../../src/platform/core_client";
import type {
  PreferenceKind,
  PreferenceSnapshot,
  PreferenceStorePlatform,
  PreferenceValue,
} from "../../src/platform/preferences_client";
import { guestDefaults } from "../support/account_records";
import { ScriptedCore, testBuildConfig, testSource } from "../support/api_core_support";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor passed to Promise runs synchronously, so both functions are assigned before the
 * return; that is what the definite-assignment marks rely on. A test can therefore hold an answer
 * back, look at the state in between, and settle it later. Only the first resolve or reject has an
 * effect.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise step run. */
export async function settle(): Promise<void> {
  // Node empties the microtask queue between immediates, so one round finishes a chain made only
  // of promise steps. The further rounds serve work that itself waits for another event-loop turn,
  // up to twenty of them. Real timers with longer delays are not waited for.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Preferences in memory; `refuse` makes writes and removals of a key answer false. */
export class MemoryPreferences implements PreferenceStorePlatform {
  /**
   * Open to tests, which seed or inspect it directly; a direct write skips both `log` and
   * `refuse`.
   */
  readonly entries = new Map<string, { kind: PreferenceKind; value: PreferenceValue }>();
  readonly refuse = new Set<string>();
  /** "set key" / "remove key", in call order. */
  readonly log: string[];

  /**
   * The array is kept by reference, not copied, so a caller that passes one in sees the store's
   * steps interleaved with whatever it pushes itself.
   */
  constructor(log: string[] = []) {
    this.log = log;
  }

  /**
   * Hands out new entry objects in insertion order, so a later `set` does not alter a snapshot
   * already given. The store always reports itself as not recovered.
   */
  load(): Promise<PreferenceSnapshot> {
    return Promise.resolve({
      entries: [...this.entries].map(([key, e]) => ({ key, kind: e.kind, value: e.value })),
      recovered: false,
    });
  }

  set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<boolean> {
    // Logged before the refusal is looked at, so a refused attempt still shows up in `log` while
    // `entries` keeps its old value.
    this.log.push(`set ${key}`);
    if (this.refuse.has(key)) return Promise.resolve(false);
    this.entries.set(key, { kind, value });
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.log.push(`remove ${key}`);
    if (this.refuse.has(key)) return Promise.resolve(false);
    this.entries.delete(key);
    return Promise.resolve(true);
  }

  /**
   * Answers null both for a missing key and for an entry of another kind, so a bool stored under
   * the key does not pass as text.
   */
  text(key: string): string | null {
    const entry = this.entries.get(key);
    return entry?.kind === "string" ? (entry.value as string) : null;
  }
}

/**
 * Entries put into the platform's map by hand have to be there before this call, because `reload`
 * is awaited here before the preferences are handed back. Tests that seed later call it again on
 * the same platform.
 */
export async function openPreferences(platform: PreferenceStorePlatform): Promise<Preferences> {
  const prefs = Preferences.init(platform);
  await prefs.reload();
  return prefs;
}

/** Sets the start-up facts the account requests read; once per test file. */
export function setDeviceFacts(): void {
  // The facts land in static `current` fields, so they are shared by the whole process and last
  // until something assigns them again.
  const identity = new DeviceIdentity();
  identity.udid = "udid-5f1c";
  identity.brand = "standin";
  identity.model = "SP-1";
  identity.os = "android";
  identity.osBrand = "standin-os";
  identity.sdk = 34;
  identity.rooted = false;
  identity.carrier = "cm";
  identity.icc = "cn";
  DeviceIdentity.current = identity;
  AppVersion.current = new AppVersion(45, "com.velsaapp.tamr", "1.2.3", "Velsa");
  PlatformInfo.current = new PlatformInfo(Platforms.android);
  InstallChannel.current = new InstallChannel("store7");
}

export interface ServiceCall {
  service: number;
  method: string;
  path: string;
  query: [string, string][];
  body: unknown;
  bootstrap: boolean;
  detached: boolean;
}

export type ServiceHandler = (call: ServiceCall) => RawResponse | Promise<RawResponse>;

/**
 * The body is UTF-8 JSON, as bytes. With `undefined` as the value, JSON.stringify yields undefined
 * and the encoder turns that into an empty body.
 */
export function reply(status: number, json: unknown): RawResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(json)) };
}

/** A core whose service requests go to `handler`; it records each request and the session it holds. */
export class FakeServiceCore implements CorePlatform {
  readonly calls: ServiceCall[] = [];
  readonly sessions: (string | null)[] = [];
  /**
   * Replaceable at any moment, also between two requests of one test. Until a test sets it, each
   * awaited request is answered with 404.
   */
  handler: ServiceHandler = () => reply(404, { error: "not_found" });
  readonly #runtime = new ScriptedCore();

  /**
   * These members only pass through to the scripted core; the session and the service requests are
   * the parts handled here, because tests need to see them.
   */
  start = () => this.#runtime.start();
  stop = () => this.#runtime.stop();
  status = () => this.#runtime.status();
  refreshBootstrap = () => this.#runtime.refreshBootstrap();
  clientHello = () => this.#runtime.clientHello();
  discover = () => this.#runtime.discover();
  cancelTransfers = () => this.#runtime.cancelTransfers();

  setSession(sid: string | null): Promise<void> {
    this.sessions.push(sid);
    return Promise.resolve();
  }

  get session(): string | null {
    // The last value set wins, and null means either that no session was ever set or that the
    // latest call cleared it; `sessions` tells the two apart.
    return this.sessions.at(-1) ?? null;
  }

  async serviceRequest(service: number, envelope: unknown, body: Uint8Array): Promise<RawResponse> {
    // The call is recorded before the handler runs, so a request whose handler throws or rejects
    // still appears in `calls`. As the method is async, a synchronous throw in the handler reaches
    // the caller as a rejection.
    return this.handler(this.#call(service, envelope, body, false));
  }

  serviceRequestDetached(service: number, envelope: unknown, body: Uint8Array): Promise<void> {
    // A detached request is only recorded: the handler is not asked, so its reply cannot influence
    // the test.
    this.#call(service, envelope, body, true);
    return Promise.resolve();
  }

  to(path: string): ServiceCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  #call(service: number, envelope: unknown, body: Uint8Array, detached: boolean): ServiceCall {
    // The envelope arrives untyped, and this cast checks nothing at run time; it names the fields
    // the recorder reads.
    const e = envelope as { bootstrap: boolean; method: string; path: string; query: { name: string; value: string }[] };
    const text = new TextDecoder().decode(body);
    // Query parameters become name and value pairs, which keeps their order and any repeated
    // names. An empty body is recorded as null, since JSON.parse would throw on empty text.
    const call: ServiceCall = {
      service,
      method: e.method,
      path: e.path,
      query: e.query.map((q) => [q.name, q.value]),
      body: text === "" ? null : (JSON.parse(text) as unknown),
      bootstrap: e.bootstrap,
      detached,
    };
    this.calls.push(call);
    return call;
  }
}

/** A started, ready ApiCore over `core`, made the process-wide one. */
export async function readyApiCore(core: CorePlatform): Promise<ApiCore> {
  const api = ApiCore.configure(core);
  const transport = new BootstrapTransport(core, testSource(testBuildConfig("http://127.0.0.1:9", "trust")));
  // A start that answers false becomes an exception, so the test stops at its setup instead of
  // failing later on a core that never became ready.
  if (!(await api.start(transport, null))) throw new Error("ApiCore did not start");
  return api;
}

export interface ServiceCoreBed {
  /** The preferences' log ("set key" / "remove key"); a test may add its own steps to it. */
  readonly trace: string[];
  readonly prefs: MemoryPreferences;
  readonly core: FakeServiceCore;
}

/** Fresh preferences in memory and a ready ApiCore over a fresh FakeServiceCore; once per test. */
export async function freshServiceCore(): Promise<ServiceCoreBed> {
  // One array serves as the store's log and as the bed's `trace`, which lets a test check the
  // order of storage writes against its own steps.
  const trace: string[] = [];
  const prefs = new MemoryPreferences(trace);
  await openPreferences(prefs);
  const core = new FakeServiceCore();
  await readyApiCore(core);
  return { trace, prefs, core };
}

/**
 * Counts up for the life of the module and is not reset between tests, so accounts built in one
 * file differ unless overridden. Tests should compare accounts with each other and not expect a
 * certain number.
 */
let serial = 0;

/** The JSON of an account as the service sends it. */
export function accountJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial++;
  // Later spreads win: the defaults come after the four generated fields, and `overrides` comes
  // last, so it can replace any of them. The first call without overrides gives acc-1, sid-1 and
  // C1.
  return {
    id: `acc-${serial}`,
    sid: `sid-${serial}`,
    code: `C${serial}`,
    create_at: "2024-05-01T08:00:00.000Z",
    ...guestDefaults(),
    ...overrides,
  };
}
