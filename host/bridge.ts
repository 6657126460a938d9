import { setMaxListeners } from "node:events";
import type { WebSocket } from "ws";
import {
  PUSHES,
  fromWire,
  lookupMethod,
  toWire,
  WireError,
  type BridgeErrorBody,
  type BridgeReply,
  type ChannelName,
} from "../src/platform/channels";
import type { CallContext, HandlerTable } from "./channel_handlers";
import { HostError, HostFault, toErrorBody } from "./bridge_errors";

type Log = (level: "debug" | "error", text: string) => void;

function errorReply(id: number, error: BridgeErrorBody): BridgeReply {
  return { id, ok: false, error };
}

function readId(message: unknown): number {
  if (typeof message === "object" && message !== null && !Array.isArray(message)) {
    const id = (message as Record<string, unknown>).id;
    if (Number.isSafeInteger(id) && (id as number) >= 0) return id as number;
  }
  return -1;
}

const NO_PUSH: CallContext = { push: () => {}, signal: new AbortController().signal };

/**
 * Calls of one page that may be in flight at once; a further one is answered "busy" at once. Room
 * for every latency probe of a long node list at once, which each may take many seconds.
 */
export const MAX_CALLS_IN_FLIGHT = 128;
/** Bytes of the messages in flight; a message past it waits for nothing but is answered "busy". */
export const MAX_BYTES_IN_FLIGHT = 128 * 1024 * 1024;

/**
 * Replies and pushes a page has not read yet, in bytes and in number (each one waiting to be written
 * costs the host more than its bytes), past which the host reads no more of its calls until they
 * have been written out: a page that never reads cannot make the host hold its answers without end.
 * Reading goes on once half of them are out.
 */
export const MAX_UNREAD_REPLY_BYTES = 4 * 1024 * 1024;
export const MAX_UNREAD_REPLIES = 4096;

// The id of a message refused unread: only its first bytes are looked at.
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

function leadingId(data: Buffer): number {
  const match = LEADING_ID.exec(data.subarray(0, 64).toString("latin1"));
  return match ? Number(match[1]) : -1;
}

function asBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Answers one raw message. Never throws: every fault becomes an error reply. */
export async function dispatch(raw: string, handlers: HandlerTable, log: Log, call: CallContext = NO_PUSH): Promise<BridgeReply> {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return errorReply(-1, { code: "bad_message", message: "message is not JSON", details: null });
  }
  const id = readId(message);
  if (id < 0) return errorReply(-1, { code: "bad_message", message: "message has no valid id", details: null });
  const fields = message as Record<string, unknown>;
  const channel = fields.channel;
  const method = fields.method;
  if (typeof channel !== "string" || typeof method !== "string") {
    return errorReply(id, { code: "bad_message", message: "channel and method must be strings", details: null });
  }
  const shape = lookupMethod(channel, method);
  if (shape === "unknown_channel") {
    return errorReply(id, { code: "unknown_channel", message: `unknown channel ${JSON.stringify(channel)}`, details: null });
  }
  if (shape === "unknown_method") {
    return errorReply(id, {
      code: "unknown_method",
      message: `unknown method ${JSON.stringify(method)} on ${channel}`,
      details: null,
    });
  }
  let args: unknown;
  try {
    args = fromWire({ record: shape.args }, fields.args ?? {}, "args");
  } catch (error) {
    const text = error instanceof WireError ? error.message : "arguments are malformed";
    return errorReply(id, { code: "bad_arguments", message: `${channel}.${method}: ${text}`, details: null });
  }
  const table = handlers[channel as ChannelName] as Record<string, ((a: unknown, c: CallContext) => unknown) | undefined> | undefined;
  const handler = table && Object.hasOwn(table, method) ? table[method] : undefined;
  if (!handler) {
    return errorReply(id, { code: "not_implemented", message: `${channel}.${method} is not implemented`, details: null });
  }
  try {
    const result = await handler(args, call);
    return { id, ok: true, result: toWire(shape.result, result) };
  } catch (error) {
    const body = toErrorBody(error, `${channel}.${method}`);
    // A HostError is the answer its handler chose (a refused node, a denied permission); a HostFault,
    // or anything else that ends as handler_failed, is a fault of the host and is logged.
    const fault = error instanceof HostFault || !(error instanceof HostError);
    if (body.code === "handler_failed" && fault) log("error", `${channel}.${method}: ${error instanceof Error ? error.name : "error"}`);
    return errorReply(id, body);
  }
}

/** Serves one authenticated page connection. */
export function serveBridge(socket: WebSocket, handlers: HandlerTable, log: Log): void {
  const gone = new AbortController();
  // Each call in flight may wait on the page's end (a queue place and the work itself): not a leak.
  setMaxListeners(2 * MAX_CALLS_IN_FLIGHT, gone.signal);
  let reading = true;
  let unwritten = 0;
  const written = () => {
    unwritten--;
    if (!reading && unwritten <= MAX_UNREAD_REPLIES / 2 && socket.bufferedAmount <= MAX_UNREAD_REPLY_BYTES / 2) {
      reading = true;
      socket.resume();
    }
  };
  const deliver = (text: string) => {
    if (socket.readyState !== socket.OPEN) return;
    unwritten++;
    socket.send(text, written);
    if (reading && (unwritten > MAX_UNREAD_REPLIES || socket.bufferedAmount > MAX_UNREAD_REPLY_BYTES)) {
      reading = false;
      socket.pause();
    }
  };
  const call: CallContext = {
    push: (name, data) => deliver(JSON.stringify({ push: name, data: toWire(PUSHES[name], data) })),
    signal: gone.signal,
  };
  const send = (reply: BridgeReply) => deliver(JSON.stringify(reply));
  let calls = 0;
  let bytes = 0;
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      send(errorReply(-1, { code: "bad_message", message: "binary frames are not accepted", details: null }));
      return;
    }
    const frame = asBuffer(data);
    const size = frame.byteLength;
    // One message of any allowed size is taken when nothing else is in flight.
    if (calls >= MAX_CALLS_IN_FLIGHT || (calls > 0 && bytes + size > MAX_BYTES_IN_FLIGHT)) {
      send(errorReply(leadingId(frame), { code: "busy", message: "too many calls in flight", details: null }));
      return;
    }
    calls++;
    bytes += size;
    void dispatch(frame.toString("utf8"), handlers, log, call)
      .then(send)
      .finally(() => {
        calls--;
        bytes -= size;
      });
  });
  socket.on("close", () => gone.abort());
  socket.on("error", () => socket.terminate());
}
