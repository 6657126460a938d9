// Who is on the other end of a loopback TCP connection: the host serves only its own user, so it
// asks the kernel who owns the peer's socket before it reads a byte: one exact lookup through the
// socket-diagnostics interface, or a read of the socket table where that interface is refused.
import { createReadStream } from "node:fs";
import { endianness } from "node:os";
import type { Socket } from "node:net";
import { DIAG_UNAVAILABLE, netlinkSocketDiag, type HeldSocket, type Ipv4Endpoint, type SocketDiag } from "./socket_diag";

export interface Endpoint {
  address: string;
  port: number;
}

/** The kernel's IPv4 TCP socket table on Linux. */
export const TCP_TABLE = "/proc/net/tcp";

// Columns of a row of the table: "sl local_address rem_address st … uid timeout inode …".
const LOCAL = 1;
const REMOTE = 2;
const UID = 7;
const INODE = 9;

/** An IPv4 (or IPv4-mapped) address and port as one word and the port; null for anything else. */
function ipv4Of({ address, port }: Endpoint): Ipv4Endpoint | null {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  const parts = v4.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) return null;
  return { address: parts.reduce((word, p) => word * 256 + Number(p), 0), port };
}

/** An endpoint as the table writes it: the address as one hexadecimal word in host order, then the port. */
function tableEndpoint({ address, port }: Ipv4Endpoint, littleEndian: boolean): string {
  const bytes = [address >>> 24, (address >>> 16) & 0xff, (address >>> 8) & 0xff, address & 0xff].map((b) =>
    b.toString(16).padStart(2, "0").toUpperCase(),
  );
  if (littleEndian) bytes.reverse();
  return `${bytes.join("")}:${port.toString(16).padStart(4, "0").toUpperCase()}`;
}

/** The table as chunks of its text; a lookup stops reading once it has found every connection. */
export type TableSource = () => AsyncIterable<Buffer | string>;

const CHUNK_BYTES = 64 * 1024;
// A row is about 150 characters; a longer run without a line break is no row of the table.
const MAX_ROW = 4096;

export const readTcpTable: TableSource = () => createReadStream(TCP_TABLE, { highWaterMark: CHUNK_BYTES });

/** Connections that may wait for their check at once; more are held unread for a place. */
export const MAX_WAITING_CHECKS = 1024;
/** Connections held unread while every place is taken; one more is closed without a look. */
export const MAX_HELD_CONNECTIONS = 4096;
/** How long a held connection waits for a place before it is closed unread. */
export const HOLD_MS = 1000;

/** The answer for a connection closed unread because every place and hold was taken. */
export const CHECKS_FULL = "checks full";

export type PeerOwner = number | null | typeof CHECKS_FULL;

/** The uid that speaks for a socket: none when no process holds it (a closed socket is listed with inode 0 and uid 0). */
function holderOf(socket: HeldSocket | null): number | null {
  return socket === null || socket.inode === 0 ? null : socket.uid;
}

const NUMBER = /^\d{1,10}$/;

/** The "local remote" key of a row, upper case, and its socket (null when a column is no number). */
function rowOf(line: string): { key: string; socket: HeldSocket | null } | null {
  const columns = line.trim().split(/\s+/, INODE + 1);
  const local = columns[LOCAL];
  const remote = columns[REMOTE];
  if (local === undefined || remote === undefined) return null;
  const uid = columns[UID];
  const inode = columns[INODE];
  const numbers = uid !== undefined && inode !== undefined && NUMBER.test(uid) && NUMBER.test(inode);
  return { key: `${local.toUpperCase()} ${remote.toUpperCase()}`, socket: numbers ? { uid: Number(uid), inode: Number(inode) } : null };
}

export interface PeerOwnerOptions {
  /** The exact lookup; null reads the table for every connection, as where netlink is refused. */
  diag?: SocketDiag | null;
  table?: TableSource;
  /** Checks that may wait at once. */
  cap?: number;
  /** Connections held for a place, and for how long. */
  holdCap?: number;
  holdMs?: number;
  littleEndian?: boolean;
}

interface Held {
  peer: Ipv4Endpoint;
  us: Ipv4Endpoint;
  resolve: (owner: PeerOwner) => void;
  timer: NodeJS.Timeout;
}

/**
 * Owner checks of accepted connections. Each is first an exact lookup of the one socket, which
 * answers at once; where that is unavailable, every connection waiting when a read of the table
 * starts is looked up in that one read, which stops once all of them are found, and those that
 * arrive meanwhile wait for the next. At most `cap` checks wait; past that a connection is held
 * unread for a while for a place, so that the owner's is looked up rather than dropped unseen
 * behind another user's flood, and only then closed.
 */
export class PeerOwnerChecks {
  /** Waiting for the next read of the table, by the key of the row that answers them. */
  private queued = new Map<string, Array<(socket: HeldSocket | null) => void>>();
  private waitingCount = 0;
  private reading = false;
  private admitting = false;
  private readonly held: Held[] = [];
  private readonly diag: SocketDiag | null;
  private readonly source: TableSource;
  private readonly cap: number;
  private readonly holdCap: number;
  private readonly holdMs: number;
  private readonly littleEndian: boolean;

  constructor(options: PeerOwnerOptions = {}) {
    this.diag = options.diag === undefined ? netlinkSocketDiag() : options.diag;
    this.source = options.table ?? readTcpTable;
    this.cap = options.cap ?? MAX_WAITING_CHECKS;
    this.holdCap = options.holdCap ?? MAX_HELD_CONNECTIONS;
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.littleEndian = options.littleEndian ?? endianness() === "LE";
  }

  /** Checks waiting for their answer now. */
  get waiting(): number {
    return this.waitingCount;
  }

  /** Connections held unread for a place now. */
  get holding(): number {
    return this.held.length;
  }

  /**
   * The uid of the process that holds the peer's socket of this accepted connection; null when it
   * cannot be told, CHECKS_FULL when the connection found no place in time.
   */
  uidOf(socket: Socket): Promise<PeerOwner> {
    const { localAddress, localPort, remoteAddress, remotePort } = socket;
    if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return Promise.resolve(null);
    // The peer's socket: its local end is the peer, its remote end is us.
    const peer = ipv4Of({ address: remoteAddress, port: remotePort });
    const us = ipv4Of({ address: localAddress, port: localPort });
    if (peer === null || us === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      if (this.waitingCount < this.cap) {
        this.check(peer, us, resolve);
        return;
      }
      if (this.held.length >= this.holdCap) {
        resolve(CHECKS_FULL);
        return;
      }
      const entry: Held = {
        peer,
        us,
        resolve,
        timer: setTimeout(() => {
          this.held.splice(this.held.indexOf(entry), 1);
          resolve(CHECKS_FULL);
        }, this.holdMs).unref(),
      };
      this.held.push(entry);
    });
  }

  private check(peer: Ipv4Endpoint, us: Ipv4Endpoint, resolve: (owner: PeerOwner) => void): void {
    this.waitingCount++;
    const done = (socket: HeldSocket | null) => {
      this.waitingCount--;
      resolve(holderOf(socket));
      this.admitHeld();
    };
    const settle = (answer: Awaited<ReturnType<SocketDiag>>) => {
      if (answer === DIAG_UNAVAILABLE) this.queueForTable(peer, us, done);
      else done(answer);
    };
    let answer: ReturnType<SocketDiag> = DIAG_UNAVAILABLE;
    try {
      if (this.diag !== null) answer = this.diag(peer, us);
    } catch {
      answer = DIAG_UNAVAILABLE;
    }
    if (answer instanceof Promise) answer.then(settle, () => settle(DIAG_UNAVAILABLE));
    else settle(answer);
  }

  /** Held connections take the places that came free, oldest first. */
  private admitHeld(): void {
    // A check answered at once comes back here: the outer loop goes on with the rest.
    if (this.admitting) return;
    this.admitting = true;
    try {
      while (this.waitingCount < this.cap && this.held.length > 0) {
        const entry = this.held.shift()!;
        clearTimeout(entry.timer);
        this.check(entry.peer, entry.us, entry.resolve);
      }
    } finally {
      this.admitting = false;
    }
  }

  private queueForTable(peer: Ipv4Endpoint, us: Ipv4Endpoint, done: (socket: HeldSocket | null) => void): void {
    const key = `${tableEndpoint(peer, this.littleEndian)} ${tableEndpoint(us, this.littleEndian)}`;
    const waiters = this.queued.get(key);
    if (waiters === undefined) this.queued.set(key, [done]);
    else waiters.push(done);
    if (!this.reading) {
      this.reading = true;
      // Connections accepted in the same turn share the first read.
      setImmediate(() => void this.serve());
    }
  }

  private async serve(): Promise<void> {
    while (this.queued.size > 0) {
      const batch = this.queued;
      this.queued = new Map();
      const found = await this.lookUp(new Set(batch.keys())).catch(() => new Map<string, HeldSocket | null>());
      for (const [key, waiters] of batch) {
        const socket = found.get(key) ?? null;
        for (const done of waiters) done(socket);
      }
    }
    this.reading = false;
  }

  private async lookUp(wanted: ReadonlySet<string>): Promise<Map<string, HeldSocket | null>> {
    const found = new Map<string, HeldSocket | null>();
    const take = (line: string) => {
      const row = rowOf(line);
      if (row !== null && wanted.has(row.key) && !found.has(row.key)) found.set(row.key, row.socket);
    };
    let carry = "";
    let header = true;
    for await (const chunk of this.source()) {
      const text = carry + (typeof chunk === "string" ? chunk : chunk.toString("latin1"));
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        if (header) header = false;
        else take(text.slice(start, end));
        start = end + 1;
      }
      carry = text.slice(start);
      if (carry.length > MAX_ROW) throw new Error("the socket table has a row that is too long");
      // Leaving the loop closes the file: the rest of the table is not read.
      if (found.size === wanted.size) return found;
    }
    if (!header && carry !== "") take(carry);
    return found;
  }
}
