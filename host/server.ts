import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_PROTOCOL,
  BRIDGE_TAKEOVER_PROTOCOL,
  CLOSE_OPEN_ELSEWHERE,
  MAX_BRIDGE_MESSAGE,
} from "../src/platform/channels";
import type { HandlerTable } from "./channel_handlers";
import { serveBridge } from "./bridge";
import { CHECKS_FULL, PeerOwnerChecks } from "./net/peer_owner";
import type { HostTestControl } from "./test_control";
import { IMAGE_PATH_PREFIX, type StoredImage } from "./images/image_cache";
import { GALLERY_ASSETS_DIR } from "./dev_pages";

export interface HostServerOptions {
  port?: number;
  /** Folder of the built app. */
  appDir: string;
  /** Files served in place of app assets, keyed by URL path (the sealed build configuration). */
  assets?: Record<string, string>;
  handlers: HandlerTable;
  /** Kept images, served under /images/ with the type they were stored with. */
  images?: { read(key: string): StoredImage | null };
  /** Development pages (the view gallery) are served only when this is set. */
  devPages?: boolean;
  log?: (level: "debug" | "error", text: string) => void;
  /** The /_test/ routes; only test runs have them. */
  testControl?: HostTestControl | null;
  /** Who opened each connection; tests pass one over a counted table. */
  peerOwners?: PeerOwnerChecks;
}

export interface HostServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export const LOG_NOT_OWNER = "host: refused a connection that is not the owner's";
export const LOG_CHECKS_FULL = "host: closed a connection unread: the owner-check queue is full";
// Room in the kernel's queue of connections not yet accepted (the system's cap, somaxconn, still
// bounds it): a full queue drops the owner's connection attempt unseen and it retries a second later.
const ACCEPT_BACKLOG = 4096;

const SECRET_PLACEHOLDER = "__VELSA_BRIDGE_SECRET__";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  // Vector artwork kept under its design-tool name.
  ".vec": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".mmdb": "application/octet-stream",
  ".dat": "application/octet-stream",
};

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => {});
  const appDir = path.resolve(options.appDir);
  const galleryAssets = path.join(appDir, GALLERY_ASSETS_DIR);
  const secret = randomBytes(32).toString("base64url");
  const loadPage = async (name: string): Promise<string> => {
    const template = await readFile(path.join(appDir, name), "utf8");
    if (!template.includes(SECRET_PLACEHOLDER)) throw new Error(`the built page ${name} has no bridge placeholder`);
    return template.replace(SECRET_PLACEHOLDER, secret);
  };
  const pages = new Map<string, string>();
  const indexPage = await loadPage("index.html");
  pages.set("/", indexPage).set("/index.html", indexPage);
  if (options.devPages) pages.set("/gallery.html", await loadPage("gallery.html"));
  let expectedHost = "";
  let expectedOrigin = "";
  let current: WebSocket | null = null;

  // urlPath is decoded already.
  const sendFile = async (req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> => {
    const override = Object.hasOwn(options.assets ?? {}, urlPath) ? options.assets![urlPath] : undefined;
    let file: string;
    if (override !== undefined) {
      file = override;
    } else {
      file = path.resolve(appDir, "." + urlPath);
      if (file !== appDir && !file.startsWith(appDir + path.sep)) {
        res.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      // Pages are served only by their own routes: a path that resolves to one ("/gallery.html/",
      // "/x/../gallery.html") is not a way around the development-pages switch.
      if (path.extname(file) === ".html") {
        res.writeHead(404, SECURITY_HEADERS).end();
        return;
      }
      // The gallery's scripts, styles and maps go with its page.
      if (!options.devPages && (file === galleryAssets || file.startsWith(galleryAssets + path.sep))) {
        res.writeHead(404, SECURITY_HEADERS).end();
        return;
      }
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { ...SECURITY_HEADERS, "Content-Type": "text/plain" }).end("not found");
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control": urlPath.startsWith("/assets/") && override === undefined ? "public, max-age=3600" : "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const server = createServer((req, res) => {
    if (req.headers.host !== expectedHost) {
      res.writeHead(403, SECURITY_HEADERS).end();
      return;
    }
    if (options.testControl?.handle(req, res)) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...SECURITY_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    let urlPath: string;
    try {
      // Every check below reads the decoded path, the one the file lookup uses.
      urlPath = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    } catch {
      res.writeHead(400, SECURITY_HEADERS).end();
      return;
    }
    const page = pages.get(urlPath);
    if (page !== undefined) {
      res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : page);
      return;
    }
    if (urlPath.startsWith(IMAGE_PATH_PREFIX) && options.images) {
      const image = options.images.read(urlPath.slice(IMAGE_PATH_PREFIX.length));
      if (image === null) res.writeHead(404, SECURITY_HEADERS).end();
      else res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": image.contentType, "Cache-Control": "private, max-age=86400" }).end(req.method === "HEAD" ? undefined : image.body);
      return;
    }
    if (urlPath.endsWith(".html")) {
      res.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    sendFile(req, res, urlPath).catch(() => {
      if (!res.headersSent) res.writeHead(400, SECURITY_HEADERS);
      res.end();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  server.on("upgrade", (req, socket: Duplex, head) => {
    socket.on("error", () => socket.destroy());
    if (req.headers.host !== expectedHost || req.headers.origin !== expectedOrigin || req.url !== "/bridge") {
      refuse(socket, 403, "Forbidden");
      return;
    }
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const auth = offered.find((p) => p.startsWith(BRIDGE_AUTH_PREFIX));
    if (!offered.includes(BRIDGE_PROTOCOL) || !auth || !sameText(auth.slice(BRIDGE_AUTH_PREFIX.length), secret)) {
      refuse(socket, 401, "Unauthorized");
      return;
    }
    const takeOver = offered.includes(BRIDGE_TAKEOVER_PROTOCOL);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (current && !takeOver) {
        ws.close(CLOSE_OPEN_ELSEWHERE, "open elsewhere");
        return;
      }
      // The page that held the app learns it is open elsewhere now.
      current?.close(CLOSE_OPEN_ELSEWHERE, "taken over");
      current = ws;
      ws.on("close", () => {
        if (current === ws) current = null;
      });
      serveBridge(ws, options.handlers, log);
    });
  });
  server.on("clientError", (_err, socket) => socket.destroy());

  // Connections are taken paused and handed to the HTTP server only once the peer's socket is
  // known to be our own user's: another user of the machine gets no byte, page or bridge.
  const ownUid = process.getuid?.() ?? null;
  const owners = options.peerOwners ?? new PeerOwnerChecks();
  const listener = createTcpServer({ pauseOnConnect: true }, (socket: Socket) => {
    socket.on("error", () => socket.destroy());
    void owners.uidOf(socket).then((uid) => {
      if (socket.destroyed) return;
      if (ownUid === null || uid !== ownUid) {
        log("debug", uid === CHECKS_FULL ? LOG_CHECKS_FULL : LOG_NOT_OWNER);
        socket.destroy();
        return;
      }
      server.emit("connection", socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen({ port: options.port ?? 0, host: "127.0.0.1", backlog: ACCEPT_BACKLOG }, () => {
      listener.off("error", reject);
      resolve();
    });
  });
  const address = listener.address();
  const port = typeof address === "object" && address ? address.port : 0;
  expectedHost = `127.0.0.1:${port}`;
  expectedOrigin = `http://${expectedHost}`;

  return {
    origin: expectedOrigin,
    port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
