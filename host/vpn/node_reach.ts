// The tunnel's first step: a TCP connection to the node's server that the admission named. Nothing
// is sent; the socket ends as soon as the connect does, and the attempt is bounded.
import { connect } from "node:net";

/** How long the tunnel waits for its server before the start fails. */
export const NODE_REACH_LIMIT_MS = 4000;

export type ReachOutcome = "reached" | "refused" | "timeout";

/** The part of a socket the attempt uses. */
export interface ReachSocket {
  once(event: "connect" | "error", listener: () => void): unknown;
  destroy(): void;
}

export interface ReachOptions {
  limitMs?: number;
  connect?: (address: string, port: number) => ReachSocket;
}

export type NodeReach = (address: string, port: number) => Promise<ReachOutcome>;

export function reachNode(address: string, port: number, options: ReachOptions = {}): Promise<ReachOutcome> {
  const open = options.connect ?? ((host: string, to: number) => connect({ host, port: to }));
  return new Promise((resolve) => {
    let socket: ReachSocket | null = null;
    let done = false;
    const finish = (outcome: ReachOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish("timeout"), options.limitMs ?? NODE_REACH_LIMIT_MS);
    if (address === "" || !Number.isInteger(port) || port < 1 || port > 65535) {
      finish("refused");
      return;
    }
    try {
      socket = open(address, port);
    } catch {
      finish("refused");
      return;
    }
    socket.once("connect", () => finish("reached"));
    socket.once("error", () => finish("refused"));
  });
}
