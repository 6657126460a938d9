// A tiny HTTP service for the native core's tests. It runs in a worker thread (bundled by
// support.ts), because the binding's calls block the thread that makes them.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/**
 * parentPort is null outside a worker, so loading this module on the main thread throws before a
 * server is opened.
 */
const port = parentPort;
if (!port) throw new Error("fixture_server must run in a worker thread");
const { trustKey } = workerData as { trustKey: string };

/**
 * 32 MiB, or 33,554,432 bytes. /exact sends exactly this much, while /big and /big-declared send
 * one byte more.
 */
const CAP = 32 * 1024 * 1024;
/**
 * Kept for the life of the worker. /records returns the list without clearing it, so entries from
 * earlier requests stay in later replies.
 */
const records: Array<{ service: number; method: string; body: string }> = [];
let tokens = 0;
const droppedOnce = new Set<string>();

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length must count bytes, not characters: "é" is one character but two bytes, and a short
  // count would misframe the reply on a reused connection.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

const quietSockets = new WeakSet<object>();

async function stream(res: ServerResponse, total: number, declareLength: boolean): Promise<void> {
  // With no declared length Node sends an HTTP/1.1 reply in chunks, so the client learns the size
  // only by counting what arrives.
  res.writeHead(200, declareLength ? { "content-length": String(total) } : {});
  const chunk = Buffer.alloc(1 << 20, 0x61);
  let sent = 0;
  while (sent < total && !res.destroyed) {
    // For CAP + 1 bytes this gives 32 full chunks of 1 MiB and then a last one of n = 1.
    const n = Math.min(chunk.length, total - sent);
    sent += n;
    // A false result means the send buffer is full. Waiting for "close" as well as "drain" matters
    // because a client that hangs up never drains, and the loop would wait forever.
    if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          // Whichever event comes first removes both listeners; otherwise every wait would leave a
          // stale "close" listener on the response.
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.once("drain", done);
        res.once("close", done);
      });
    }
  }
  res.end();
}

function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = req.url ?? "/";
  // Splits at the first question mark only, so "/a?b?c" has the query "b?c".
  const mark = url.indexOf("?");
  const pathname = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? "" : url.slice(mark + 1);

  if (pathname === "/_vq/discover") {
    const key = req.headers["x-velsa-trust-key"];
    if (req.method !== "POST") return json(res, 405, { error: "method" });
    if (key === trustKey) {
      tokens++;
      return json(res, 200, { token: `tok-${tokens}`, hello: JSON.parse(body.toString("utf8")) as unknown });
    }
    // These two keys give a 200 reply whose token is absent or contains a space, so success by
    // status alone does not mean a token was issued.
    if (key === "no-token") return json(res, 200, { ok: true });
    if (key === "bad-token") return json(res, 200, { token: "has space" });
    return json(res, 403, { error: "bad trust key" });
  }

  // "/_vq/s/7/echo" gives service 7 and sub "/echo". "/_vq/s/7" has no path after the number and
  // gets the 404.
  const match = /^\/_vq\/s\/(\d+)(\/.*)$/.exec(pathname);
  if (!match) return json(res, 404, { error: "no such route" });
  if (!String(req.headers["x-velsa-token"] ?? "").startsWith("tok-")) return json(res, 401, { error: "no token" });
  const service = Number(match[1]);
  const sub = match[2]!;

  if (sub === "/echo") {
    // rawHeaders keeps the order, letter case and repeats of the headers as received. Base64
    // carries bodies that are not valid UTF-8, and equal remotePort values show that two requests
    // shared a connection.
    return json(res, 200, {
      service,
      method: req.method,
      path: sub,
      query,
      rawHeaders: req.rawHeaders,
      body: body.toString("base64"),
      remotePort: req.socket.remotePort,
    });
  }
  const status = /^\/status\/(\d{3})$/.exec(sub);
  if (status) {
    const code = Number(status[1]);
    res.writeHead(code);
    res.end(code === 204 || query.startsWith("empty") ? undefined : `status ${code}`);
    return;
  }
  const delay = /^\/delay\/(\d+)$/.exec(sub);
  if (delay) {
    setTimeout(() => json(res, 200, { service, query, remotePort: req.socket.remotePort }), Number(delay[1]));
    return;
  }
  const once = /^\/drop-once\/(\w+)$/.exec(sub);
  if (once) {
    // The first request for a name loses its connection with no reply, and later ones get a 200.
    // Each name is tracked separately, so tests using different names do not affect each other.
    if (!droppedOnce.has(once[1]!)) {
      droppedOnce.add(once[1]!);
      req.socket.destroy();
      return;
    }
    return json(res, 200, { again: true });
  }
  switch (sub) {
    case "/drop":
      req.socket.destroy();
      return;
    case "/big":
      void stream(res, CAP + 1, false);
      return;
    case "/big-declared":
      void stream(res, CAP + 1, true);
      return;
    case "/exact":
      void stream(res, CAP, false);
      return;
    case "/slow":
      res.writeHead(200);
      res.write("partial");
      // unref keeps this pending timer from holding the worker open by itself.
      setTimeout(() => res.end("done"), 5000).unref();
      return;
    case "/record":
      // Stored before the 204 is sent, so a client that has seen the reply will find its entry in
      // /records.
      records.push({ service, method: req.method ?? "", body: body.toString("utf8") });
      res.writeHead(204);
      res.end();
      return;
    case "/record-late":
      // Recorded only if the client still holds the connection when the reply ends.
      res.writeHead(200);
      res.write("partial");
      setTimeout(() => {
        if (!res.destroyed) records.push({ service, method: req.method ?? "", body: body.toString("utf8") });
        res.end("done");
      }, 400).unref();
      return;
    case "/records":
      return json(res, 200, records);
    default:
      return json(res, 404, { error: "no such route" });
  }
}

const server = createServer((req, res) => {
  // An "error" event with no listener is thrown, which would end the worker when a connection is
  // cut on purpose.
  res.on("error", () => {});
  // Once per keep-alive socket, not once per request on it.
  if (!quietSockets.has(req.socket)) {
    quietSockets.add(req.socket);
    req.socket.on("error", () => {});
  }
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Routing starts only once the whole body has arrived.
  req.on("end", () => handle(req, res, Buffer.concat(chunks)));
});
server.keepAliveTimeout = 30_000;
// Port 0 lets the system choose a free port, so the parent must wait for this message to learn
// where to connect.
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  port.postMessage({ port: typeof address === "object" && address ? address.port : 0 });
});
