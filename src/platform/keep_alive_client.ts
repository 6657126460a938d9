// The host's background keep-alive ("tamr.background"): its status, its switch, the notification
// permission and the two system screens. Replies are read leniently: only an exact true counts.
import type { BridgeClient } from "./bridge_client";
import { hostConnection } from "./host_connection";
import { isJsonMap } from "./json_map";

/**
 * Built without arguments it reads as everything off, which is what an unusable reply becomes.
 */
export class BackgroundSettingsStatus {
  constructor(
    readonly enabled = false,
    readonly notificationsAllowed = false,
    readonly batteryUnrestricted = false,
  ) {}

  /**
   * Never throws on a reply of the wrong shape, so false can mean "off" or "not understood". For
   * example, { enabled: true, notificationsAllowed: 1 } gives true, false, false: 1 is not true,
   * and the absent field is undefined.
   */
  static fromReply(reply: unknown): BackgroundSettingsStatus {
    if (!isJsonMap(reply)) return new BackgroundSettingsStatus();
    return new BackgroundSettingsStatus(reply.enabled === true, reply.notificationsAllowed === true, reply.batteryUnrestricted === true);
  }
}

export class BackgroundKeepAliveChannel {
  /**
   * Takes a function, not a client, so that building the shared instance at import opens no
   * connection; the first call does. `hostConnection` keeps its promise, so later calls reuse it,
   * even when it was rejected.
   */
  constructor(private readonly bridge: () => Promise<BridgeClient> = hostConnection) {}

  async status(): Promise<BackgroundSettingsStatus> {
    return BackgroundSettingsStatus.fromReply(await (await this.bridge()).call("tamr.background", "status", {}));
  }

  /**
   * Gives the state the host reports, which callers should show instead of the value they asked
   * for.
   */
  async setEnabled(enabled: boolean): Promise<BackgroundSettingsStatus> {
    return BackgroundSettingsStatus.fromReply(await (await this.bridge()).call("tamr.background", "setEnabled", { enabled }));
  }

  async requestNotificationPermission(): Promise<BackgroundSettingsStatus> {
    return BackgroundSettingsStatus.fromReply(await (await this.bridge()).call("tamr.background", "requestNotificationPermission", {}));
  }

  async openBatterySettings(): Promise<void> {
    await (await this.bridge()).call("tamr.background", "openBatterySettings", {});
  }

  async openNotificationSettings(): Promise<void> {
    await (await this.bridge()).call("tamr.background", "openNotificationSettings", {});
  }
}

export const backgroundKeepAliveChannel = new BackgroundKeepAliveChannel();
