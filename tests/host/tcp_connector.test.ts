// Timed connects: real ones against a local listener, and connects that never complete (which a
// local listener cannot show: the kernel completes them before any accept) for the limits.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { NodeStore } from "../../service/nodes/node_store";
import { CONNECT_LIMIT_MS, TcpConnector, type ConnectingSocket } from "../../host/net/tcp_connector";
import { settle } from "../account/account_support";
import { FakeTimers } from "../support/fake_timers";

/**
 * A socket that stays silent until a test emits an event on it. It records its destruction, so a
 * test can see that the connector let go of it.
 */
class HangingSocket extends EventEmitter implements ConnectingSocket {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

describe("TcpConnector", () => {
  it("times a real connect and counts it at the listener, and gets nothing from a closed port", async () => {
    const nodes = new NodeStore();
    const listener = await nodes.openListener();
    const closed = await nodes.closedPort();
    const connector = new TcpConnector();
    const [open, refused] = await Promise.all([connector.time("127.0.0.1", listener.port), connector.time("127.0.0.1", closed)]);
    expect(open).toBeGreaterThanOrEqual(0);
    expect(refused).toBeNull();
    // The listener saw one connection and the connector holds none afterwards, so both the
    // successful and the refused connect gave their place back.
    expect([listener.connections, connector.open]).toEqual([1, 0]);
    await nodes.close();
  });

  it.each([
    ["an empty address", "", 443],
    ["port 0", "127.0.0.1", 0],
    ["port 65536", "127.0.0.1", 65536],
  ])("makes no attempt for %s", async (_name, address, port) => {
    const sockets: HangingSocket[] = [];
    // push returns the new length, so length minus one is the index of the socket just added. The
    // same expression records the socket and hands it to the connector.
    const connector = new TcpConnector({ connect: () => sockets[sockets.push(new HangingSocket()) - 1]! });
    expect(await connector.time(address, port)).toBeNull();
    // Null alone could also mean a failed connect; the empty list shows that no socket was ever
    // asked for.
    expect(sockets).toHaveLength(0);
  });

  it("keeps at most 64 connects open, destroys each at its own limit and starts a queued one's time with its connect", async () => {
    const timers = new FakeTimers();
    const sockets: HangingSocket[] = [];
    const connector = new TcpConnector({
      connect: () => sockets[sockets.push(new HangingSocket()) - 1]!,
      timers,
      // Clock and timers come from the same fake, so measured times and limits move together, and
      // only when the test advances them.
      now: () => timers.now,
    });
    // The limit passed here is 60,000 ms, yet the sockets are destroyed after CONNECT_LIMIT_MS
    // below.
    const results = Array.from({ length: 70 }, () => connector.time("127.0.0.1", 443, 60_000));
    await settle();
    // Of 70 calls 64 have a socket, and the other 6 wait without one.
    expect([sockets.length, connector.open, connector.waiting]).toEqual([64, 64, 6]);
    timers.advance(CONNECT_LIMIT_MS);
    await settle();
    expect(sockets.slice(0, 64).every((s) => s.destroyed)).toBe(true);
    // The 64 expired connects free their places, so the 6 waiting ones get sockets: 70 made in
    // all, 6 open.
    expect([sockets.length, connector.open]).toEqual([70, 6]);
    timers.advance(30);
    sockets[64]!.emit("connect");
    await settle();
    // Socket 64 was made after the first limit had passed. Its result is 30, the time since its
    // own connect, and not CONNECT_LIMIT_MS + 30, which would include the wait in the queue.
    expect(await results[64]).toBe(30);
    expect(sockets[64]!.destroyed).toBe(true);
    expect(await results[0]).toBeNull();
  });
});
