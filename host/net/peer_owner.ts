// Who is on the other end of a loopback TCP connection: the host serves only its own user, so it
// reads the owner of the peer's socket from the kernel's socket table before it reads a byte.
import { readFile } from "node:fs/promises";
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

/**
 * The uid of the socket whose local end is `peer` and whose remote end is `own`: the other side of
 * our connection (own, peer). Null when the table has no such row or the row cannot be read.
 */
export function peerUidFromTable(table: string, own: Endpoint, peer: Endpoint, littleEndian = endianness() === "LE"): number | null {
  const local = tableEndpoint(peer, littleEndian);
  const remote = tableEndpoint(own, littleEndian);
  if (local === null || remote === null) return null;
  for (const line of table.split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns[LOCAL]?.toUpperCase() !== local || columns[REMOTE]?.toUpperCase() !== remote) continue;
    const uid = columns[UID];
    return uid !== undefined && /^\d{1,10}$/.test(uid) ? Number(uid) : null;
  }
  return null;
}

/** The uid of the process side that opened this accepted connection, or null when it cannot be told. */
export async function peerUid(socket: Socket, readTable: () => Promise<string> = () => readFile(TCP_TABLE, "utf8")): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return null;
  let table: string;
  try {
    table = await readTable();
  } catch {
    return null;
  }
  return peerUidFromTable(table, { address: localAddress, port: localPort }, { address: remoteAddress, port: remotePort });
}
