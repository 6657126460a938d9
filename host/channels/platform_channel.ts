/*
 * Answers questions about the app and its device by delegating to readers, with the platform and
 * profile directory taken from the host context.
 */
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { DeviceIdStore } from "../device/device_id";
import { readInstallChannel } from "../device/install_channel";
import { readPackageInfo, type PackageSwitches } from "../device/package_info";
import { standInDevice } from "../device/stand_in_device";

/** The platform's package, device, identifier and install-channel readers. */
export function platformChannel(context: HostContext, packageSwitches?: PackageSwitches): ChannelHandlers<"vq.platform"> {
  // Fetched once when the channel is built, then used by each `deviceId` call.
  const ids = DeviceIdStore.of(context.profileDir);
  return {
    packageInfo: () => readPackageInfo(packageSwitches),
    deviceInfo: () => {
      const device = standInDevice(context.platform);
      // Picks out fields, so others such as `osBrand` stay out of the reply.
      return { brand: device.brand, model: device.model, sdkInt: device.sdkInt, isPhysicalDevice: device.isPhysicalDevice };
    },
    deviceId: () => ids.deviceId(),
    installChannel: () => readInstallChannel(context.profileDir),
    isIosAppOnMac: () => false,
    operatingSystem: () => context.platform,
  };
}
