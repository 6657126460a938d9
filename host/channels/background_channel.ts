import type { ChannelHandlers } from "../channel_handlers";
import type { StandInKeepAlive } from "../background/stand_in_keep_alive";

/** The background keep-alive: its status and switch, the permission and the two system screens. */
export function backgroundChannel(keepAlive: StandInKeepAlive): ChannelHandlers<"tamr.background"> {
  return {
    status: () => keepAlive.status(),
    setEnabled: ({ enabled }) => keepAlive.setEnabled(enabled),
    requestNotificationPermission: () => keepAlive.requestNotificationPermission(),
    openBatterySettings: () => keepAlive.openBatterySettings(),
    openNotificationSettings: () => keepAlive.openNotificationSettings(),
  };
}
