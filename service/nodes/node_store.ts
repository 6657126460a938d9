// The node lists the service hands out, per account, and the TCP listeners that stand in for the
// nodes themselves (a probe's connect reaches one and is counted).
import { createServer, type Socket } from "node:net";
import { listenOnLoopback } from "../loopback_listen";

export interface NodeListener {
  readonly port: number;
  /** Connects accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export class NodeStore {
  /** Raw node values by account id, so that tests can serve malformed ones. */
  readonly #lists = new Map<string, unknown[]>();
  readonly #requests = new Map<string, number>();
  readonly #listeners = new Set<NodeListener>();
  /** What an account without a list of its own gets (the demo world's nodes). */
  fallback: readonly unknown[] = [];

  setNodes(accountId: string, nodes: readonly unknown[] | null): void {
    if (nodes === null) this.#lists.delete(accountId);
    else this.#lists.set(accountId, [...nodes]);
  }

  nodesOf(accountId: string): readonly unknown[] {
    return this.#lists.get(accountId) ?? this.fallback;
  }

  countRequest(accountId: string): void {
    this.#requests.set(accountId, (this.#requests.get(accountId) ?? 0) + 1);
  }

  requestCount(accountId: string): number {
    return this.#requests.get(accountId) ?? 0;
  }

  /** A node's port that accepts connects, counts them and closes each at once. */
  async openListener(): Promise<NodeListener> {
    let connections = 0;
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      connections++;
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => sockets.delete(socket));
      socket.destroy();
    });
    const port = await listenOnLoopback(server);
    const listener: NodeListener = {
      port,
      get connections() {
        return connections;
      },
      close: () =>
        new Promise<void>((resolve) => {
          this.#listeners.delete(listener);
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
    this.#listeners.add(listener);
    return listener;
  }

  /** A port that was free a moment ago and has no listener now: its connects are refused. */
  async closedPort(): Promise<number> {
    const server = createServer();
    const port = await listenOnLoopback(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#listeners].map((listener) => listener.close()));
  }
}
