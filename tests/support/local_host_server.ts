// The host's HTTP and bridge server in the test's own process, over a minimal built page, with a raw
// WebSocket client: for faults of the bridge itself that need the host's memory or handlers in reach.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { startHostServer, type HostServer, type HostServerOptions } from "../../host/server";
import { BRIDGE_AUTH_PREFIX, BRIDGE_META_NAME, BRIDGE_PROTOCOL, type BridgeReply } from "../../src/platform/channels";

const PAGE = `<!doctype html><meta name="${BRIDGE_META_NAME}" content="__VELSA_BRIDGE_SECRET__"><title>test</title>`;

/** A raw page connection: sends messages as given and collects the replies by id. */
export interface RawPage {
  socket: WebSocket;
  send(message: unknown): void;
  /** The reply to the message with this id, when it arrives. */
  reply(id: number): Promise<BridgeReply>;
  close(): Promise<void>;
}

export interface LocalHostServer {
  server: HostServer;
  secret: string;
  open(): Promise<RawPage>;
  stop(): Promise<void>;
}

export async function startLocalHostServer(options: Omit<HostServerOptions, "appDir">): Promise<LocalHostServer> {
  const appDir = await mkdtemp(path.join(tmpdir(), "vq-app-"));
  await writeFile(path.join(appDir, "index.html"), PAGE);
  const server = await startHostServer({ ...options, appDir });
  const page = await (await fetch(server.origin + "/")).text();
  const secret = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)"`).exec(page)?.[1] ?? "";
  return {
    server,
    secret,
    open: async () => {
      const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, [BRIDGE_PROTOCOL, BRIDGE_AUTH_PREFIX + secret], {
        origin: server.origin,
      });
      const replies = new Map<number, BridgeReply>();
      const waiting = new Map<number, (reply: BridgeReply) => void>();
      socket.on("message", (data) => {
        const reply = JSON.parse(String(data)) as BridgeReply;
        const waiter = waiting.get(reply.id);
        if (waiter) waiter(reply);
        else replies.set(reply.id, reply);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
      return {
        socket,
        send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
        reply: (id) => {
          const known = replies.get(id);
          if (known) return Promise.resolve(known);
          return new Promise((resolve) => waiting.set(id, resolve));
        },
        close: async () => {
          if (socket.readyState === socket.CLOSED) return;
          const closed = new Promise((resolve) => socket.once("close", resolve));
          socket.close();
          await closed;
        },
      };
    },
    stop: async () => {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}
