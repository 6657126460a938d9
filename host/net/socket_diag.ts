// The exact lookup of one TCP socket by its address pair through the kernel's socket-diagnostics
// netlink interface, by the small helper built beside the core: a check costs the same however many
// sockets the machine holds, where a read of the socket table grows with it.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";

/** An IPv4 endpoint: the address as one 32-bit word (127.0.0.1 is 0x7f000001) and the port. */
export interface Ipv4Endpoint {
  address: number;
  port: number;
}

/** A socket the kernel knows: its owner's uid and its inode, 0 when no process holds it. */
export interface HeldSocket {
  uid: number;
  inode: number;
}

/** The lookup could not answer (the interface is refused to us, or failed this once): read the table. */
export const DIAG_UNAVAILABLE = "unavailable";

export type DiagAnswer = HeldSocket | null | typeof DIAG_UNAVAILABLE;

/** The socket bound at `local` and connected to `remote`; null when there is none. */
export type SocketDiag = (local: Ipv4Endpoint, remote: Ipv4Endpoint) => DiagAnswer | Promise<DiagAnswer>;

/** The helper's file, found from this module both as source and inside a bundle under dist/. */
export const PEER_LIBRARY = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.join(dir, "dist", "native", "libvq_peer.so");
})();

// Answers of vq_peer_socket (native/peer/peer_socket.c).
const FOUND = 1;
const NONE = 0;
const REFUSED = -1;

/** vq_peer_socket: one of its answers, with uid and inode written into the one-element arrays. */
export type PeerSocketCall = (localAddr: number, localPort: number, remoteAddr: number, remotePort: number, uid: number[], inode: number[]) => number;

/**
 * The lookup over the helper's call, for connections accepted by a listener: `remote` is the
 * listener's address. Once the kernel refuses the interface (a sandbox without it), every later
 * lookup answers "unavailable" without asking again.
 */
export function socketDiagOver(call: PeerSocketCall): SocketDiag {
  let refused = false;
  let serves = false;
  const uid = [0];
  const inode = [0];
  return (local, remote) => {
    if (refused) return DIAG_UNAVAILABLE;
    const answer = call(local.address, local.port, remote.address, remote.port, uid, inode);
    if (answer === FOUND) {
      serves = true;
      return { uid: uid[0]!, inode: inode[0]! };
    }
    if (answer === NONE) {
      if (serves) return null;
      // A kernel without a handler for TCP sockets says "no such socket" too: until it has found
      // one, the listener itself must be found, or the table is read from now on.
      serves = call(remote.address, remote.port, 0, 0, uid, inode) === FOUND;
      refused = !serves;
      return serves ? null : DIAG_UNAVAILABLE;
    }
    if (answer === REFUSED) refused = true;
    return DIAG_UNAVAILABLE;
  };
}

/** The netlink lookup through the helper in `file`, or null when it cannot be loaded. */
export function netlinkSocketDiag(file = PEER_LIBRARY): SocketDiag | null {
  try {
    const call = koffi
      .load(file)
      .func("int vq_peer_socket(uint32_t localAddr, uint16_t localPort, uint32_t remoteAddr, uint16_t remotePort, _Out_ uint32_t *uid, _Out_ uint32_t *inode)");
    return socketDiagOver(call as PeerSocketCall);
  } catch {
    return null;
  }
}
