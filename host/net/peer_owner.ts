// Who is on the other end of a loopback TCP connection: the host serves only its own user, so it
// reads the owner of the peer's socket from the kernel's socket table before it reads a byte.
import { createReadStream } from "node:fs";
import { endianness } from "node:os";
import type { Socket } from "node:net";

export interface Endpoint {
  address: string;
  port: number;
}

/** The kernel's IPv4 TCP socket table on Linux. */
export const TCP_TABLE = "/proc/net/tcp";

// Columns of a row of the table: "sl local_address rem_address st … uid …".
const LOCAL = 1;
const REMOTE = 2;
const UID = 7;

/** An endpoint as the table writes it: the address as one hexadecimal word in host order, then the port. */
function tableEndpoint({ address, port }: Endpoint, littleEndian: boolean): string | null {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  const parts = v4.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) return null;
  const bytes = parts.map((p) => Number(p).toString(16).padStart(2, "0").toUpperCase());
  if (littleEndian) bytes.reverse();
  return `${bytes.join("")}:${port.toString(16).padStart(4, "0").toUpperCase()}`;
}

/** The table as chunks of its text; a lookup stops reading once it has found every connection. */
export type TableSource = () => AsyncIterable<Buffer | string>;

const CHUNK_BYTES = 64 * 1024;
// A row is about 150 characters; a longer run without a line break is no row of the table.
const MAX_ROW = 4096;

export const readTcpTable: TableSource = () => createReadStream(TCP_TABLE, { highWaterMark: CHUNK_BYTES });

/** Connections that may wait for their check at once; one more is refused without a look. */
export const MAX_WAITING_CHECKS = 1024;

/** The "local remote" key of a row, upper case, and its uid (null when the column is no number). */
function rowOf(line: string): { key: string; uid: number | null } | null {
  const columns = line.trim().split(/\s+/, UID + 1);
  const local = columns[LOCAL];
  const remote = columns[REMOTE];
  if (local === undefined || remote === undefined) return null;
  const uid = columns[UID];
  return { key: `${local.toUpperCase()} ${remote.toUpperCase()}`, uid: uid !== undefined && /^\d{1,10}$/.test(uid) ? Number(uid) : null };
}

/**
 * Owner checks of accepted connections, answered together: every connection waiting when a read
 * of the table starts is looked up in that one read, which stops once all of them are found, and
 * those that arrive meanwhile wait for the next. The table is read in chunks, never held whole,
 * and at most `cap` connections wait, so that a flood of another user's connections costs one
 * read per round and bounded memory.
 */
export class PeerOwnerChecks {
  /** Waiting for the next read, by the key of the row that answers them. */
  private queued = new Map<string, Array<(uid: number | null) => void>>();
  private waitingCount = 0;
  private reading = false;

  constructor(
    private readonly source: TableSource = readTcpTable,
    private readonly cap = MAX_WAITING_CHECKS,
    private readonly littleEndian = endianness() === "LE",
  ) {}

  /** Connections waiting for their answer now. */
  get waiting(): number {
    return this.waitingCount;
  }

  /** The uid of the process side that opened this accepted connection; null when it cannot be told or too many wait. */
  uidOf(socket: Socket): Promise<number | null> {
    const { localAddress, localPort, remoteAddress, remotePort } = socket;
    if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return Promise.resolve(null);
    // The peer's socket: its local end is the peer, its remote end is us.
    const local = tableEndpoint({ address: remoteAddress, port: remotePort }, this.littleEndian);
    const remote = tableEndpoint({ address: localAddress, port: localPort }, this.littleEndian);
    if (local === null || remote === null || this.waitingCount >= this.cap) return Promise.resolve(null);
    this.waitingCount++;
    return new Promise((resolve) => {
      const key = `${local} ${remote}`;
      const waiters = this.queued.get(key);
      if (waiters === undefined) this.queued.set(key, [resolve]);
      else waiters.push(resolve);
      if (!this.reading) {
        this.reading = true;
        // Connections accepted in the same turn share the first read.
        setImmediate(() => void this.serve());
      }
    });
  }

  private async serve(): Promise<void> {
    while (this.queued.size > 0) {
      const batch = this.queued;
      this.queued = new Map();
      const found = await this.lookUp(new Set(batch.keys())).catch(() => new Map<string, number | null>());
      for (const [key, waiters] of batch) {
        const uid = found.get(key) ?? null;
        for (const resolve of waiters) {
          this.waitingCount--;
          resolve(uid);
        }
      }
    }
    this.reading = false;
  }

  private async lookUp(wanted: ReadonlySet<string>): Promise<Map<string, number | null>> {
    const found = new Map<string, number | null>();
    const take = (line: string) => {
      const row = rowOf(line);
      if (row !== null && wanted.has(row.key) && !found.has(row.key)) found.set(row.key, row.uid);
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
