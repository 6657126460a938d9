// A stand-in for the platform readers, for faults the real host cannot show.
import type {
  CarrierInfo,
  DeviceInformation,
  DevicePlatform,
  PackageInformation,
} from "../../src/platform/device_client";
import type { Scheduler } from "../../src/core/device_identity";

/**
 * Taken from the interface's own keys, so a misspelt reader name in `set`, `release` or `isHeld`
 * fails to compile.
 */
type Method = keyof DevicePlatform;

/** How a reader answers: with its value, by rejecting, or only once the test releases it. */
export type FakeMode = "answers" | "fails" | "held";

export class FakeDevicePlatform implements DevicePlatform {
  packageValue: PackageInformation = { appName: "Velsa", packageName: "com.velsaapp.tamr", version: "1.2.3", buildNumber: "45" };
  deviceValue: DeviceInformation = { brand: "standin", model: "SP-1", sdkInt: 34, isPhysicalDevice: true };
  idValue = "5f1c0a9e";
  approxValue = "approx-1";
  osBrandValue = "standin-os";
  carrierValue: CarrierInfo = { carrierName: "中国移动", isoCountryCode: "cn" };
  channelValue: string | null = "store7";
  isIosAppOnMacValue = false;
  operatingSystemValue = "android";

  /**
   * Filled as a call starts, before its mode applies, so failed and still held calls are listed
   * too.
   */
  readonly calls: Method[] = [];
  private readonly modes = new Map<Method, FakeMode>();
  private readonly releases = new Map<Method, () => void>();

  /**
   * Affects later calls only: a call already held keeps waiting until `release`, whatever mode is
   * set meanwhile.
   */
  set(method: Method, mode: FakeMode): this {
    this.modes.set(method, mode);
    return this;
  }

  /** Lets a held reader answer with its value as it is now. */
  release(method: Method): void {
    const release = this.releases.get(method);
    if (!release) throw new Error(`${method} is not held`);
    // Removed before resolving, so `isHeld` turns false at once and a second release throws.
    this.releases.delete(method);
    release();
  }

  isHeld(method: Method): boolean {
    return this.releases.has(method);
  }

  private async answer<T>(method: Method, value: () => T): Promise<T> {
    this.calls.push(method);
    const mode = this.modes.get(method) ?? "answers";
    // The promise executor runs synchronously, so `isHeld` is already true when the reader hands
    // back its promise.
    if (mode === "held") await new Promise<void>((resolve) => this.releases.set(method, resolve));
    if (mode === "fails") throw new Error(`${method} failed`);
    // Read through a function after the wait, so a field changed during the hold shows in the
    // answer.
    return value();
  }

  /**
   * Arrow fields keep `this` when a reader is passed around detached from the object.
   */
  packageInfo = () => this.answer("packageInfo", () => this.packageValue);
  deviceInfo = () => this.answer("deviceInfo", () => this.deviceValue);
  deviceId = () => this.answer("deviceId", () => this.idValue);
  approxUdid = () => this.answer("approxUdid", () => this.approxValue);
  osBrand = () => this.answer("osBrand", () => this.osBrandValue);
  carrierInfo = () => this.answer("carrierInfo", () => this.carrierValue);
  installChannel = () => this.answer("installChannel", () => this.channelValue);
  isIosAppOnMac = () => this.answer("isIosAppOnMac", () => this.isIosAppOnMacValue);
  operatingSystem = () => this.answer("operatingSystem", () => this.operatingSystemValue);
}

/** A clock the test moves by hand. */
export class ManualClock {
  private now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  readonly schedule: Scheduler = (callback, ms) => {
    const timer = { at: this.now + ms, callback };
    this.timers.push(timer);
    return () => {
      // Matched by identity, so cancelling leaves another timer with the same time and callback in
      // place; after firing it does nothing.
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    // Due timers leave the list before any callback runs, so one that schedules again keeps its
    // new timer: after `advance(100)` from 0, a callback asking for 10 ms gets 110, which waits
    // for a later `advance`.
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const timer of due) timer.callback();
  }
}
