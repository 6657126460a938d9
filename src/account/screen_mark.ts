// The account-bound screen mark: its pattern, the owner it belongs to, the per-owner cache in the
// preferences, the fetch with its retry, and the timer of the image pulse.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { AppVersion } from "../core/app_version";
import { DeviceIdentity, realScheduler, type Scheduler } from "../core/device_identity";
import { FormatError } from "../platform/errors";
import { InstallChannel } from "../core/install_channel";
import { Preferences } from "../core/preferences";
import { ACCOUNT_SERVICE, AccountStore } from "./account_store";
import { isJsonObject, ownField } from "./json_fields";

export const SCREEN_MARK_SIZE = 33;
export const SCREEN_MARK_BYTES = 137;
const SCREEN_MARK_BASE64_CHARS = 184;
export const KEY_SCREEN_MARK = "screenMarkV1";
export const SCREEN_MARK_PATH = "/v3/accounts/me/screen-mark";
export const SCREEN_MARK_RETRY_MS = 60_000;
export const SCREEN_MARK_PULSE_EVERY_MS = 9_000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** 33 rows of 33 modules, one bit each, row after row, the first module in the top bit of byte 0. */
export class ScreenMark {
  readonly size = SCREEN_MARK_SIZE;
  readonly #bits: Uint8Array;

  constructor(bits: Uint8Array) {
    if (bits.length !== SCREEN_MARK_BYTES) throw new RangeError(`a screen mark has ${SCREEN_MARK_BYTES} bytes`);
    this.#bits = Uint8Array.from(bits);
    Object.freeze(this);
  }

  isSet(row: number, column: number): boolean {
    const bit = row * SCREEN_MARK_SIZE + column;
    return ((this.#bits[bit >> 3]! >> (7 - (bit & 7))) & 1) === 1;
  }

  /** The bytes as base64, the form the service sends. */
  toBase64(): string {
    let text = "";
    for (const byte of this.#bits) text += String.fromCharCode(byte);
    return btoa(text);
  }
}

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The mark of a reply (or a cached one); null unless it is exactly as the service defines it. */
export function parseScreenMark(value: unknown): ScreenMark | null {
  if (!isJsonObject(value)) return null;
  if (ownField(value, "size") !== SCREEN_MARK_SIZE) return null;
  const bits = ownField(value, "bits");
  if (typeof bits !== "string" || bits.length !== SCREEN_MARK_BASE64_CHARS) return null;
  const bytes = decodeBase64(bits);
  if (bytes === null || bytes.length !== SCREEN_MARK_BYTES) return null;
  return new ScreenMark(bytes);
}

/** What a mark is issued for: the session on this device, version, build and channel. */
export interface ScreenMarkOwnerFacts {
  readonly sid: string;
  readonly udid: string;
  readonly version: string;
  readonly buildNumber: number;
  readonly channel: string;
}

function ownerText(facts: ScreenMarkOwnerFacts): string {
  return JSON.stringify([facts.sid, facts.udid, facts.version, facts.buildNumber, facts.channel]);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** SHA-256, as 64 lowercase hex digits, of the compact JSON list of the owner facts. */
export async function screenMarkOwner(facts: ScreenMarkOwnerFacts): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(ownerText(facts))));
}

/** Where the owner's device, version and channel are read; each read may fail before start-up set it. */
export interface ScreenMarkFacts {
  udid(): string;
  appVersion(): AppVersion;
  channel(): string;
}

export const startupFacts: ScreenMarkFacts = {
  udid: () => DeviceIdentity.current.udid,
  appVersion: () => AppVersion.current,
  channel: () => InstallChannel.current.channel,
};

/** Whether the application is in the foreground, and its changes. */
export interface AppLifecycle {
  readonly resumed: boolean;
  subscribe(listener: () => void): () => void;
}

/** The page's visibility as the application lifecycle: visible is resumed. */
export function documentLifecycle(target: Document = document): AppLifecycle {
  return {
    get resumed() {
      return target.visibilityState === "visible";
    },
    subscribe(listener) {
      target.addEventListener("visibilitychange", listener);
      return () => target.removeEventListener("visibilitychange", listener);
    },
  };
}

/** A truth value and its changes (the effects switch, the platform's reduced-animation setting). */
export interface Switch {
  readonly value: boolean;
  subscribe(listener: () => void): () => void;
}

/** The view's image pulse: one run from rest to rest, or a jump back to rest. */
export interface PulseAnimation {
  play(): void;
  /** Stops a running pulse and shows the image at rest. */
  rest(): void;
}

export interface ScreenMarkOverlayStateOptions {
  store?: AccountStore;
  /** Read at each use: the start-up sequence configures the core after the overlay exists. */
  core?: () => ApiCore;
  facts?: ScreenMarkFacts;
  schedule?: Scheduler;
  lifecycle: AppLifecycle;
  effects: Switch;
  reducedMotion: Switch;
}

/** The pattern slot of one owner; the fetch sends the version and channel the owner was made of. */
interface OwnerSlot {
  readonly text: string;
  readonly facts: ScreenMarkOwnerFacts;
  readonly version: AppVersion;
  /** The digest, once computed. */
  owner: string | null;
}

/**
 * Decides the owner, shows its cached or fetched mark, and times the image pulse. It listens only
 * between `start` and `stop`, and may be started again (a view that mounts twice).
 */
export class ScreenMarkOverlayState {
  readonly #store: AccountStore;
  readonly #core: () => ApiCore;
  readonly #facts: ScreenMarkFacts;
  readonly #schedule: Scheduler;
  readonly #lifecycle: AppLifecycle;
  readonly #effects: Switch;
  readonly #reducedMotion: Switch;
  readonly #markListeners = new Set<() => void>();
  #unsubscribe: (() => void)[] = [];

  #running = false;
  #enabled = false;
  #slot: OwnerSlot | null = null;
  #mark: ScreenMark | null = null;
  #generation = 0;
  #inFlight = false;
  #resumed = true;
  #cancelRetry: (() => void) | null = null;
  #cancelPulse: (() => void) | null = null;
  #pulse: PulseAnimation | null = null;
  #boundCore: ApiCore | null = null;
  #unsubscribeCore: (() => void) | null = null;

  constructor(options: ScreenMarkOverlayStateOptions) {
    this.#store = options.store ?? AccountStore.instance;
    this.#core = options.core ?? (() => ApiCore.instance);
    this.#facts = options.facts ?? startupFacts;
    this.#schedule = options.schedule ?? realScheduler;
    this.#lifecycle = options.lifecycle;
    this.#effects = options.effects;
    this.#reducedMotion = options.reducedMotion;
  }

  /** The mark shown, or null. */
  get mark(): ScreenMark | null {
    return this.#mark;
  }

  /** The owner digest of the pattern slot, once known. */
  get owner(): string | null {
    return this.#slot?.owner ?? null;
  }

  /** The view re-reads `mark` when told. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#markListeners.add(listener);
    return () => {
      this.#markListeners.delete(listener);
    };
  };

  get enabled(): boolean {
    return this.#enabled;
  }

  setEnabled(value: boolean): void {
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.refreshMark();
  }

  /** The view hands over its pulse when it mounts, and null when it goes. */
  readonly attachPulse = (pulse: PulseAnimation | null): void => {
    this.#pulse?.rest();
    this.#pulse = pulse;
    this.scheduleAnimation();
  };

  start(): void {
    if (this.#running) return;
    this.#running = true;
    // Starts from the page's real state: a page opened in the background fetches nothing.
    this.#resumed = this.#lifecycle.resumed;
    this.#unsubscribe = [
      this.#lifecycle.subscribe(() => this.#lifecycleChanged()),
      this.#effects.subscribe(() => this.scheduleAnimation()),
      this.#reducedMotion.subscribe(() => this.scheduleAnimation()),
      this.#store.accountGeneration.subscribe(() => this.refreshMark()),
    ];
    this.#bindCore();
    this.refreshMark();
    this.scheduleAnimation();
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#unsubscribeCore?.();
    this.#unsubscribeCore = null;
    this.#boundCore = null;
    this.#cancelRetry?.();
    this.#cancelPulse?.();
    this.#cancelRetry = this.#cancelPulse = null;
    this.#pulse?.rest();
    // Whatever is under way now belongs to the stopped run.
    this.#generation++;
    this.#inFlight = false;
    if (this.#slot?.owner === null) this.#slot = null;
  }

  refreshMark(): void {
    if (!this.#enabled || !this.#running) return;
    this.#bindCore();
    const next = this.#currentSlot();
    if ((next?.text ?? null) !== (this.#slot?.text ?? null)) {
      this.#generation++;
      this.#cancelRetry?.();
      this.#cancelRetry = null;
      this.#inFlight = false;
      this.#slot = next;
      this.#setMark(null);
      if (next !== null) this.#findOwner(next, this.#generation);
      return;
    }
    const slot = this.#slot;
    if (slot === null || slot.owner === null || this.#mark !== null || this.#inFlight || !this.#resumed) return;
    const core = this.#boundCore;
    if (core === null || !core.isReady) return;
    this.#inFlight = true;
    void this.#fetchScreenMark(core, slot, slot.owner, this.#generation);
  }

  scheduleAnimation(): void {
    this.#cancelPulse?.();
    this.#cancelPulse = null;
    if (!this.#running) return;
    if (this.#effects.value && this.#resumed && !this.#reducedMotion.value) {
      this.#cancelPulse = this.#schedule(() => {
        this.#cancelPulse = null;
        if (!this.#running) return;
        this.#pulse?.play();
        this.scheduleAnimation();
      }, SCREEN_MARK_PULSE_EVERY_MS);
    } else {
      this.#pulse?.rest();
    }
  }

  async #fetchScreenMark(core: ApiCore, slot: OwnerSlot, owner: string, g: number): Promise<void> {
    const current = (): boolean => this.#running && g === this.#generation;
    try {
      const body = { version: slot.version.version.replace(/^v/, ""), build: String(slot.version.buildNumber), channel: slot.facts.channel };
      const reply = await new ApiClient(core, ACCOUNT_SERVICE).postJson(SCREEN_MARK_PATH, body);
      if (!current()) return;
      const mark = parseScreenMark(reply);
      if (mark === null) throw new FormatError("Invalid screen mark");
      this.#setMark(mark);
      this.#storeCache(owner, mark);
    } catch {
      if (current() && this.#mark === null) {
        this.#cancelRetry?.();
        this.#cancelRetry = this.#schedule(() => {
          this.#cancelRetry = null;
          this.refreshMark();
        }, SCREEN_MARK_RETRY_MS);
      }
    } finally {
      if (current()) this.#inFlight = false;
    }
  }

  #lifecycleChanged(): void {
    this.#resumed = this.#lifecycle.resumed;
    this.scheduleAnimation();
    if (this.#resumed) this.refreshMark();
  }

  /** Follows the process-wide core, which may be configured (or replaced) after the overlay was made. */
  #bindCore(): void {
    let core: ApiCore | null;
    try {
      core = this.#core();
    } catch {
      core = null;
    }
    if (core === this.#boundCore) return;
    this.#unsubscribeCore?.();
    this.#boundCore = core;
    this.#unsubscribeCore = core?.state.subscribe(() => this.refreshMark()) ?? null;
  }

  #currentSlot(): OwnerSlot | null {
    const account = this.#store.currentAccount;
    if (account === null) return null;
    try {
      const version = this.#facts.appVersion();
      const channel = this.#facts.channel();
      const facts = { sid: account.sid, udid: this.#facts.udid(), version: version.version, buildNumber: version.buildNumber, channel };
      return { text: ownerText(facts), facts, version, owner: null };
    } catch {
      // start-up has not read the device, version or channel yet: no owner
      return null;
    }
  }

  #findOwner(slot: OwnerSlot, g: number): void {
    screenMarkOwner(slot.facts).then(
      (owner) => {
        if (!this.#running || g !== this.#generation) return;
        slot.owner = owner;
        const cached = this.#readCache(owner);
        if (cached !== null) this.#setMark(cached);
        this.refreshMark();
      },
      () => {
        // no digest, no owner: nothing is fetched
      },
    );
  }

  #readCache(owner: string): ScreenMark | null {
    let text: string | null;
    try {
      text = Preferences.instance.getString(KEY_SCREEN_MARK);
    } catch {
      return null;
    }
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json) || ownField(json, "owner") !== owner) return null;
    return parseScreenMark(ownField(json, "mark"));
  }

  #storeCache(owner: string, mark: ScreenMark): void {
    // The checked fields, not the reply's other keys.
    const text = JSON.stringify({ owner, mark: { size: mark.size, bits: mark.toBase64() } });
    try {
      // A failed write leaves the mark shown; the next launch fetches again.
      Preferences.instance.setString(KEY_SCREEN_MARK, text).catch(() => {});
    } catch {
      // preferences not open
    }
  }

  #setMark(mark: ScreenMark | null): void {
    if (mark === this.#mark) return;
    this.#mark = mark;
    for (const listener of [...this.#markListeners]) listener();
  }
}
