import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { VpnState } from "../vpn/vpn_state";
import { rulesDirectoryOf } from "../rules/rule_directory";
import { nodeProbesOf, probeNodeHandlers } from "../net/node_probes";

/** The VPN service channel: "stop" ends the session, "status" tells whether one runs. */
export function vpnChannel(context: HostContext, state: VpnState = VpnState.atStart()): ChannelHandlers<"vq.vpn"> {
  return {
    ...probeNodeHandlers(nodeProbesOf(context)),
    stop: () => {
      if (state.running) context.log("debug", "vpn: stopped");
      state.stop();
      return null;
    },
    status: () => state.running,
    rulesDirectory: () => rulesDirectoryOf(context.profileDir),
  };
}
