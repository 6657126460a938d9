// Small node fixtures for the node tests.
import { VpnNode } from "../../src/connection/vpn_node";

let serial = 0;

/** A node object as the service sends it; each call gets its own id and port. */
export function nodeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial++;
  return { id: `n${serial}`, name: `节点 ${serial}`, address: "127.0.0.1", port: 20000 + serial, ...overrides };
}

export function node(overrides: Record<string, unknown> = {}): VpnNode {
  return VpnNode.fromJson(nodeJson(overrides));
}
