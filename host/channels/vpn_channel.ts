/*
 * Connects the page's VPN requests to the service, adding node probes, the network check and the
 * rules directory path.
 */
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import type { VpnService } from "../vpn/vpn_service";
import { rulesDirectoryOf } from "../rules/rule_directory";
import { nodeProbesOf, probeNodeHandlers } from "../net/node_probes";
import { NetworkAvailability } from "../net/network_availability";

/** The VPN service channel: "start" brings a session up, "stop" ends it, "status" tells whether one runs. */
export function vpnChannel(context: HostContext, vpn: VpnService, network = new NetworkAvailability()): ChannelHandlers<"vq.vpn"> {
  return {
    ...probeNodeHandlers(nodeProbesOf(context)),
    // Handlers from here on win over a spread one of the same name.
    stop: () => {
      // Read before `stop`, while it still tells whether a session was running.
      if (vpn.running) context.log("debug", "vpn: stopped");
      vpn.stop();
      return null;
    },
    status: () => vpn.status(),
    rulesDirectory: () => rulesDirectoryOf(context.profileDir),
    start: async (map) => {
      // A failed start rejects here, so "admitted" is not logged.
      await vpn.start(map);
      context.log("debug", "vpn: admitted");
      return null;
    },
    connectionResult: () => vpn.connectionResult(),
    networkAvailable: () => network.check(),
  };
}
