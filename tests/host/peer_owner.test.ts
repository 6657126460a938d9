// The host serves its own user only: the peer lookup in the kernel's socket table, and a client run
// under another uid against the real host.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { PeerOwnerChecks, readTcpTable, type Endpoint, type TableSource } from "../../host/net/peer_owner";
import type { HandlerTable } from "../../host/channel_handlers";
import { startStack, type Stack } from "../support/stack";
import { startLocalHostServer, type LocalHostServer } from "../support/local_host_server";
import { eventually } from "../support/api_core_support";

const run = promisify(execFile);

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const row = (local: string, remote: string, uid: number) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4242 1 0000000000000000 20 4 30 10 -1`;
// The host listens on 127.0.0.1:47600 (B9F0); its peer connected from 127.0.0.1:54321 (D431).
const OWN = { address: "127.0.0.1", port: 47600 };
const PEER = { address: "127.0.0.1", port: 54321 };
const HOST_SIDE = row("0100007F:B9F0", "0100007F:D431", 1000);
const PEER_SIDE = (uid: number) => row("0100007F:D431", "0100007F:B9F0", uid);
const LISTENING = row("0100007F:B9F0", "00000000:0000", 1000);

/** The uid the owner check finds in `table` for our connection (own, peer). */
function uidInTable(table: string, own: Endpoint, peer: Endpoint, littleEndian: boolean): Promise<number | null> {
  const socket = { localAddress: own.address, localPort: own.port, remoteAddress: peer.address, remotePort: peer.port } as Socket;
  return new PeerOwnerChecks(async function* () { yield table; }, 1, littleEndian).uidOf(socket);
}

describe("the peer lookup in the socket table", () => {
  it.each<[string, string[], number | null]>([
    ["the peer's row", [LISTENING, HOST_SIDE, PEER_SIDE(1000)], 1000],
    ["the peer's row of another uid, beside the host's own row of its uid", [LISTENING, HOST_SIDE, PEER_SIDE(65534)], 65534],
    ["no row for the peer (it has gone)", [LISTENING, HOST_SIDE], null],
    ["a row of the same ports on another address", [row("0200007F:D431", "0100007F:B9F0", 1000)], null],
    ["a row whose uid column is not a number", [row("0100007F:D431", "0100007F:B9F0", 0).replace(" 0        0 4242", " x        0 4242")], null],
    ["lower-case hexadecimal", [PEER_SIDE(1000).toLowerCase()], 1000],
  ])("%s", async (_name, rows, uid) => {
    expect(await uidInTable([HEADER, ...rows].join("\n"), OWN, PEER, true)).toBe(uid);
  });

  it("reads the addresses in the machine's own byte order", async () => {
    const bigEndian = row("7F000001:D431", "7F000001:B9F0", 77);
    expect(await uidInTable([HEADER, bigEndian].join("\n"), OWN, PEER, false)).toBe(77);
    expect(await uidInTable([HEADER, bigEndian].join("\n"), OWN, PEER, true)).toBeNull();
  });

  it("takes an IPv4-mapped peer address and refuses one that is no IPv4 address", async () => {
    const table = [HEADER, PEER_SIDE(5)].join("\n");
    expect(await uidInTable(table, OWN, { ...PEER, address: "::ffff:127.0.0.1" }, true)).toBe(5);
    expect(await uidInTable(table, OWN, { ...PEER, address: "::1" }, true)).toBeNull();
  });
});

// The client another user runs: each request's outcome, one per line.
const INTRUDER = `
const http = require("node:http");
const [port, host] = process.argv.slice(1);
const attempt = (path, headers = {}) => new Promise((resolve) => {
  const req = http.request({ host: "127.0.0.1", port, path, headers: { Host: host, ...headers } });
  req.on("response", (res) => { res.resume(); resolve(path + " " + res.statusCode); });
  req.on("upgrade", (res, socket) => { socket.destroy(); resolve(path + " " + res.statusCode); });
  req.on("error", (error) => resolve(path + " " + (error.code || "error")));
  req.end();
});
(async () => {
  const origin = "http://" + host;
  const upgrade = { Connection: "Upgrade", Upgrade: "websocket", Origin: origin, "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": Buffer.from("0123456789abcdef").toString("base64") };
  for (const [path, headers] of [["/"], ["/assets/protected_config.json"], ["/bridge", upgrade]]) {
    console.log(await attempt(path, headers));
  }
})();
`;

const canSwitchUser = process.getuid?.() === 0;

describe("a client of another user", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  // Without root the tests cannot run a process as another user; the table cases above still hold.
  it.skipIf(!canSwitchUser)("gets no page, no asset and no bridge, and the owner's page keeps working", async () => {
    const origin = new URL(stack.hostOrigin);
    const { stdout } = await run("setpriv", [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      "-e",
      INTRUDER,
      origin.port,
      origin.host,
    ]);
    const outcomes = stdout.trim().split("\n");
    expect(outcomes.map((line) => line.split(" ")[0])).toEqual(["/", "/assets/protected_config.json", "/bridge"]);
    for (const line of outcomes) expect(line).toMatch(/ (ECONNRESET|EPIPE|ECONNREFUSED|error)$/);

    const page = await fetch(stack.hostOrigin + "/");
    expect(page.status).toBe(200);
    const bridge = await stack.connect();
    try {
      await expect(bridge.call("vq.host", "ping", {})).resolves.toBeNull();
    } finally {
      bridge.close();
    }
  });

  it("lets the owner's own client in", async () => {
    const config = await fetch(stack.hostOrigin + "/assets/protected_config.json");
    expect(config.status).toBe(200);
  });
});

/** Opens a connection that asks for the page; its outcome is the status line, or "closed" when the host shut it unread. */
function askForPage(server: LocalHostServer): Promise<string> {
  const socket = connect(server.server.port, "127.0.0.1");
  socket.on("connect", () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.server.port}\r\nConnection: close\r\n\r\n`));
  return new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve(text === "" ? "closed" : text.slice(0, text.indexOf("\r\n"))));
  });
}

/** The real table behind a gate: once `hold` is called, the next read waits for `open`; reads are counted. */
function gatedTable() {
  let open: () => void = () => {};
  let gate: Promise<void> | null = null;
  const table = {
    reads: 0,
    hold: () => {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    open: () => open(),
    source: (async function* () {
      table.reads++;
      const waitFor = gate;
      gate = null;
      if (waitFor !== null) await waitFor;
      yield* readTcpTable();
    }) as TableSource,
  };
  return table;
}

describe("owner checks while many connections wait", () => {
  const handlers = { "vq.host": { ping: () => null } } as unknown as HandlerTable;

  it("answers 500 connections that wait at once with a handful of table reads", async () => {
    const table = gatedTable();
    const checks = new PeerOwnerChecks(table.source);
    const server = await startLocalHostServer({ handlers, peerOwners: checks });
    try {
      table.hold();
      table.reads = 0;
      const asks = Array.from({ length: 500 }, () => askForPage(server));
      await eventually(() => checks.waiting === 500);
      expect(checks.waiting).toBe(500);
      table.open();
      const outcomes = await Promise.all(asks);
      expect(outcomes.filter((line) => line === "HTTP/1.1 200 OK")).toHaveLength(500);
      expect(table.reads).toBeLessThanOrEqual(3);
    } finally {
      table.open();
      await server.stop();
    }
  });

  it("closes connections over the cap at once, unread, and answers those within it", async () => {
    const table = gatedTable();
    const checks = new PeerOwnerChecks(table.source, 4);
    const server = await startLocalHostServer({ handlers, peerOwners: checks });
    try {
      table.hold();
      const asks = Array.from({ length: 10 }, () => askForPage(server));
      const settled: string[] = [];
      for (const ask of asks) void ask.then((line) => settled.push(line));
      await eventually(() => settled.length === 6);
      // Six were shut at once while the four within the cap wait for the read.
      expect(settled).toEqual(Array(6).fill("closed"));
      expect(checks.waiting).toBe(4);
      table.open();
      const outcomes = await Promise.all(asks);
      expect(outcomes.filter((line) => line === "HTTP/1.1 200 OK")).toHaveLength(4);
    } finally {
      table.open();
      await server.stop();
    }
  });
});
