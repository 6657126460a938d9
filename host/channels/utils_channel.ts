import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { DeviceIdStore } from "../device/device_id";
import { standInDevice } from "../device/stand_in_device";

/** Device utilities: the vendor's OS brand and a substitute device id. */
export function utilsChannel(context: HostContext): ChannelHandlers<"com.velsaapp.tamr.channel/utils"> {
  const ids = DeviceIdStore.of(context.profileDir);
  return {
    getOsBrand: () => standInDevice(context.platform).osBrand,
    approxUdid: () => ids.approxUdid(),
  };
}
