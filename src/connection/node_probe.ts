// One node's latency: the host's "probeNode" first, a plain TCP connect when the host cannot answer.
import type { NodeProbePlatform } from "../platform/node_probe_client";
import type { VpnNode } from "./vpn_node";

export const PROBE_TIMEOUT_MS = 20_000;

/** A node with its probe fields set; never fails. */
export async function probeNodeLatency(platform: NodeProbePlatform, node: VpnNode, now: () => number = Date.now): Promise<VpnNode> {
  let latency: number | null;
  try {
    latency = await platform.probeNode(node.addr, node.port, PROBE_TIMEOUT_MS);
  } catch {
    latency = await tcpConnectLatency(platform, node);
  }
  return node.withProbe(latency, now(), false);
}

function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Whole milliseconds from 1 to 20000, or null; an unusable address or port gets no attempt. */
export async function tcpConnectLatency(platform: NodeProbePlatform, node: Pick<VpnNode, "addr" | "port">): Promise<number | null> {
  if (node.addr === "" || !isUsablePort(node.port)) return null;
  let elapsed: number | null;
  try {
    elapsed = await platform.tcpConnect(node.addr, node.port);
  } catch {
    return null;
  }
  if (elapsed === null) return null;
  return Math.min(PROBE_TIMEOUT_MS, Math.max(1, Math.trunc(elapsed)));
}
