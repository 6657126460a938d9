// The host's side of node probes: "probeNode" on vq.vpn and the plain connect of vq.net.
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { probeSwitchesFrom, type ProbeSwitches } from "./probe_switches";
import { TcpConnector } from "./tcp_connector";

export class NodeProbes {
  constructor(
    readonly switches: ProbeSwitches = probeSwitchesFrom(),
    private readonly connector = new TcpConnector(),
  ) {}

  async time(address: string, port: number, limitMs?: number): Promise<number | null> {
    const measured = await this.connector.time(address, port, limitMs);
    const script = this.switches.ports.get(port);
    if (script === undefined) return measured;
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    return script.answer !== undefined ? script.answer : measured;
  }
}

const perHost = new WeakMap<HostContext, NodeProbes>();

/** One set of probes (and one connect cap) per host, shared by both channels. */
export function nodeProbesOf(context: HostContext): NodeProbes {
  let probes = perHost.get(context);
  if (probes === undefined) {
    probes = new NodeProbes();
    perHost.set(context, probes);
  }
  return probes;
}

/** "probeNode" for the vq.vpn table; empty when a test switched it off. */
export function probeNodeHandlers(probes: NodeProbes): Pick<ChannelHandlers<"vq.vpn">, "probeNode"> {
  if (probes.switches.probeNodeMissing) return {};
  return {
    probeNode: ({ address, port, timeoutMs }) => probes.time(address, port, Math.max(0, timeoutMs)),
  };
}

export function netChannel(context: HostContext, probes: NodeProbes = nodeProbesOf(context)): ChannelHandlers<"vq.net"> {
  return {
    tcpConnect: ({ address, port }) => probes.time(address, port),
  };
}
