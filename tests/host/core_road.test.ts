/*
 * Sends service requests through a bridge connection to a started stack and checks what its test
 * service received and what came back. One stack, one bridge client and one core are created
 * before the tests and shared by them, so each test starts from the core state the previous one
 * left. bootstrap() brings that state to a known point, which is why it runs at the start and
 * again at the end of the test that tries a wrong trust key. Replies carry raw bytes, so the echo
 * tests decode and parse the body before they compare it.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "../support/stack";
import { BridgeCore } from "../../src/platform/core_client";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { VqNativeException, isTcpConnectFailure } from "../../src/platform/native_errors";

let stack: Stack;
let bridge: BridgeClient;
let core: BridgeCore;

const JSON_HEADERS = [
  { name: "accept", value: "application/json" },
  { name: "content-type", value: "application/json" },
];

/**
 * The query is a list of pairs rather than an object, so its order and any repeated name survive.
 * Each pair becomes a name/value record: ["b", "1"] turns into { name: "b", value: "1" }.
 */
function envelope(method: string, path: string, query: Array<[string, string]> = []) {
  return { bootstrap: false, method, path, query: query.map(([name, value]) => ({ name, value })), headers: JSON_HEADERS };
}

/**
 * Can be called on a fresh core or a used one: a status other than 0 makes it stop the core before
 * starting it. The session set here is the "sid-1" that the echo test expects back, and discover
 * needs the hello made just before it.
 */
async function bootstrap(): Promise<void> {
  if ((await core.status()) !== 0) await core.stop();
  await core.start();
  await core.setSession("sid-1");
  const hello = await core.clientHello("v1.0.0", "android", "com.velsaapp.tamr", "7", "unknown", stack.trustKey);
  await core.discover({ directory: "", app_id: "com.velsaapp.tamr", channel: "unknown", device: "d", trust_key: stack.trustKey, secret: "s", origin: stack.service.origin, tervins: [], must_connect: [] }, hello);
}

beforeAll(async () => {
  stack = await startStack();
  bridge = await stack.connect();
  core = new BridgeCore(bridge);
  await bootstrap();
});
// The optional chaining matters when startup failed: stack or bridge is then still undefined, and
// a plain call would add a TypeError on top of the real failure.
afterAll(async () => {
  bridge?.close();
  await stack?.stop();
});

describe("a service request through host, worker and core", () => {
  it("reaches the service with its query, headers, session and body, and brings back status and body", async () => {
    const body = new TextEncoder().encode(JSON.stringify({ a: 1 }));
    // The names are chosen to expose a lost order. A plain JavaScript object would list the
    // integer-like keys "2" and "10" ahead of "b" and "a". The value "é &" would come back changed
    // or cut if it were not percent-encoded on the way.
    const reply = await core.serviceRequest(10, envelope("POST", "/_test/echo", [["b", "1"], ["2", "x"], ["10", "y"], ["a", "é &"]]), body);
    expect(reply.status).toBe(200);
    const echo = JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, unknown>;
    expect(echo.method).toBe("POST");
    expect(echo.path).toBe("/_test/echo");
    expect(echo.query).toEqual([["b", "1"], ["2", "x"], ["10", "y"], ["a", "é &"]]);
    expect(echo.session).toBe("sid-1");
    expect(Buffer.from(echo.body_base64 as string, "base64").toString()).toBe('{"a":1}');
    const names = (echo.headers as Array<[string, string]>).map(([n]) => n.toLowerCase());
    expect(names.indexOf("accept")).toBeLessThan(names.indexOf("content-type"));
  });

  it.each([200, 204, 404, 500])("carries status %i", async (status) => {
    // An error status from the service is still a reply: 404 and 500 resolve with their number,
    // and do not reject as a dropped connection does.
    const reply = await core.serviceRequest(1, envelope("GET", `/_test/status/${status}`), new Uint8Array());
    expect(reply.status).toBe(status);
    if (status === 204) expect(reply.body.length).toBe(0);
  });

  it("runs many requests at once", async () => {
    // Promise.all keeps the order of its input, so reply i must carry query value i. A reply
    // delivered to the wrong caller shows up as a mismatched number.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => core.serviceRequest(1, envelope("GET", "/_test/echo", [["i", String(i)]]), new Uint8Array())),
    );
    replies.forEach((reply, i) => {
      expect(reply.status).toBe(200);
      expect((JSON.parse(new TextDecoder().decode(reply.body)) as { query: unknown }).query).toEqual([["i", String(i)]]);
    });
  });

  it("serves hundreds of requests on the workers it keeps, each reply its own, without the host's memory mappings growing", async () => {
    // Linux lists one mapping per line here. The final newline adds one to the count, which
    // cancels out when two counts are subtracted.
    const mappings = () => readFileSync(`/proc/${stack.host.pid}/maps`, "utf8").split("\n").length;
    const batch = async (from: number) => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => core.serviceRequest(1, envelope("GET", "/_test/echo", [["i", String(from + i)]]), new Uint8Array())),
      );
      replies.forEach((reply, i) => expect((JSON.parse(new TextDecoder().decode(reply.body)) as { query: unknown }).query).toEqual([["i", String(from + i)]]));
    };
    // The first 40 requests, five batches of 8, let the host reach its working size before the
    // baseline is taken. The next 400 run in fifty batches, and only their growth is measured.
    for (let i = 0; i < 40; i += 8) await batch(i);
    const before = mappings();
    for (let i = 40; i < 440; i += 8) await batch(i);
    // A thread that bound the core and ended leaves about three mappings behind: 400 would be 1,200.
    expect(mappings() - before).toBeLessThan(60);
  });

  it("surfaces a dropped connection as a TCP connect failure", async () => {
    stack.service.control!.inject({ service: 1, path: "/_test/echo", drop: true });
    // The catch turns the rejection into a value that can be inspected. If the request succeeded,
    // the reply would land here instead and fail the instance check.
    const error = await core.serviceRequest(1, envelope("GET", "/_test/echo"), new Uint8Array()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VqNativeException);
    const native = error as VqNativeException;
    expect(native.operation).toBe("serviceRequest");
    expect(native.code).toBe(3);
    expect(native.detail.startsWith("[VELSA_API_TCP_CONNECT_FAILED]")).toBe(true);
    expect(isTcpConnectFailure(error)).toBe(true);
    // A later request on the same core must still work, so one dropped connection does not spoil
    // the ones after it.
    const after = await core.serviceRequest(1, envelope("GET", "/_test/status/200"), new Uint8Array());
    expect(after.status).toBe(200);
  });

  it("reports a refused bootstrap from a wrong trust key", async () => {
    await core.refreshBootstrap();
    const hello = await core.clientHello("v1.0.0", "android", "com.velsaapp.tamr", "7", "unknown", "wrong");
    const error = await core
      .discover({ directory: "", app_id: "x", channel: "unknown", device: "d", trust_key: "wrong", secret: "s", origin: stack.service.origin, tervins: [], must_connect: [] }, hello)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VqNativeException);
    // The rejected call is discover, yet the exception names its operation "bootstrap". Code that
    // matches on the operation has to use that name.
    expect((error as VqNativeException).operation).toBe("bootstrap");
    expect(String(error)).not.toContain("wrong");
    await bootstrap();
  });
});
