// The host serves its own user only: the peer lookup in the kernel's socket table, and a client run
// under another uid against the real host.
import { execFile, spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { PeerOwnerChecks, readTcpTable, type Endpoint, type TableSource } from "../../host/net/peer_owner";
import { DIAG_UNAVAILABLE, netlinkSocketDiag, socketDiagOver, type DiagAnswer, type HeldSocket, type Ipv4Endpoint } from "../../host/net/socket_diag";
import { LOG_CHECKS_FULL, LOG_NOT_OWNER } from "../../host/server";
import { HostTestControl } from "../../host/test_control";
import { startFlood } from "../support/connection_flood";
import type { HandlerTable } from "../../host/channel_handlers";
import { startStack, type Stack } from "../support/stack";
import { startLocalHostServer, type LocalHostServer } from "../support/local_host_server";
import { eventually } from "../support/api_core_support";

const run = promisify(execFile);

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const row = (local: string, remote: string, uid: number, inode: number | string = 4242) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
// The host listens on 127.0.0.1:47600 (B9F0); its peer connected from 127.0.0.1:54321 (D431).
const OWN = { address: "127.0.0.1", port: 47600 };
const PEER = { address: "127.0.0.1", port: 54321 };
const HOST_SIDE = row("0100007F:B9F0", "0100007F:D431", 1000);
const PEER_SIDE = (uid: number, inode?: number | string) => row("0100007F:D431", "0100007F:B9F0", uid, inode);
const LISTENING = row("0100007F:B9F0", "00000000:0000", 1000);

/** The uid the owner check finds in `table` for our connection (own, peer). */
function uidInTable(table: string, own: Endpoint, peer: Endpoint, littleEndian: boolean): Promise<number | null> {
  const socket = { localAddress: own.address, localPort: own.port, remoteAddress: peer.address, remotePort: peer.port } as Socket;
  return new PeerOwnerChecks({ diag: null, table: async function* () { yield table; }, cap: 1, littleEndian }).uidOf(socket) as Promise<number | null>;
}

describe("the peer lookup in the socket table", () => {
  it.each<[string, string[], number | null]>([
    ["the peer's row", [LISTENING, HOST_SIDE, PEER_SIDE(1000)], 1000],
    ["the peer's row of another uid, beside the host's own row of its uid", [LISTENING, HOST_SIDE, PEER_SIDE(65534)], 65534],
    ["no row for the peer (it has gone)", [LISTENING, HOST_SIDE], null],
    ["a row of the same ports on another address", [row("0200007F:D431", "0100007F:B9F0", 1000)], null],
    ["a row whose uid column is not a number", [row("0100007F:D431", "0100007F:B9F0", 0).replace(" 0        0 4242", " x        0 4242")], null],
    ["lower-case hexadecimal", [PEER_SIDE(1000).toLowerCase()], 1000],
    // Closed by its side before the read: listed with uid 0 and inode 0, which would pass a root host.
    ["the peer's row with inode 0 (no process holds the socket)", [PEER_SIDE(0, 0)], null],
    ["the peer's row with inode 0 and the host's uid", [PEER_SIDE(1000, 0)], null],
    ["a row whose inode column is not a number", [PEER_SIDE(1000, "x")], null],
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
    const checks = new PeerOwnerChecks({ diag: null, table: table.source });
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

  it("holds connections over the cap unread and looks them up once places come free", async () => {
    const table = gatedTable();
    const checks = new PeerOwnerChecks({ diag: null, table: table.source, cap: 4, holdMs: 60_000 });
    const server = await startLocalHostServer({ handlers, peerOwners: checks });
    try {
      table.hold();
      const asks = Array.from({ length: 10 }, () => askForPage(server));
      const settled: string[] = [];
      for (const ask of asks) void ask.then((line) => settled.push(line));
      await eventually(() => checks.waiting === 4 && checks.holding === 6);
      // Nothing is shut while the four within the cap wait for the read and six are held.
      expect(settled).toEqual([]);
      table.open();
      const outcomes = await Promise.all(asks);
      expect(outcomes.filter((line) => line === "HTTP/1.1 200 OK")).toHaveLength(10);
      expect(checks.holding).toBe(0);
    } finally {
      table.open();
      await server.stop();
    }
  });

  it("closes held connections unread once the hold runs out or is full, and logs that the queue was full", async () => {
    const table = gatedTable();
    const checks = new PeerOwnerChecks({ diag: null, table: table.source, cap: 4, holdCap: 3, holdMs: 50 });
    const lines: string[] = [];
    const server = await startLocalHostServer({ handlers, peerOwners: checks, log: (_level, text) => lines.push(text) });
    try {
      table.hold();
      const asks = Array.from({ length: 10 }, () => askForPage(server));
      const settled: string[] = [];
      for (const ask of asks) void ask.then((line) => settled.push(line));
      // Three over the hold are shut at once, three held ones when their time is up.
      await eventually(() => settled.length === 6);
      expect(settled).toEqual(Array(6).fill("closed"));
      await eventually(() => lines.length === 6);
      expect(lines).toEqual(Array(6).fill(LOG_CHECKS_FULL));
      expect(checks.waiting).toBe(4);
      table.open();
      const outcomes = await Promise.all(asks);
      expect(outcomes.filter((line) => line === "HTTP/1.1 200 OK")).toHaveLength(4);
      expect(lines).not.toContain(LOG_NOT_OWNER);
    } finally {
      table.open();
      await server.stop();
    }
  });
});

/** A connection from `client` to a listener of this process, with the listener's side of it. */
async function connectedPair(): Promise<{ accepted: Socket; client: Socket; close(): void }> {
  const listener = createServer();
  const accepted = new Promise<Socket>((resolve) => listener.once("connection", resolve));
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const client = connect((listener.address() as AddressInfo).port, "127.0.0.1");
  client.on("error", () => {});
  const socket = await accepted;
  return {
    accepted: socket,
    client,
    close: () => {
      socket.destroy();
      client.destroy();
      listener.close();
    },
  };
}

const word = (address: string) => address.split(".").reduce((w, p) => w * 256 + Number(p), 0);
/** The peer's socket of an accepted connection: its local end is the peer, its remote end is us. */
const peerOf = (socket: Socket) => ({ address: word(socket.remoteAddress!), port: socket.remotePort! });
const usOf = (socket: Socket) => ({ address: word(socket.localAddress!), port: socket.localPort! });

// The client another user runs for the netlink case: connects and holds its socket for a while.
const HOLDER = `
require("node:net").connect(Number(process.argv[1]), "127.0.0.1").on("error", () => {});
setTimeout(() => process.exit(0), 10000);
`;

describe("the exact lookup through the socket-diagnostics interface", () => {
  // Each test its own lookup: one that has found the interface refused keeps to the table.
  const fresh = () => netlinkSocketDiag()!;
  const ownUid = process.getuid?.() ?? -1;

  it("is built beside the core and answers here", () => {
    expect(netlinkSocketDiag()).not.toBeNull();
  });

  it.each<[string, (pair: { accepted: Socket; client: Socket }) => Promise<{ local: Ipv4Endpoint; remote: Ipv4Endpoint; after?: () => void }>, (answer: DiagAnswer) => void]>([
    [
      "the peer's socket, held by this process",
      async ({ accepted }) => ({ local: peerOf(accepted), remote: usOf(accepted) }),
      (answer) => {
        expect(answer).toMatchObject({ uid: ownUid });
        expect((answer as HeldSocket).inode).toBeGreaterThan(0);
      },
    ],
    [
      "the peer's socket after its side closed it: no process holds it",
      async ({ accepted, client }) => {
        client.destroy();
        await new Promise((resolve) => client.once("close", resolve));
        return { local: peerOf(accepted), remote: usOf(accepted) };
      },
      (answer) => expect(answer).toMatchObject({ inode: 0 }),
    ],
    ["no socket at the pair", async ({ accepted }) => ({ local: { ...peerOf(accepted), port: 1 }, remote: usOf(accepted) }), (answer) => expect(answer).toBeNull()],
    [
      // The kernel answers an exact request with a listener of the port when no socket has the pair.
      "a pair whose peer port only a listener of this process holds",
      async ({ accepted }) => {
        const other = createServer();
        await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
        return { local: { address: word("127.0.0.1"), port: (other.address() as AddressInfo).port }, remote: usOf(accepted), after: () => other.close() };
      },
      (answer) => expect(answer).toBeNull(),
    ],
  ])("%s", async (_name, arrange, verify) => {
    const pair = await connectedPair();
    try {
      const { local, remote, after } = await arrange(pair);
      try {
        verify(await fresh()(local, remote));
      } finally {
        after?.();
      }
    } finally {
      pair.close();
    }
  });

  it("finds the listener of an accepted connection by its address alone", async () => {
    const pair = await connectedPair();
    try {
      const answer = await fresh()(usOf(pair.accepted), { address: 0, port: 0 });
      expect(answer).toMatchObject({ uid: ownUid });
      expect((answer as HeldSocket).inode).toBeGreaterThan(0);
    } finally {
      pair.close();
    }
  });

  // The helper's answers: 1 found, 0 none, -1 the interface refused, -2 failed this once.
  const US = { address: word("127.0.0.1"), port: 47600 };
  const PEER_END = { address: word("127.0.0.1"), port: 54321 };
  it.each<[string, (peer: boolean) => number, DiagAnswer[], number]>([
    ["a kernel that knows the listener: none means none, asked once more at first", (peer) => (peer ? 0 : 1), [null, null, null], 4],
    ["a kernel that knows no TCP socket at all: the table from then on", () => 0, [DIAG_UNAVAILABLE, DIAG_UNAVAILABLE, DIAG_UNAVAILABLE], 2],
    ["a kernel that refuses the interface: the table from then on", () => -1, [DIAG_UNAVAILABLE, DIAG_UNAVAILABLE, DIAG_UNAVAILABLE], 1],
    ["a lookup that failed once: the table for that one only", (peer) => (peer ? -2 : 1), [DIAG_UNAVAILABLE, DIAG_UNAVAILABLE, DIAG_UNAVAILABLE], 3],
  ])("%s", (_name, answerFor, answers, calls) => {
    let made = 0;
    const lookup = socketDiagOver((localAddr, localPort) => {
      made++;
      return answerFor(localAddr === PEER_END.address && localPort === PEER_END.port);
    });
    expect([0, 1, 2].map(() => lookup(PEER_END, US))).toEqual(answers);
    expect(made).toBe(calls);
  });

  it.skipIf(!canSwitchUser)("names another uid that holds the peer's socket", async () => {
    const listener = createServer();
    const accepted = new Promise<Socket>((resolve) => listener.once("connection", resolve));
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const child = spawn(process.execPath, ["-e", HOLDER, String((listener.address() as AddressInfo).port)], { uid: 65534, gid: 65534, cwd: "/" });
    try {
      const socket = await accepted;
      expect(await fresh()(peerOf(socket), usOf(socket))).toEqual({ uid: 65534, inode: expect.any(Number) as number });
      expect(await new PeerOwnerChecks({ diag: fresh() }).uidOf(socket)).toBe(65534);
      socket.destroy();
    } finally {
      child.kill();
      listener.close();
    }
  });

  it("reads the table for a connection the lookup cannot answer", async () => {
    const pair = await connectedPair();
    try {
      const table = gatedTable();
      const checks = new PeerOwnerChecks({ diag: () => DIAG_UNAVAILABLE, table: table.source });
      table.reads = 0;
      expect(await checks.uidOf(pair.accepted)).toBe(ownUid);
      expect(table.reads).toBe(1);
    } finally {
      pair.close();
    }
  });

  it("reads no table when the lookup answers", async () => {
    const pair = await connectedPair();
    try {
      const table = gatedTable();
      table.reads = 0;
      expect(await new PeerOwnerChecks({ diag: fresh(), table: table.source }).uidOf(pair.accepted)).toBe(ownUid);
      expect(table.reads).toBe(0);
    } finally {
      pair.close();
    }
  });
});

/** Lookups started once it is armed wait until it is opened; those before pass at once. */
function lookupGate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  const gate = { armed: false, open: () => open(), passed: () => (gate.armed ? opened : Promise.resolve()) };
  return gate;
}

describe("a connection whose side closed before the lookup", () => {
  const handlers = { "vq.host": { ping: () => null } } as unknown as HandlerTable;
  const diag = netlinkSocketDiag();

  // Each row slows its lookup until the peer has gone: through netlink, and through the table. The
  // peer runs as the host's own uid, so only the closed socket's inode can refuse it.
  it.each<[string, (gate: ReturnType<typeof lookupGate>) => PeerOwnerChecks]>([
    [
      "through the socket-diagnostics interface",
      (gate) => new PeerOwnerChecks({ diag: async (local, remote) => (await gate.passed(), diag!(local, remote)), table: async function* () {} }),
    ],
    [
      "through the socket table",
      (gate) =>
        new PeerOwnerChecks({
          diag: null,
          table: async function* () {
            await gate.passed();
            yield* readTcpTable();
          },
        }),
    ],
  ])("is refused %s and its request is never read", async (_name, checksFor) => {
    const gate = lookupGate();
    const control = new HostTestControl();
    const flips: string[] = [];
    control.add("flip", () => void flips.push("flipped"));
    const lines: string[] = [];
    const server = await startLocalHostServer({ handlers, testControl: control, peerOwners: checksFor(gate), log: (_level, text) => lines.push(text) });
    try {
      gate.armed = true;
      const socket = connect(server.server.port, "127.0.0.1");
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      await new Promise<void>((resolve) =>
        socket.write(`POST /_test/flip HTTP/1.1\r\nHost: 127.0.0.1:${server.server.port}\r\nContent-Length: 0\r\n\r\n`, () => resolve()),
      );
      socket.destroy();
      await new Promise((resolve) => socket.once("close", resolve));
      gate.open();
      await eventually(() => lines.length > 0 || flips.length > 0);
      expect(flips).toEqual([]);
      expect(lines).toEqual([LOG_NOT_OWNER]);
    } finally {
      gate.open();
      await server.stop();
    }
  });

  it("is served when its side stays open behind the same slowed lookup", async () => {
    const gate = lookupGate();
    const control = new HostTestControl();
    const flips: string[] = [];
    control.add("flip", () => void flips.push("flipped"));
    const checks = new PeerOwnerChecks({ diag: async (local, remote) => (await gate.passed(), diag!(local, remote)) });
    const server = await startLocalHostServer({ handlers, testControl: control, peerOwners: checks });
    try {
      gate.armed = true;
      const posted = fetch(`${server.server.origin}/_test/flip`, { method: "POST" });
      await eventually(() => checks.waiting === 1);
      gate.open();
      expect((await posted).status).toBe(200);
      expect(flips).toEqual(["flipped"]);
    } finally {
      gate.open();
      await server.stop();
    }
  });
});

/** A host under flood: its page origin, and one bridge opened and pinged as a page would (its reply as text). */
interface FloodedHost {
  origin: URL;
  bridgePing(): Promise<string>;
  stop(): Promise<void>;
}

describe("the owner during another user's connection flood", () => {
  const handlers = { "vq.host": { ping: () => null } } as unknown as HandlerTable;

  /** A fresh connection's `GET /`: its status, or the error that ended it. */
  const ownerGet = (origin: URL) =>
    new Promise<string>((resolve) => {
      const req = httpRequest({ host: "127.0.0.1", port: origin.port, path: "/", agent: false, headers: { Host: origin.host, Connection: "close" } });
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.statusCode)));
      });
      req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      req.end();
    });

  // Three processes of another uid each keep 1,000 connections asking for the page for a few seconds.
  it.skipIf(!canSwitchUser).each<[string, () => Promise<FloodedHost>]>([
    [
      "a real host, each connection looked up on its own",
      async () => {
        const stack = await startStack();
        return {
          origin: new URL(stack.hostOrigin),
          bridgePing: async () => {
            const bridge = await stack.connect();
            try {
              return String(await bridge.call("vq.host", "ping", {}));
            } finally {
              bridge.close();
            }
          },
          stop: () => stack.stop(),
        };
      },
    ],
    [
      // The flood fills the cap of waiting checks here: what is over it is held, not reset.
      "a host that reads the socket table, as where netlink is refused",
      async () => {
        const server = await startLocalHostServer({ handlers, peerOwners: new PeerOwnerChecks({ diag: null }) });
        return {
          origin: new URL(server.server.origin),
          bridgePing: async () => {
            const page = await server.open();
            try {
              page.send({ id: 1, channel: "vq.host", method: "ping", args: {} });
              const reply = await page.reply(1);
              return reply.ok ? String(reply.result) : "failed";
            } finally {
              await page.close();
            }
          },
          stop: () => server.stop(),
        };
      },
    ],
  ])("%s: the owner gets every page and bridge, the flood nothing", async (_name, start) => {
    const host = await start();
    try {
      const { origin } = host;
      const flood = startFlood({ port: Number(origin.port), host: origin.host, processes: 3, connections: 1000, ms: 7000, uid: 65534, gid: 65534 });
      const outcomes: string[] = [];
      const bridges: string[] = [];
      // Once the flood is up: twelve fetches 250 ms apart, and a bridge opened beside every fourth.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (let i = 0; i < 12; i++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        outcomes.push(await ownerGet(origin));
        if (i % 4 === 3) bridges.push(await host.bridgePing().catch((error: unknown) => (error instanceof Error ? error.message : "failed")));
      }
      const counts = await flood.done;
      expect(outcomes).toEqual(Array(12).fill("200"));
      expect(bridges).toEqual(Array(3).fill("null"));
      expect(counts.connects).toBeGreaterThan(3000);
      expect(counts.answered).toBe(0);
    } finally {
      await host.stop();
    }
  }, 60_000);
});
