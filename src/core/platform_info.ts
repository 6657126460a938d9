import type { DevicePlatform } from "../platform/device_client";
import { AppVersion } from "./app_version";
import { SetOnce } from "./set_once";

/** The distribution platforms; each prints as "Platforms." and its member name. */
export class Platforms {
  static readonly android = new Platforms("android", "android");
  static readonly androidGooglePlay = new Platforms("androidGooglePlay", "android_googleplay");
  static readonly iosTestflight = new Platforms("iosTestflight", "ios_testflight");
  static readonly iosAppStore = new Platforms("iosAppStore", "ios_appstore");
  static readonly macos = new Platforms("macos", "macos");
  static readonly macosAppStore = new Platforms("macosAppStore", "macos_appstore");
  static readonly windows = new Platforms("windows", "windows");
  static readonly windowsMsStore = new Platforms("windowsMsStore", "windows_msstore");
  static readonly web = new Platforms("web", "web");
  static readonly unknown = new Platforms("unknown", "unknown");

  static readonly values: readonly Platforms[] = [
    Platforms.android,
    Platforms.androidGooglePlay,
    Platforms.iosTestflight,
    Platforms.iosAppStore,
    Platforms.macos,
    Platforms.macosAppStore,
    Platforms.windows,
    Platforms.windowsMsStore,
    Platforms.web,
    Platforms.unknown,
  ];

  private constructor(
    readonly name: string,
    /** The name that requests carry. */
    readonly requestName: string,
  ) {}

  toString(): string {
    return `Platforms.${this.name}`;
  }
}

const slot = new SetOnce<PlatformInfo>("平台信息尚未读取", "平台信息已设置，不能再次设置");

export class PlatformInfo {
  constructor(readonly platform: Platforms) {}

  /** Set once by the PLATFORM stage; reading it earlier is an error. */
  static get current(): PlatformInfo {
    return slot.get();
  }

  static set current(value: PlatformInfo) {
    slot.set(value);
  }

  get platformName(): string {
    return this.platform.requestName;
  }
}

/**
 * Body of the PLATFORM stage. The host plays Android unless it reports Windows, so that the
 * desktop paths follow the platform it plays; the iOS-on-Mac answer decides nothing here.
 */
export async function runPlatformStage(platform: DevicePlatform): Promise<PlatformInfo> {
  void AppVersion.current; // fails until PACKAGE has run
  // Both asked in one round: neither answer bears on the other question.
  const [, os] = await Promise.all([
    // Any failure of the plug-in, and any answer, is ignored.
    Promise.resolve().then(() => platform.isIosAppOnMac()).catch(() => false),
    // A host that cannot tell plays Android.
    Promise.resolve().then(() => platform.operatingSystem()).catch(() => "android"),
  ]);
  const info = new PlatformInfo(os === "windows" ? Platforms.windows : Platforms.android);
  PlatformInfo.current = info;
  return info;
}
