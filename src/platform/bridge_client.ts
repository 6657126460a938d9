/*
 * Carries typed calls to the host over one socket and matches each reply to its caller by number.
 * The channel table drives both directions: it shapes arguments on the way out and checks results
 * and pushed events on the way in. A call waits in a shared pending map until its reply arrives,
 * the send fails or the socket closes. Closing is final: it rejects whatever still waits, then
 * tells the close listeners, and later calls fail without touching the socket.
 */
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_PROTOCOL,
  BRIDGE_TAKEOVER_PROTOCOL,
  CHANNELS,
  CLOSE_OPEN_ELSEWHERE,
  PUSHES,
  fromWire,
  toWire,
  WireError,
  type ArgsOf,
  type BridgeErrorBody,
  type ChannelName,
  type MethodName,
  type MethodShape,
  type PushName,
  type PushOf,
  type ResultOf,
} from "./channels";
import { NotImplementedError, PlatformError } from "./platform_error";
import { VqNativeException } from "./native_errors";
import { ArgumentError } from "./errors";

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/**
 * Must return the socket before it fires any event, because the handlers are attached only
 * afterwards.
 */
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/**
 * A reply carries just an id, so the entry keeps the result shape for decoding and the two names
 * for error texts.
 */
interface Pending {
  shape: MethodShape;
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A "native_exception" becomes a VqNativeException only when its details hold two strings and an
 * integer code. With code "5" as text, for instance, it falls through to a PlatformError that
 * keeps the details as sent.
 */
function errorFromBody(channel: string, method: string, body: BridgeErrorBody): Error {
  if (body.code === "not_implemented") return new NotImplementedError(channel, method);
  if (body.code === "native_load") return new ArgumentError(body.message);
  if (body.code === "native_exception" && typeof body.details === "object" && body.details && !Array.isArray(body.details)) {
    const operation = body.details.operation;
    const code = body.details.code;
    const detail = body.details.detail;
    if (typeof operation === "string" && Number.isSafeInteger(code) && typeof detail === "string") {
      return new VqNativeException(operation, code as number, detail);
    }
  }
  return new PlatformError(body.code, body.message, body.details);
}

/**
 * Does not throw on bad input, so a failed call is still rejected when the host's error is
 * malformed. The code is checked only to be a string, so one outside BridgeErrorCode can pass
 * through.
 */
function readErrorBody(value: unknown): BridgeErrorBody {
  if (typeof value === "object" && value !== null) {
    const v = value as Record<string, unknown>;
    if (typeof v.code === "string" && typeof v.message === "string") {
      return { code: v.code as BridgeErrorBody["code"], message: v.message, details: (v.details ?? null) as BridgeErrorBody["details"] };
    }
  }
  return { code: "bad_message", message: "host sent a malformed error", details: null };
}

/** The app's one connection to the host: request and reply by message id. */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Null until the socket closes and never reset, so reconnecting takes a new client.
   */
  private closedError: PlatformError | null = null;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<(error: PlatformError) => void>();

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      const closed =
        event.code === CLOSE_OPEN_ELSEWHERE
          ? new PlatformError("open_elsewhere", "the app is open in another window")
          : new PlatformError("disconnected", "the host connection closed");
      // Set before anything is notified, so a close listener that makes a new call gets this error
      // at once instead of leaving an entry nobody would settle.
      this.closedError = closed;
      for (const p of this.pending.values()) p.reject(closed);
      this.pending.clear();
      // Iterates over a copy, so listeners may unsubscribe or add others while being told.
      for (const listener of [...this.closeListeners]) listener(closed);
    };
  }

  /** `takeOver` asks the host to close the page that holds the app instead of refusing this one. */
  static connect(url: string, secret: string, factory: SocketFactory, options: { takeOver?: boolean } = {}): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      // The browser's WebSocket constructor accepts no custom headers, so the secret travels as an
      // offered subprotocol.
      const protocols = [BRIDGE_PROTOCOL, BRIDGE_AUTH_PREFIX + secret];
      if (options.takeOver === true) protocols.push(BRIDGE_TAKEOVER_PROTOCOL);
      const socket = factory(url, protocols);
      const client = new BridgeClient(socket);
      socket.onopen = () => resolve(client);
      socket.onerror = () => reject(new PlatformError("disconnected", "could not connect to the host"));
      // Wraps the constructor's handler and runs it first, since that is what fills closedError
      // for the rejection. After a successful open the reject has no effect, and the wrapped
      // handler does the work.
      const onClose = socket.onclose;
      socket.onclose = (event) => {
        onClose?.(event);
        reject(client.closedError);
      };
    });
  }

  get closed(): PlatformError | null {
    return this.closedError;
  }

  call<C extends ChannelName, M extends MethodName<C>>(channel: C, method: M, args: NoInfer<ArgsOf<C, M>>): Promise<ResultOf<C, M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const shape = (CHANNELS[channel] as Record<string, MethodShape>)[method];
    if (!shape) return Promise.reject(new NotImplementedError(channel, method));
    const id = this.nextId++;
    // Fields are taken in the table's order, whatever order the caller used, and keys the table
    // lacks are dropped. The "start" method of "vq.vpn" relies on that order.
    const wire = { id, channel, method, args: toWire({ record: shape.args }, args) };
    return new Promise((resolve, reject) => {
      // Registered before sending so that even an immediate reply finds its entry; a failed send
      // removes it again.
      this.pending.set(id, { shape, channel, method, resolve: resolve as (v: unknown) => void, reject });
      try {
        this.socket.send(JSON.stringify(wire));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /**
   * Waiting calls are rejected when the socket reports the close, not here.
   */
  close(): void {
    this.socket.close();
  }

  /** Tells `listener` once the connection has closed; returns the function that stops listening. */
  onClosed(listener: (error: PlatformError) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Listens to one kind of host event; returns the function that stops listening. */
  onPush<P extends PushName>(name: P, listener: (data: PushOf<P>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as (data: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  private receivePush(name: unknown, data: unknown): void {
    // The own-property test keeps inherited names such as "toString" from passing as events.
    if (typeof name !== "string" || !Object.hasOwn(PUSHES, name)) return;
    let value: unknown;
    try {
      value = fromWire(PUSHES[name as PushName], data, "push");
    } catch {
      // No caller waits on a push, so a malformed one is dropped.
      return;
    }
    for (const listener of this.listeners.get(name) ?? []) listener(value);
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== "object" || reply === null) return;
    const fields = reply as Record<string, unknown>;
    // Only the top-level id counts: a progress push has an id inside `data`, naming the download,
    // and still goes to the listeners.
    if (!Object.hasOwn(fields, "id") && Object.hasOwn(fields, "push")) {
      this.receivePush(fields.push, fields.data);
      return;
    }
    const id = fields.id;
    if (typeof id !== "number") return;
    const pending = this.pending.get(id);
    if (!pending) return;
    // Removed before settling, so a second reply with the same id is ignored.
    this.pending.delete(id);
    if (fields.ok === true) {
      try {
        // A result of the wrong shape rejects the call: "3" as text for `status` of "vq.core"
        // gives "vq.core.status: result must be an integer".
        pending.resolve(fromWire(pending.shape.result, fields.result, "result"));
      } catch (error) {
        const text = error instanceof WireError ? error.message : "malformed result";
        pending.reject(new PlatformError("bad_message", `${pending.channel}.${pending.method}: ${text}`));
      }
      return;
    }
    pending.reject(errorFromBody(pending.channel, pending.method, readErrorBody(fields.error)));
  }
}
