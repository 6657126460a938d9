import type { DevicePlatform } from "../platform/device_client";
import { AppVersion } from "./app_version";
import { StateError } from "../platform/errors";

let currentChannel: InstallChannel | null = null;

/** The install channel read at start-up. */
export class InstallChannel {
  constructor(readonly channel: string) {}

  /** Set by the CHANNEL stage; reading it earlier is an error. */
  static get current(): InstallChannel {
    if (currentChannel === null) throw new StateError("安装渠道尚未读取");
    return currentChannel;
  }

  static set current(value: InstallChannel) {
    currentChannel = value;
  }
}

/** Body of the CHANNEL stage; a failing reader counts as no channel. */
export async function runChannelStage(platform: DevicePlatform): Promise<InstallChannel> {
  void AppVersion.current; // fails until PACKAGE has run
  let id: string | null;
  try {
    id = await platform.installChannel();
  } catch {
    id = null;
  }
  const channel = new InstallChannel(id && id.trim() !== "" ? id : "unknown");
  InstallChannel.current = channel;
  return channel;
}
