import type { DevicePlatform } from "../platform/device_client";
import { SetOnce } from "./set_once";

const slot = new SetOnce<AppVersion>("应用版本信息尚未读取", "应用版本信息已设置，不能再次设置");

/** The application's version from the package information. */
export class AppVersion {
  constructor(
    readonly buildNumber: number,
    readonly packageName: string,
    readonly version: string,
    readonly appName: string,
  ) {}

  /** Set once by the PACKAGE stage; reading it earlier is an error. */
  static get current(): AppVersion {
    return slot.get();
  }

  static set current(value: AppVersion) {
    slot.set(value);
  }

  /** The application version that the core, the account requests and the VPN start carry. */
  get versionLabel(): string {
    return "v" + this.version;
  }

  /** Version and build number as start-up progress shows them, e.g. 1.2.3+45. */
  get progressText(): string {
    return `${this.version}+${this.buildNumber}`;
  }
}

const INTEGER = /^[+-]?\d+$/;

/** The package's build number as an integer; 0 when it does not parse. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value !== 0 ? value : 0;
}

/** Body of the PACKAGE stage. */
export async function readAppVersion(platform: DevicePlatform): Promise<AppVersion> {
  const info = await platform.packageInfo();
  const version = new AppVersion(parseBuildNumber(info.buildNumber), info.packageName, info.version, info.appName);
  AppVersion.current = version;
  return version;
}
