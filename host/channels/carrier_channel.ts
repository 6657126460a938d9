import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { standInDevice } from "../device/stand_in_device";

/** The SIM's carrier name and country; null on a device without one. */
export function carrierChannel(context: HostContext): ChannelHandlers<"carrier_info_wp"> {
  return {
    get_carrier_info_wp: () => {
      const carrier = standInDevice(context.platform).carrier;
      return carrier ? { carrierName: carrier.carrierName, isoCountryCode: carrier.isoCountryCode } : null;
    },
  };
}
