import type { DevicePlatform } from "../platform/device_client";
import { SetOnce } from "./set_once";

const UNKNOWN = "unknown";
export const CARRIER_WAIT_MS = 800;

const slot = new SetOnce<DeviceIdentity>("设备信息尚未读取", "设备信息已设置，不能再次设置");

/** What the DEVICE stage learns about the device; filled in place while the stage runs. */
export class DeviceIdentity {
  udid = UNKNOWN;
  brand = UNKNOWN;
  model = UNKNOWN;
  os = UNKNOWN;
  osBrand = UNKNOWN;
  sdk = 0;
  rooted = false;
  carrier = UNKNOWN;
  icc = UNKNOWN;

  /** Set once by the DEVICE stage; reading it earlier is an error. */
  static get current(): DeviceIdentity {
    return slot.get();
  }

  static set current(value: DeviceIdentity) {
    slot.set(value);
  }
}

/** The device part of a guest sign-up. */
export class DeviceInfo {
  constructor(
    readonly udid: string,
    readonly brand: string,
    readonly model: string,
    readonly os: string,
    readonly sdk: number,
    readonly rooted: boolean,
  ) {}

  static fromIdentity(identity: DeviceIdentity = DeviceIdentity.current): DeviceInfo {
    return new DeviceInfo(identity.udid, identity.brand, identity.model, identity.os, identity.sdk, identity.rooted);
  }

  toJson(): { udid: string; brand: string; model: string; os: string; sdk: number; rooted: boolean } {
    return { udid: this.udid, brand: this.brand, model: this.model, os: this.os, sdk: this.sdk, rooted: this.rooted };
  }
}

/** The body of the guest sign-up request. */
export class DeviceRegistration {
  readonly referrer = null;

  constructor(
    readonly device: DeviceInfo,
    readonly channel: string,
  ) {}

  toJson(): { device: ReturnType<DeviceInfo["toJson"]>; channel: string; referrer: null } {
    return { device: this.device.toJson(), channel: this.channel, referrer: this.referrer };
  }
}

/** Shortens a carrier name: 中国移动 → cm, CHINA TELECOM → c t; others are only lower-cased. */
export function shortCarrierCode(name: string): string {
  return name
    .toLowerCase()
    .replaceAll("cmcc", "cm")
    .replace(/(中国|中國|china)/g, "c")
    .replace(/(移动|移動|mobile)/g, "m")
    .replace(/(联通|聯通|unicom)/g, "u")
    .replace(/(电信|電信|telecom)/g, "t");
}

/** An identifier of only "0", "x" and "-" is a placeholder, never a real id (case-sensitive). */
function isUsableIdentifier(id: string): boolean {
  return /[^0x-]/.test(id);
}

/** Starts a timer and returns its cancel function. */
export type Scheduler = (callback: () => void, ms: number) => () => void;

export const realScheduler: Scheduler = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

async function textOrEmpty(read: () => Promise<string>): Promise<string> {
  try {
    return await read();
  } catch {
    return "";
  }
}

async function applyCarrier(identity: DeviceIdentity, platform: DevicePlatform, schedule: Scheduler): Promise<void> {
  let cancel = () => {};
  const timedOut = new Promise<null>((resolve) => {
    cancel = schedule(() => resolve(null), CARRIER_WAIT_MS);
  });
  // Errors, also one thrown before the call returns, leave the carrier as it was.
  const answer = Promise.resolve()
    .then(() => platform.carrierInfo())
    .catch(() => null);
  try {
    const info = await Promise.race([answer, timedOut]);
    if (info === null) return;
    if (info.carrierName) identity.carrier = info.carrierName;
    if (info.isoCountryCode) identity.icc = info.isoCountryCode;
  } finally {
    cancel();
  }
}

/** Body of the DEVICE stage. Fails only when the device information or identifier cannot be read. */
export async function runDeviceStage(platform: DevicePlatform, schedule: Scheduler = realScheduler): Promise<DeviceIdentity> {
  const identity = new DeviceIdentity();
  DeviceIdentity.current = identity;
  try {
    const device = await platform.deviceInfo();
    const id = await platform.deviceId();
    const approx = await textOrEmpty(() => platform.approxUdid());
    identity.udid = isUsableIdentifier(id) ? id : "000-" + (approx || UNKNOWN);
    identity.brand = device.brand;
    identity.model = device.model;
    identity.os = "android";
    const osBrand = await textOrEmpty(() => platform.osBrand());
    if (osBrand) identity.osBrand = osBrand;
    identity.sdk = device.sdkInt;
    identity.rooted = !device.isPhysicalDevice;
    await applyCarrier(identity, platform, schedule);
  } finally {
    identity.carrier = shortCarrierCode(identity.carrier);
  }
  return identity;
}
