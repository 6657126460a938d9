// Timed TCP connects for node probes: nothing is sent, the socket is destroyed as soon as the connect
// ends or its own limit passes, and at most 64 connects are open at once.
import { connect, type Socket } from "node:net";

export const MAX_OPEN_CONNECTS = 64;
/** Each connect's own bound, so that a probe the app gave up on leaves no socket behind. */
export const CONNECT_LIMIT_MS = 25_000;

export function isUsableTarget(address: string, port: number): boolean {
  return address !== "" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export class TcpConnector {
  #open = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly maxOpen = MAX_OPEN_CONNECTS) {}

  get open(): number {
    return this.#open;
  }

  /** Whole milliseconds of the connect (the clock starts when it leaves the queue), or null. */
  async time(address: string, port: number, limitMs = CONNECT_LIMIT_MS): Promise<number | null> {
    if (!isUsableTarget(address, port)) return null;
    await this.#slot();
    try {
      return await connectOnce(address, port, Math.min(limitMs, CONNECT_LIMIT_MS));
    } finally {
      this.#open--;
      this.#waiting.shift()?.();
    }
  }

  #slot(): Promise<void> {
    if (this.#open < this.maxOpen) {
      this.#open++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#waiting.push(() => {
        this.#open++;
        resolve();
      });
    });
  }
}

function connectOnce(address: string, port: number, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    let socket: Socket | null = null;
    const finish = (value: number | null): void => {
      clearTimeout(timer);
      socket?.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    try {
      socket = connect({ host: address, port });
    } catch {
      finish(null);
      return;
    }
    socket.once("connect", () => finish(Math.round(Number(process.hrtime.bigint() - started) / 1e6)));
    socket.once("error", () => finish(null));
  });
}
