// The tunnel's connect to its node's server: real loopback listeners and closed ports, and a socket
// that never answers for the bound, which a loopback port cannot be made to show.
import { describe, expect, it } from "vitest";
import { reachNode } from "../../host/vpn/node_reach";
import type { ConnectingSocket, ConnectOutcome } from "../../host/net/tcp_connector";
import { NodeStore } from "../../service/nodes/node_store";

const silent = (): ConnectingSocket => ({ once: () => undefined, destroy: () => undefined });

describe("reachNode", () => {
  it.each<[string, (nodes: NodeStore) => Promise<number>, ConnectOutcome]>([
    ["a listening server", async (nodes) => (await nodes.openListener()).port, "reached"],
    ["a closed port", (nodes) => nodes.closedPort(), "refused"],
    ["port 0", () => Promise.resolve(0), "refused"],
  ])("answers %s", async (_name, portOf, outcome) => {
    const nodes = new NodeStore();
    try {
      expect(await reachNode("127.0.0.1", await portOf(nodes))).toBe(outcome);
    } finally {
      await nodes.close();
    }
  });

  it("gives up on a server that never answers once its bound has passed, and ends the socket", async () => {
    let destroyed = 0;
    const socket = { ...silent(), destroy: () => void destroyed++ };
    expect(await reachNode("127.0.0.1", 443, { limitMs: 5, connect: () => socket })).toBe("timeout");
    expect(destroyed).toBe(1);
  });
});
