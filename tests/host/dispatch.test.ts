/*
 * Checks both ends of the bridge's message format without a network. On the host side, dispatch
 * takes the JSON text of a request and a handler table, and turns what the handler returns or
 * throws into a reply. On the client side, a BridgeClient on a scripted socket turns such replies
 * back into results or typed errors. The last group covers pushes, which travel beside the replies
 * and carry no request id.
 */
import { describe, expect, it } from "vitest";
import { dispatch } from "../../host/bridge";
import type { HandlerTable } from "../../host/channel_handlers";
import { HostError } from "../../host/bridge_errors";
import { unwrap } from "../../host/channels/core_channel";
import { BridgeClient, type SocketLike } from "../../src/platform/bridge_client";
import { NotImplementedError, PlatformError } from "../../src/platform/platform_error";
import { VqNativeException } from "../../src/platform/native_errors";
import { ArgumentError } from "../../src/platform/errors";

const quiet = () => {};
/**
 * The id is fixed at 7, so each reply can be checked for echoing the id of its request.
 */
const request = (channel: string, method: string, args: unknown = {}) => JSON.stringify({ id: 7, channel, method, args });

describe("dispatch", () => {
  // An empty handler table still gets a reply. The caller receives an error to act on, not a call
  // that stays open.
  it("answers a declared method without a handler as not implemented", async () => {
    const reply = await dispatch(request("vq.host", "ping"), {}, quiet);
    expect(reply).toMatchObject({ id: 7, ok: false, error: { code: "not_implemented" } });
  });

  // The columns are a name, the failing handler, the expected code and details, the exact log
  // lines and, for some rows, the message. The code alone does not decide what is logged: a
  // HostError with "handler_failed" leaves no line, while a plain Error with the same outcome is
  // logged by its class name.
  it.each<[string, () => unknown, string, unknown, string[], string?]>([
    ["a native failure", () => { throw new VqNativeException("start", 5, "boom"); }, "native_exception", { operation: "start", code: 5, detail: "boom" }, []],
    ["a library that cannot load", () => { throw new ArgumentError("failed to load dynamic library libvq.so: no such file"); }, "native_load", null, []],
    ["a deliberate host error", () => { throw new HostError("bad_arguments", "nope"); }, "bad_arguments", null, []],
    // A refusal the handler meant (a node that cannot be reached) is its answer, not a host fault.
    ["a deliberate handler failure", () => { throw new HostError("handler_failed", "failed to connect"); }, "handler_failed", null, []],
    ["a crash", () => { throw new Error("secret-ish internal text"); }, "handler_failed", null, ["error vq.host.ping: Error"]],
    // A core worker's fault reaches the app with the text it always had, and is logged as a fault.
    ["a core worker that failed", () => unwrap({ ok: false, error: { kind: "other", message: "core worker failed" } }), "handler_failed", null, ["error vq.host.ping: HostFault"], "core worker failed"],
    ["a core worker that ended early", () => unwrap({ ok: false, error: { kind: "other", message: "core worker ended early" } }), "handler_failed", null, ["error vq.host.ping: HostFault"], "core worker ended early"],
    ["a core call whose page has gone", () => unwrap({ ok: false, error: { kind: "cancelled", message: "the page that asked has gone" } }), "cancelled", null, [], "the page that asked has gone"],
  ])("turns %s into a typed error reply", async (_name, fail, code, details, logged, message) => {
    const handlers = { "vq.host": { ping: fail } } as unknown as HandlerTable;
    const lines: string[] = [];
    const reply = await dispatch(request("vq.host", "ping"), handlers, (level, text) => lines.push(`${level} ${text}`));
    // The message is compared only in rows that give one. Passing message: undefined instead would
    // demand that the field be undefined, and the other rows would fail.
    expect(reply).toMatchObject({ id: 7, ok: false, error: { code, details, ...(message === undefined ? {} : { message }) } });
    // The crash row throws an error whose text must stay in the host. Searching the whole
    // serialized reply catches it in the message, the details or anywhere else.
    if (code === "handler_failed") expect(JSON.stringify(reply)).not.toContain("secret-ish");
    // Compared as a whole list, so an extra line fails as surely as a missing one. An empty list
    // means that the failure must be silent.
    expect(lines).toEqual(logged);
  });

  it("carries a handler result", async () => {
    const handlers: HandlerTable = { "vq.core": { status: () => 3 } };
    expect(await dispatch(request("vq.core", "status"), handlers, quiet)).toEqual({ id: 7, ok: true, result: 3 });
  });
});

/** A socket that answers each request with a scripted reply. */
function scriptedSocket(answer: (req: { id: number }) => unknown): SocketLike {
  const socket: SocketLike = {
    readyState: 1,
    send(data: string) {
      const req = JSON.parse(data) as { id: number };
      // The answer goes out in a microtask, after send has returned, because a real socket does
      // not deliver a reply in the middle of a send.
      queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify(answer(req)) }));
    },
    close() {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  // Opening has to wait as well: onopen is still null here, and the client can set it only once it
  // has been given this socket. Fired at once, the event would reach nobody and connect would keep
  // waiting.
  queueMicrotask(() => socket.onopen?.({}));
  return socket;
}

describe("bridge client errors", () => {
  // Each row pairs the error part of a reply with a check on what the client throws for it.
  // NotImplementedError is kept apart from PlatformError, so a handler that catches the latter
  // does not swallow it. An error object without a code still becomes a PlatformError.
  it.each<[string, unknown, (e: unknown) => void]>([
    ["not implemented", { code: "not_implemented", message: "x", details: null }, (e) => {
      expect(e).toBeInstanceOf(NotImplementedError);
      expect(e).not.toBeInstanceOf(PlatformError);
    }],
    ["a native failure", { code: "native_exception", message: "m", details: { operation: "stop", code: 2, detail: "d" } }, (e) => {
      expect(e).toBeInstanceOf(VqNativeException);
      expect(String(e)).toBe("VqNativeException(stop, code=2, detail=d)");
    }],
    ["a loader failure", { code: "native_load", message: "failed to lookup symbol leaf_api_start", details: null }, (e) => {
      expect(e).toBeInstanceOf(ArgumentError);
      expect((e as Error).message).toContain("failed to lookup symbol");
    }],
    ["an ordinary failure", { code: "bad_arguments", message: "sid must be a string", details: null }, (e) => {
      expect(e).toBeInstanceOf(PlatformError);
      expect(String(e)).toBe("PlatformError(bad_arguments): sid must be a string");
    }],
    ["a malformed error", { nope: true }, (e) => expect(e).toBeInstanceOf(PlatformError)],
  ])("maps %s", async (_name, error, check) => {
    // The third argument makes the socket, which lets the scripted one replace a network
    // connection; nothing is contacted at the address given.
    const client = await BridgeClient.connect("ws://x", "s", () => scriptedSocket((req) => ({ id: req.id, ok: false, error })));
    check(await client.call("vq.host", "ping", {}).catch((e: unknown) => e));
  });

  it("refuses a result of the wrong type", async () => {
    // The reply claims success, but "three" is not the number that status has to return. The
    // client checks results too, and rejects with "bad_message" instead of handing the string on.
    const client = await BridgeClient.connect("ws://x", "s", () => scriptedSocket((req) => ({ id: req.id, ok: true, result: "three" })));
    const error = await client.call("vq.core", "status", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("bad_message");
  });
});

describe("host events", () => {
  it("reach the listeners of their kind after a schema check, and stop when unsubscribed", async () => {
    let socket!: SocketLike;
    // The assignment inside the factory keeps hold of the socket the client uses, so the test can
    // later deliver messages that answer no request.
    const client = await BridgeClient.connect("ws://x", "s", () => (socket = scriptedSocket((req) => ({ id: req.id, ok: true, result: null }))));
    const seen: unknown[] = [];
    const stop = client.onPush("vq.http.progress", (data) => seen.push(data));
    const emit = (message: unknown) => socket.onmessage?.({ data: JSON.stringify(message) });
    // Of the four pushes only this one is seen. The next has "ten" where a number belongs, the
    // third is of a kind nobody listens to, and the last comes after stop().
    emit({ push: "vq.http.progress", data: { id: "a", received: 10, total: null } });
    emit({ push: "vq.http.progress", data: { id: "a", received: "ten", total: null } });
    emit({ push: "vq.unknown", data: {} });
    stop();
    emit({ push: "vq.http.progress", data: { id: "a", received: 20, total: 40 } });
    expect(seen).toEqual([{ id: "a", received: 10, total: null }]);
  });

  it("are sent by a handler to the connection that asked", async () => {
    const sent: unknown[] = [];
    const handlers = {
      "vq.host": {
        // A handler's second argument carries the connection of its caller, so a push goes to that
        // page alone. It is separate from the return value, which still becomes the reply.
        ping: (_args: unknown, call: { push: (n: string, d: unknown) => void }) => {
          call.push("vq.http.progress", { id: "x", received: 1, total: 2 });
          return null;
        },
      },
    } as unknown as HandlerTable;
    // The fourth argument stands for the connection: dispatch hands its push and signal to the
    // handler. The recorded pair shows that name and data pass through unchanged.
    const reply = await dispatch(request("vq.host", "ping"), handlers, quiet, {
      push: (name, data) => sent.push([name, data]),
      signal: new AbortController().signal,
    });
    expect(reply).toEqual({ id: 7, ok: true, result: null });
    expect(sent).toEqual([["vq.http.progress", { id: "x", received: 1, total: 2 }]]);
  });
});
