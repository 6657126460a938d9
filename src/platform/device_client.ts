// The platform readers behind the device and install facts: package and device information,
// the device identifier, the install channel, the device utilities and the carrier.
import type { BridgeClient } from "./bridge_client";
import { PlatformError } from "./platform_error";
import { FormatError } from "./errors";

export interface PackageInformation {
  appName: string;
  packageName: string;
  version: string;
  /** As the package states it; the app parses it. */
  buildNumber: string;
}

export interface DeviceInformation {
  brand: string;
  model: string;
  sdkInt: number;
  isPhysicalDevice: boolean;
}

/** The carrier's name and ISO country code; null where the platform gave none. */
export interface CarrierInfo {
  carrierName: string | null;
  isoCountryCode: string | null;
}

export function emptyCarrierInfo(): CarrierInfo {
  return { carrierName: null, isoCountryCode: null };
}

export interface DevicePlatform {
  packageInfo(): Promise<PackageInformation>;
  deviceInfo(): Promise<DeviceInformation>;
  /** A text id that is stable for the installation. */
  deviceId(): Promise<string>;
  /** "getOsBrand" on the utils channel. */
  osBrand(): Promise<string>;
  /** "approxUdid" on the utils channel. */
  approxUdid(): Promise<string>;
  /** A platform error gives the empty info; any other error reaches the caller. */
  carrierInfo(): Promise<CarrierInfo>;
  /** The channel id written into the installer, or null. */
  installChannel(): Promise<string | null>;
  isIosAppOnMac(): Promise<boolean>;
  /** The operating system the host plays ("android" or "windows"). */
  operatingSystem(): Promise<string>;
}

/** Longest text accepted from a reader; device facts travel in every request. */
export const MAX_DEVICE_TEXT = 256;

function capped(what: string, text: string): string {
  if (text.length > MAX_DEVICE_TEXT) throw new FormatError(`${what} is longer than ${MAX_DEVICE_TEXT} characters`);
  return text;
}

function cappedOrNull(what: string, text: string | null): string | null {
  return text === null ? null : capped(what, text);
}

export class BridgeDevicePlatform implements DevicePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  async packageInfo(): Promise<PackageInformation> {
    const info = await this.bridge.call("vq.platform", "packageInfo", {});
    return {
      appName: capped("appName", info.appName),
      packageName: capped("packageName", info.packageName),
      version: capped("version", info.version),
      buildNumber: capped("buildNumber", info.buildNumber),
    };
  }

  async deviceInfo(): Promise<DeviceInformation> {
    const info = await this.bridge.call("vq.platform", "deviceInfo", {});
    return {
      brand: capped("brand", info.brand),
      model: capped("model", info.model),
      sdkInt: info.sdkInt,
      isPhysicalDevice: info.isPhysicalDevice,
    };
  }

  async deviceId(): Promise<string> {
    return capped("deviceId", await this.bridge.call("vq.platform", "deviceId", {}));
  }

  async osBrand(): Promise<string> {
    return capped("osBrand", await this.bridge.call("com.velsaapp.tamr.channel/utils", "getOsBrand", {}));
  }

  async approxUdid(): Promise<string> {
    return capped("approxUdid", await this.bridge.call("com.velsaapp.tamr.channel/utils", "approxUdid", {}));
  }

  async carrierInfo(): Promise<CarrierInfo> {
    let info;
    try {
      info = await this.bridge.call("carrier_info_wp", "get_carrier_info_wp", {});
    } catch (error) {
      if (error instanceof PlatformError) return emptyCarrierInfo();
      throw error;
    }
    if (info === null) return emptyCarrierInfo();
    return {
      carrierName: cappedOrNull("carrierName", info.carrierName),
      isoCountryCode: cappedOrNull("isoCountryCode", info.isoCountryCode),
    };
  }

  async installChannel(): Promise<string | null> {
    return cappedOrNull("installChannel", await this.bridge.call("vq.platform", "installChannel", {}));
  }

  operatingSystem(): Promise<string> {
    return this.bridge.call("vq.platform", "operatingSystem", {});
  }

  isIosAppOnMac(): Promise<boolean> {
    return this.bridge.call("vq.platform", "isIosAppOnMac", {});
  }
}
