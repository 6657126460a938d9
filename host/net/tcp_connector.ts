// Timed TCP connects for node probes: nothing is sent, the socket is destroyed as soon as the connect
// ends or its own limit passes, and at most 64 connects are open at once.
import { connect } from "node:net";

export const MAX_OPEN_CONNECTS = 64;
/** Each connect's own bound, so that a probe the app gave up on leaves no socket behind. */
export const CONNECT_LIMIT_MS = 25_000;

/** The part of a socket a connect uses. */
export interface ConnectingSocket {
  once(event: "connect" | "error", listener: () => void): unknown;
  destroy(): void;
}

export interface ConnectorTimers {
  start(delayMs: number, fire: () => void): () => void;
}

export interface TcpConnectorOptions {
  maxOpen?: number;
  connect?: (address: string, port: number) => ConnectingSocket;
  timers?: ConnectorTimers;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

const nodeTimers: ConnectorTimers = {
  start(delayMs, fire) {
    const timer = setTimeout(fire, delayMs);
    return () => clearTimeout(timer);
  },
};

export const connectTcp = (host: string, port: number): ConnectingSocket => connect({ host, port });

export function isUsableTarget(address: string, port: number): boolean {
  return address !== "" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export type ConnectOutcome = "reached" | "refused" | "timeout";

/** One connect, ended at `limitMs`; the socket is destroyed as soon as the outcome is known. */
export function connectOnce(
  open: (address: string, port: number) => ConnectingSocket,
  address: string,
  port: number,
  limitMs: number,
  timers: ConnectorTimers = nodeTimers,
): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    let socket: ConnectingSocket | null = null;
    let done = false;
    let cancelTimer = (): void => {};
    const finish = (outcome: ConnectOutcome): void => {
      if (done) return;
      done = true;
      cancelTimer();
      socket?.destroy();
      resolve(outcome);
    };
    cancelTimer = timers.start(limitMs, () => finish("timeout"));
    try {
      socket = open(address, port);
    } catch {
      finish("refused");
      return;
    }
    socket.once("connect", () => finish("reached"));
    socket.once("error", () => finish("refused"));
  });
}

export class TcpConnector {
  #open = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #maxOpen: number;
  readonly #connect: (address: string, port: number) => ConnectingSocket;
  readonly #timers: ConnectorTimers;
  readonly #now: () => number;

  constructor(options: TcpConnectorOptions = {}) {
    this.#maxOpen = options.maxOpen ?? MAX_OPEN_CONNECTS;
    this.#connect = options.connect ?? connectTcp;
    this.#timers = options.timers ?? nodeTimers;
    this.#now = options.now ?? (() => performance.now());
  }

  get open(): number {
    return this.#open;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Whole milliseconds of the connect (the clock starts when it leaves the queue), or null. */
  async time(address: string, port: number, limitMs = CONNECT_LIMIT_MS): Promise<number | null> {
    if (!isUsableTarget(address, port)) return null;
    await this.#slot();
    try {
      return await this.#connectOnce(address, port, Math.min(limitMs, CONNECT_LIMIT_MS));
    } finally {
      this.#open--;
      this.#waiting.shift()?.();
    }
  }

  #slot(): Promise<void> {
    if (this.#open < this.#maxOpen) {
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

  async #connectOnce(address: string, port: number, limitMs: number): Promise<number | null> {
    const started = this.#now();
    const outcome = await connectOnce(this.#connect, address, port, limitMs, this.#timers);
    return outcome === "reached" ? Math.round(this.#now() - started) : null;
  }
}
