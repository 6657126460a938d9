// The tunnel's first step: a TCP connection to the node's server that the admission named. Nothing
// is sent; the socket ends as soon as the connect does, and the attempt is bounded.
import { connectOnce, connectTcp, isUsableTarget, type ConnectingSocket, type ConnectOutcome } from "../net/tcp_connector";

/** How long the tunnel waits for its server before the start fails. */
export const NODE_REACH_LIMIT_MS = 4000;

export interface ReachOptions {
  limitMs?: number;
  connect?: (address: string, port: number) => ConnectingSocket;
}

export type NodeReach = (address: string, port: number) => Promise<ConnectOutcome>;

export function reachNode(address: string, port: number, options: ReachOptions = {}): Promise<ConnectOutcome> {
  if (!isUsableTarget(address, port)) return Promise.resolve("refused");
  return connectOnce(options.connect ?? connectTcp, address, port, options.limitMs ?? NODE_REACH_LIMIT_MS);
}
