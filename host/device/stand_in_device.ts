// Fixed answers of the stand-in phone and desktop. Nothing here is read from this machine.
import type { HostPlatform } from "../channel_handlers";

export interface StandInDevice {
  brand: string;
  model: string;
  sdkInt: number;
  isPhysicalDevice: boolean;
  osBrand: string;
  carrier: { carrierName: string; isoCountryCode: string } | null;
}

const DEVICES: Record<HostPlatform, StandInDevice> = {
  android: {
    brand: "standin",
    model: "SP-1",
    sdkInt: 34,
    isPhysicalDevice: true,
    osBrand: "standin-os",
    carrier: { carrierName: "Standin Mobile", isoCountryCode: "cn" },
  },
  // A desktop has no SDK level and no SIM.
  windows: {
    brand: "standin",
    model: "Desktop PC",
    sdkInt: 0,
    isPhysicalDevice: true,
    osBrand: "windows",
    carrier: null,
  },
};

export function standInDevice(platform: HostPlatform): StandInDevice {
  return DEVICES[platform];
}
