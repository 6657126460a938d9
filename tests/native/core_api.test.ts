// The core's API runtime through the real binding against a fixture service on a worker thread.
// The runtime state is per process and vitest runs each file in its own process, so the order of
// the blocks below is the runtime's story: stopped, started, bootstrapped, stopped again.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import koffi from "koffi";
import { CoreBindings } from "../../host/core/core_bindings";
import { ArgumentError } from "../../src/platform/errors";
import { VqNativeException, isTcpConnectFailure } from "../../src/platform/native_errors";
import {
  BindingWorker,
  LIBRARY,
  REPLY_CAP,
  TRUST_KEY,
  buildNative,
  decodeJson,
  discoverConfig,
  envelope,
  startFixture,
  type Fixture,
} from "./support";

/**
 * What the fixture's echo route saw of a request. rawHeaders alternates names and values, body is
 * base64 text, and remotePort is the client's port, which tells whether two requests used the same
 * connection.
 */
interface Echo {
  service: number;
  method: string;
  path: string;
  query: string;
  rawHeaders: string[];
  body: string;
  remotePort: number;
}

let fixture: Fixture;
let core: CoreBindings;
let worker: BindingWorker;
const EMPTY = new Uint8Array();

/**
 * Returns whatever the action throws. The last throw stands outside the try, so the catch cannot
 * mistake it for the action's own error.
 */
function caught(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

function nativeError(action: () => unknown): VqNativeException {
  const error = caught(action);
  expect(error).toBeInstanceOf(VqNativeException);
  return error as VqNativeException;
}

function hello(trustKey = TRUST_KEY): Uint8Array {
  return core.clientHello("v1.0.0", "android", "com.velsaapp.tamr", "7", "unknown", trustKey);
}

/**
 * Sends an envelope to the echo route and returns what arrived. It expects status 200, so it works
 * only while the core is bootstrapped, and several tests use it to show that the core still works
 * after a failure.
 */
function echo(env: unknown, body = EMPTY, service = 1): Echo {
  const reply = core.serviceRequest(service, env, body);
  expect(reply.status).toBe(200);
  return decodeJson<Echo>(reply.body);
}

/** Header names and values as sent, without those that curl adds itself. */
function sentHeaders(e: Echo): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < e.rawHeaders.length; i += 2) pairs.push([e.rawHeaders[i]!, e.rawHeaders[i + 1]!]);
  // Accept is dropped here even when a test sends it itself, so such a test has to look in
  // rawHeaders.
  return pairs.filter(([name]) => !["host", "accept", "content-length"].includes(name.toLowerCase()));
}

/**
 * Port 0 lets the system choose a free port. Once the close is awaited nothing listens on it, so a
 * connect to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The build runs first, because the binding and the worker started below both need the native
  // library.
  buildNative();
  fixture = await startFixture();
  core = CoreBindings.instance();
  worker = await BindingWorker.start();
});
afterAll(async () => {
  // The instance is fetched anew because core may be unset if the setup failed early; worker and
  // fixture are optional for the same reason.
  CoreBindings.instance().stop();
  await worker?.close();
  await fixture?.close();
});

describe("before start", () => {
  it("reports status 0 and refuses requests, discover and refresh with code 2", () => {
    // The status is 0 while stopped, 1 when started without a bootstrap, and 2 once a token is
    // stored. The tests below follow it through these values.
    expect(core.status()).toBe(0);
    for (const [operation, action] of [
      ["serviceRequest", () => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY)],
      ["serviceRequestDetached", () => core.serviceRequestDetached(1, envelope("GET", "/echo"), EMPTY)],
      ["bootstrap", () => core.discover(discoverConfig(fixture.origin), hello())],
      ["refreshBootstrap", () => core.refreshBootstrap()],
    ] as const) {
      // discover reports itself under the operation name bootstrap, so the table pairs that name
      // with the discover call.
      const error = nativeError(action);
      expect([error.operation, error.code]).toEqual([operation, 2]);
      expect(error.detail.startsWith("[VELSA_API_NOT_RUNNING]")).toBe(true);
    }
  });

  it("accepts a session and a start, twice", () => {
    // A session may be set while the runtime is still stopped.
    core.setSession("sid-early");
    core.start();
    // A second start is no error and leaves the status at 1.
    core.start();
    expect(core.status()).toBe(1);
  });
});

describe("client hello", () => {
  it("carries the input members but never the trust key", () => {
    const bytes = hello("very-secret-trust-key");
    const text = new TextDecoder().decode(bytes);
    expect(text).not.toContain("very-secret-trust-key");
    expect(text).not.toContain("rpc_trust_key");
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Comparing the list of keys checks their order and that no further member has slipped in.
    expect(Object.keys(parsed)).toEqual([
      "hello_version",
      "hello_id",
      "app_id",
      "app_version",
      "build_number",
      "platform",
      "channel",
      "capabilities",
      "sensitive_error_details",
    ]);
    expect(parsed).toMatchObject({
      hello_version: 2,
      app_id: "com.velsaapp.tamr",
      app_version: "v1.0.0",
      build_number: "7",
      platform: "android",
      channel: "unknown",
      capabilities: ["service-api-v1", "recovery-source-v1"],
      sensitive_error_details: false,
    });
    expect(parsed.hello_id).toMatch(/^[0-9a-f]{32}$/);
    // A second hello must carry another id, so the id is made anew for each call.
    expect(decodeJson<{ hello_id: string }>(hello()).hello_id).not.toBe(parsed.hello_id);
  });

  it("gives the same length to the sizing call and the writing call, and refuses a short buffer", () => {
    const lib = koffi.load(LIBRARY);
    // The arguments are input, input length, output and output capacity. The result is the number
    // of bytes needed or written, and a negative number means failure.
    const fn = lib.func("leaf_api_client_hello_v2", "intptr_t", ["void *", "intptr_t", "void *", "intptr_t"]);
    const input = Buffer.from(JSON.stringify({ app_id: "a", rpc_trust_key: "k", "é": ["x", { y: null }] }));
    // With no output and capacity 0 the call only measures.
    const needed = Number(fn(input, input.length, null, 0));
    // Eight spare bytes allow a call with more room than needed, which must still answer with the
    // exact length and not with the capacity.
    const out = Buffer.alloc(needed + 8);
    expect(Number(fn(input, input.length, out, needed))).toBe(needed);
    expect(Number(fn(input, input.length, out, needed + 8))).toBe(needed);
    expect(JSON.parse(out.subarray(0, needed).toString())).toMatchObject({ app_id: "a", "é": ["x", { y: null }] });
    // One byte too few is refused as a whole; the caller does not get a cut-off text reported as
    // success.
    expect(Number(fn(input, input.length, out, needed - 1))).toBeLessThan(0);
    // The member's name is written with a JSON escape for its underscore, so comparing the raw
    // text would miss it. Its value must be left out all the same.
    const escaped = Buffer.from('{"rpc\\u005ftrust_key":"hidden-key","a":1}');
    const size = Number(fn(escaped, escaped.length, null, 0));
    const written = Buffer.alloc(size);
    expect(Number(fn(escaped, escaped.length, written, size))).toBe(size);
    expect(written.toString()).not.toContain("hidden-key");
    // These are, in order, no text, an array at the top, an unclosed object, text after the
    // object, a raw control character inside a string, and a number with a leading zero.
    for (const bad of ["", "[1]", "{", '{"a":1} x', '{"a":"\u0001"}', '{"a":01}']) {
      const b = Buffer.from(bad);
      // An empty buffer is passed as a null pointer with length 0.
      expect(Number(fn(bad ? b : null, b.length, null, 0))).toBe(-1);
    }
  });
});

describe("discover", () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ["plain http to a public host", { origin: "http://example.com" }, 9, "[VELSA_API_DISCOVER_FAILED] insecure origin"],
    ["plain http to a private address", { origin: "http://10.0.0.1:8080" }, 9, "[VELSA_API_DISCOVER_FAILED] insecure origin"],
    ["an origin with a path", { origin: "https://example.com/api" }, 9, "[VELSA_API_DISCOVER_FAILED] invalid origin"],
    ["an origin with user info", { origin: "https://u:p@example.com" }, 9, "[VELSA_API_DISCOVER_FAILED] invalid origin"],
    ["an ftp origin", { origin: "ftp://127.0.0.1" }, 9, "[VELSA_API_DISCOVER_FAILED] invalid origin"],
    ["a missing trust key", { trust_key: undefined }, 1, "[VELSA_API_BAD_ARGUMENTS]"],
    ["a trust key that is not text", { trust_key: 5 }, 1, "[VELSA_API_BAD_ARGUMENTS]"],
    ["a missing origin", { origin: undefined }, 1, "[VELSA_API_BAD_ARGUMENTS]"],
  ])("refuses %s without any network", (_name, change, code, detail) => {
    // The change is spread over a valid config, so each row spoils a single member and the refusal
    // can be put down to that one.
    const error = nativeError(() => core.discover({ ...discoverConfig(fixture.origin), ...change }, hello()));
    expect([error.operation, error.code]).toEqual(["bootstrap", code]);
    expect(error.detail.startsWith(detail)).toBe(true);
    // A refused discover leaves the runtime started but without a bootstrap.
    expect(core.status()).toBe(1);
  });

  // In the last two rows the service answers 200, and the call fails all the same: success depends
  // on a well-formed token, not on the HTTP status alone.
  it.each<[string, string, string]>([
    ["a wrong trust key", "wrong-key-123", "[VELSA_API_DISCOVER_FAILED] HTTP 403"],
    ["a reply without a token", "no-token", "[VELSA_API_DISCOVER_FAILED] HTTP 200"],
    ["a reply with a malformed token", "bad-token", "[VELSA_API_DISCOVER_FAILED] HTTP 200"],
  ])("is refused with code 9 for %s, and the detail names no secret", (_name, key, detail) => {
    // The key goes into both the config and the hello, so the check below covers a leak from
    // either.
    const error = nativeError(() => core.discover(discoverConfig(fixture.origin, key), hello(key)));
    expect([error.operation, error.code]).toEqual(["bootstrap", 9]);
    expect(error.detail.startsWith(detail)).toBe(true);
    expect(String(error)).not.toContain(key);
    expect(core.status()).toBe(1);
  });

  it("reports a closed port with code 3", async () => {
    const port = await closedPort();
    const error = nativeError(() => core.discover(discoverConfig(`http://127.0.0.1:${port}`), hello()));
    expect([error.operation, error.code]).toEqual(["bootstrap", 3]);
    expect(error.detail.startsWith("[VELSA_API_TCP_CONNECT_FAILED]")).toBe(true);
    expect(isTcpConnectFailure(error)).toBe(false); // only service requests count
  });

  it("refuses service requests before a bootstrap with code 7", () => {
    // The same call gave code 2 while the runtime was stopped. Code 7 says that it runs but has no
    // token yet.
    const error = nativeError(() => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY));
    expect([error.operation, error.code]).toEqual(["serviceRequest", 7]);
    expect(error.detail.startsWith("[VELSA_API_NOT_BOOTSTRAPPED]")).toBe(true);
  });

  it("stores the token and hands back the reply body", () => {
    // Kept in a variable because each hello has a new id; a second call would not match the hello
    // that the service echoes back.
    const helloBytes = hello();
    // A bare slash after the origin is accepted, although an origin with a real path was refused
    // above.
    const reply = decodeJson<{ token: string; hello: Record<string, unknown> }>(
      core.discover({ ...discoverConfig(fixture.origin + "/") }, helloBytes),
    );
    expect(reply.token).toMatch(/^tok-/);
    expect(reply.hello).toEqual(decodeJson(helloBytes));
    // The token stored here carries the whole next block, whose requests would otherwise fail with
    // code 7.
    expect(core.status()).toBe(2);
  });
});

describe("service requests", () => {
  it("keeps the query order, percent-encodes names and values, and sends the body bytes", () => {
    // These bytes include a NUL and 0xff, which is not valid UTF-8, so handling the body as text
    // anywhere on the way would damage it.
    const body = new Uint8Array([0x7b, 0x00, 0xff, 0x0a, 0x7d]);
    // The query is a list of pairs because an object would move the names "2" and "10" to the
    // front.
    const query: Array<[string, string]> = [
      ["b", "1"],
      ["2", "x"],
      ["10", "y"],
      ["a", "é &"],
      ["sp ace", "a=b/c?d#e~._-"],
      ["", ""],
    ];
    const e = echo(envelope("POST", "/echo", query), body, 4242);
    expect(e.service).toBe(4242);
    expect(e.method).toBe("POST");
    // The value "é &" becomes %C3%A9%20%26: two UTF-8 bytes, a space and an ampersand. The
    // characters . _ ~ - stay as they are, and the pair of empty texts still leaves its "&=" at
    // the end.
    expect(e.query).toBe("b=1&2=x&10=y&a=%C3%A9%20%26&sp%20ace=a%3Db%2Fc%3Fd%23e~._-&=");
    expect(Buffer.from(e.body, "base64")).toEqual(Buffer.from(body));
  });

  it("sends the envelope headers in order, then token, session and bootstrap flag, and no Expect", () => {
    core.setSession("sid-1");
    const headers: Array<[string, string]> = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-Empty", ""],
      ["X-Unicode", "héllo"],
    ];
    const e = echo(envelope("PUT", "/echo", [], headers, true), new TextEncoder().encode("{}"));
    expect(e.method).toBe("PUT");
    const sent = sentHeaders(e);
    // Accept was sent first but is filtered out by sentHeaders, so it is looked up in the raw list
    // at the end.
    expect(sent.map(([name]) => name)).toEqual(["Content-Type", "X-Empty", "X-Unicode", "X-Velsa-Token", "X-Velsa-Session", "X-Velsa-Bootstrap"]);
    expect(Object.fromEntries(sent)).toMatchObject({ "X-Empty": "", "X-Velsa-Session": "sid-1", "X-Velsa-Bootstrap": "1" });
    // Node hands out header values as latin1 text, one character per byte. Turning them back into
    // bytes and reading those as UTF-8 gives the text that was sent.
    expect(Buffer.from(Object.fromEntries(sent)["X-Unicode"]!, "latin1").toString("utf8")).toBe("héllo");
    // curl may add an Expect header to an upload by itself, so its absence has to be checked.
    expect(e.rawHeaders.map((h) => h.toLowerCase())).not.toContain("expect");
    const raw = e.rawHeaders;
    expect(raw[raw.findIndex((h) => h.toLowerCase() === "accept") + 1]).toBe("application/json");
  });

  it.each<[string, string | null]>([
    ["none", null],
    ["an empty text", ""],
  ])("sends no session header for a session of %s", (_name, sid) => {
    // The test before set a session, so both rows also show that null and the empty text take an
    // earlier one away.
    core.setSession(sid);
    const e = echo(envelope("GET", "/echo"));
    expect(e.method).toBe("GET");
    expect(e.body).toBe("");
    const names = sentHeaders(e).map(([name]) => name);
    expect(names).toEqual(["X-Velsa-Token", "X-Velsa-Bootstrap"]);
    // A bootstrap flag that is off is sent as 0 and not left out.
    expect(Object.fromEntries(sentHeaders(e))["X-Velsa-Bootstrap"]).toBe("0");
  });

  it("sends no content type of its own for a POST without one", () => {
    const e = echo(envelope("POST", "/echo"), EMPTY);
    // curl gives a POST a form content type by default, which would misdescribe the body.
    expect(e.rawHeaders.map((h) => h.toLowerCase())).not.toContain("content-type");
    const length = e.rawHeaders.findIndex((h) => h.toLowerCase() === "content-length");
    // The empty body is still announced with a length of 0.
    expect(e.rawHeaders[length + 1]).toBe("0");
  });

  // An HTTP error status is an answer and not a failure of the call, so 404 and 500 do not throw.
  // The 302 is handed back as it is and not followed.
  it.each([
    [200, "status 200"],
    [204, ""],
    [404, "status 404"],
    [500, "status 500"],
    [302, "status 302"],
  ])("hands back status %i as a successful call", (status, text) => {
    const reply = core.serviceRequest(1, envelope("GET", `/status/${status}`), EMPTY);
    expect(reply.status).toBe(status);
    expect(new TextDecoder().decode(reply.body)).toBe(text);
  });

  it("hands back an empty body of a 200", () => {
    const reply = core.serviceRequest(1, envelope("GET", "/status/200", [["empty", "1"]]), EMPTY);
    expect(reply.status).toBe(200);
    // An empty body arrives as an array of length 0, so callers need no null check.
    expect(reply.body).toBeInstanceOf(Uint8Array);
    expect(reply.body.length).toBe(0);
  });

  // Each row must fail with code 1, the same code as other bad arguments. The path rows cover
  // climbing out both in plain dots and in percent-encoded ones of mixed case, and the header rows
  // cover line breaks that would start a header of their own and names that the core or curl sets
  // itself.
  it.each<[string, unknown]>([
    ["an envelope that is not an object", [1, 2]],
    ["a method other than GET, POST, PUT", envelope("DELETE", "/echo")],
    ["a lower-case method", envelope("get", "/echo")],
    ["a path without a leading slash", envelope("GET", "echo")],
    ["a path with a query", envelope("GET", "/echo?a=1")],
    ["a path with a fragment", envelope("GET", "/echo#x")],
    ["a path with a space", envelope("GET", "/ec ho")],
    ["a path with a control character", envelope("GET", "/ec\nho")],
    ["a path climbing out", envelope("GET", "/a/../../discover")],
    ["a path climbing out, encoded", envelope("GET", "/a/%2e%2E/x")],
    ["a missing path", { method: "GET" }],
    ["a header name that is not a token", envelope("GET", "/echo", [], [["Bad Name", "x"]])],
    ["a header value with CR LF", envelope("GET", "/echo", [], [["X-A", "a\r\nX-B: b"]])],
    ["a header value with NUL", envelope("GET", "/echo", [], [["X-A", "a\u0000b"]])],
    ["a header the core sets itself", envelope("GET", "/echo", [], [["X-Velsa-Token", "forged"]])],
    ["a Host header", envelope("GET", "/echo", [], [["Host", "elsewhere"]])],
    ["a query item without a value", { ...envelope("GET", "/echo"), query: [{ name: "a" }] }],
    ["a bootstrap flag that is not a boolean", { ...envelope("GET", "/echo"), bootstrap: "yes" }],
  ])("refuses %s with code 1", (_name, env) => {
    const error = nativeError(() => core.serviceRequest(1, env, EMPTY));
    expect([error.operation, error.code]).toEqual(["serviceRequest", 1]);
    expect(error.detail.startsWith("[VELSA_API_BAD_ARGUMENTS]")).toBe(true);
    // A token is stored at this point and begins with "tok-", so the detail must not carry it.
    expect(error.detail).not.toMatch(/tok-/);
  });

  it("refuses a service number outside 32 bits before calling the core", () => {
    // 2 ** 32 is one more than the largest unsigned 32-bit number, 4294967295. The error is an
    // ArgumentError and not a native one, so it comes from the binding.
    expect(caught(() => core.serviceRequest(2 ** 32, envelope("GET", "/echo"), EMPTY))).toBeInstanceOf(ArgumentError);
  });

  it("reports a dropped connection as a TCP connect failure and recovers", () => {
    const error = nativeError(() => core.serviceRequest(1, envelope("GET", "/drop"), EMPTY));
    expect([error.operation, error.code]).toEqual(["serviceRequest", 3]);
    // A connection dropped during a service request counts as a connect failure too, not just one
    // that was refused.
    expect(isTcpConnectFailure(error)).toBe(true);
    // The next request has to succeed, so the broken connection must not be used again.
    expect(echo(envelope("GET", "/echo")).method).toBe("GET");
  });

  it.each(["GET", "POST"])("does not silently re-send a %s whose kept-alive connection was dropped", (method) => {
    echo(envelope("GET", "/echo")); // a warm connection is reused next
    // The route drops the first request and answers the next one to the same path. A hidden second
    // try would therefore end in 200, and nativeError would fail for lack of a throw.
    const error = nativeError(() => core.serviceRequest(1, envelope(method, `/drop-once/${method}`), EMPTY));
    expect([error.code, isTcpConnectFailure(error)]).toEqual([3, true]);
    expect(core.serviceRequest(1, envelope(method, `/drop-once/${method}`), EMPTY).status).toBe(200);
  });

  it("caps the reply at 32 MiB", () => {
    // Both routes go past the cap and must fail alike with code 6.
    for (const route of ["/big", "/big-declared"]) {
      const error = nativeError(() => core.serviceRequest(1, envelope("GET", route), EMPTY));
      expect([error.operation, error.code]).toEqual(["serviceRequest", 6]);
      expect(error.detail.startsWith("[VELSA_API_REPLY_TOO_LARGE]")).toBe(true);
    }
    const exact = core.serviceRequest(1, envelope("GET", "/exact"), EMPTY);
    // A reply of exactly the cap, 33,554,432 bytes, still passes, so the limit is inclusive.
    expect(exact.body.length).toBe(REPLY_CAP);
    // Looking at the last byte shows that the body was filled to its end and not merely given the
    // right length.
    expect(exact.body[REPLY_CAP - 1]).toBe(0x61);
  });

  it("reuses a kept-alive connection from another thread", async () => {
    const first = echo(envelope("GET", "/echo"));
    const second = decodeJson<Echo>((await worker.value<{ body: Uint8Array }>("serviceRequest", 1, envelope("GET", "/echo"), EMPTY)).body);
    // Equal client ports mean the same TCP connection, so kept connections are shared by the
    // threads of the process and not held per thread.
    expect(second.remotePort).toBe(first.remotePort);
  });

  it("carries requests of several workers at once", async () => {
    const workers = await Promise.all(Array.from({ length: 4 }, () => BindingWorker.start()));
    try {
      // Four workers with 8 requests each make 32 calls in one flat list, grouped by worker.
      const calls = workers.flatMap((w, wi) =>
        Array.from({ length: 8 }, (_, i) =>
          w.value<{ status: number; body: Uint8Array }>("serviceRequest", 1, envelope("GET", "/delay/20", [["w", String(wi)], ["i", String(i)]]), EMPTY),
        ),
      );
      // The main thread sets the session meanwhile: the core takes calls from several threads at once.
      core.setSession("sid-2");
      const replies = await Promise.all(calls);
      replies.forEach((reply, k) => {
        expect(reply.status).toBe(200);
        // Promise.all keeps the order of the calls, so the position gives back the query: reply 13
        // must be w=1 and i=5. A mixed-up reply between threads would show here.
        expect(decodeJson<{ query: string }>(reply.body).query).toBe(`w=${Math.floor(k / 8)}&i=${k % 8}`);
      });
    } finally {
      await Promise.all(workers.map((w) => w.close()));
    }
  });

  it("cancels a transfer in flight within about 100 ms, and later requests still work", async () => {
    // The request runs on the worker because the call blocks its thread; made here, it would keep
    // this thread from cancelling.
    const slow = worker.call("serviceRequest", 1, envelope("GET", "/slow"), EMPTY);
    // This wait gives the transfer time to get under way, so the cancel meets it in flight.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const cancelledAt = performance.now();
    core.cancelTransfers();
    const outcome = await slow;
    const noticed = performance.now() - cancelledAt;
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect([outcome.error.operation, outcome.error.code]).toEqual(["serviceRequest", 8]);
      expect(outcome.error.detail?.startsWith("[VELSA_API_CANCELLED]")).toBe(true);
    }
    // The limit of 250 ms leaves room for scheduling and for the message back from the worker.
    expect(noticed).toBeLessThan(250);
    // The cancel applies to transfers that are running and does not linger for later ones.
    expect(echo(envelope("GET", "/echo")).method).toBe("GET");
  });

  it("carries a detached request on by itself", async () => {
    // The detached call gives back no reply, so the test asks the fixture for what it recorded.
    core.serviceRequestDetached(7, envelope("POST", "/record", [], [["Content-Type", "text/plain"]]), new TextEncoder().encode("detached-1"));
    // Up to 100 tries with 20 ms between them allow about 2 seconds plus the requests' own time.
    // Finding the record returns from the test, so reaching the throw means it never arrived.
    for (let attempt = 0; attempt < 100; attempt++) {
      const records = decodeJson<Array<{ service: number; body: string }>>(core.serviceRequest(1, envelope("GET", "/records"), EMPTY).body);
      if (records.some((r) => r.service === 7 && r.body === "detached-1")) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("the detached request never arrived");
  });

  it("lets a detached request outlive a cancel of the transfers", async () => {
    core.serviceRequestDetached(7, envelope("POST", "/record-late", [], [["Content-Type", "text/plain"]]), new TextEncoder().encode("detached-2"));
    // The pause lets the request get going, so the cancel comes after its start.
    await new Promise((resolve) => setTimeout(resolve, 150));
    core.cancelTransfers();
    for (let attempt = 0; attempt < 100; attempt++) {
      const records = decodeJson<Array<{ service: number; body: string }>>(core.serviceRequest(1, envelope("GET", "/records"), EMPTY).body);
      if (records.some((r) => r.service === 7 && r.body === "detached-2")) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("the cancel dropped the detached request");
  });

  it("refuses a detached request above the live cap and takes them again once they ended", async () => {
    const MAX_DETACHED = 32;
    const slow = () => core.serviceRequestDetached(1, envelope("GET", "/delay/600"), EMPTY);
    // The slow route holds all 32 slots, so the next call is the 33rd. This needs the detached
    // requests of the earlier tests to have ended.
    for (let i = 0; i < MAX_DETACHED; i++) slow();
    const error = nativeError(slow);
    expect([error.operation, error.code, error.detail]).toEqual(["serviceRequestDetached", 5, "[VELSA_API_TRANSPORT] too many detached requests"]);
    // A refused call keeps no slot, and a request that ends gives its slot back.
    for (let attempt = 0; ; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        slow();
        break;
      } catch (caughtError) {
        // Refusals are put up with while the slots are still taken. The error is passed on at the
        // 52nd failed try, after about 5.2 seconds of waiting.
        if (attempt > 50) throw caughtError;
      }
    }
  });

  it("checks a detached request synchronously", () => {
    // A bad envelope throws from the call itself. Once a detached request is under way there is no
    // caller left to tell.
    const error = nativeError(() => core.serviceRequestDetached(1, envelope("GET", "no-slash"), EMPTY));
    expect([error.operation, error.code]).toEqual(["serviceRequestDetached", 1]);
  });

  it("keeps the stored bootstrap when a later discover fails", async () => {
    const port = await closedPort();
    expect(nativeError(() => core.discover(discoverConfig(`http://localhost:${port}`), hello())).code).toBe(3);
    // The failed discover leaves the earlier token in place: the status stays 2 and the echo below
    // still succeeds.
    expect(core.status()).toBe(2);
    expect(echo(envelope("GET", "/echo")).method).toBe("GET");
  });
});

describe("refresh and stop", () => {
  // The error codes tell the two apart: after a refresh a request fails with code 7, as the
  // runtime still runs, and after a stop with code 2.
  it("drops the token on refresh, and everything on stop", () => {
    core.refreshBootstrap();
    expect(core.status()).toBe(1);
    expect(nativeError(() => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY)).code).toBe(7);
    // Bootstraps again, so that the stop below has a token to drop.
    core.discover(discoverConfig(fixture.origin), hello());
    expect(core.status()).toBe(2);
    core.stop();
    expect(core.status()).toBe(0);
    expect(nativeError(() => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY)).code).toBe(2);
    core.start();
    expect(core.status()).toBe(1);
    // A restart does not bring the old token back, so a new discover is needed after each stop.
    expect(nativeError(() => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY)).code).toBe(7);
  });

  it("reports a refused connection of a service request with the marker", async () => {
    // Bootstrap against a second service, then stop it: its port is closed from then on.
    const target = await startFixture();
    core.discover(discoverConfig(target.origin), hello());
    // A working request first shows that the bootstrap was good, so the failure below comes from
    // the closed port.
    expect(echo(envelope("GET", "/echo")).method).toBe("GET");
    await target.close();
    const error = nativeError(() => core.serviceRequest(1, envelope("GET", "/echo"), EMPTY));
    expect([error.operation, error.code]).toEqual(["serviceRequest", 3]);
    expect(error.detail.startsWith("[VELSA_API_TCP_CONNECT_FAILED]")).toBe(true);
    expect(isTcpConnectFailure(error)).toBe(true);
  });
});

describe("last error", () => {
  it("belongs to the thread that failed, and every export clears it", async () => {
    const lib = koffi.load(LIBRARY);
    const lastError = lib.func("leaf_last_error", "void *", []);
    const freeString = lib.func("leaf_free_string", "void", ["void *"]);
    // Reads the error through the bare exports. The returned string has to be given back with the
    // library's own free function, and only after it has been decoded.
    const read = () => {
      const pointer = lastError() as bigint | null;
      if (pointer === null) return null;
      const text = koffi.decode.string(pointer);
      freeString(pointer);
      return text;
    };
    core.stop();
    // The result 2 is the code for a stopped runtime, and the call leaves its message on this
    // thread.
    expect(lib.func("leaf_api_refresh_bootstrap", "int32_t", [])()).toBe(2);
    // Another thread fails differently meanwhile.
    const other = await BindingWorker.start();
    try {
      // The new thread has no error although this one has just failed.
      expect(await other.value("rawLastError")).toBeNull();
      // Called with null pointers and service 0, this export fails with a message different from
      // the one held here, so the two threads cannot be confused.
      const unsupported = { name: "leaf_api_request", result: "int32_t", params: ["uint32_t", "void *", "intptr_t", "void *"], args: [0, null, 0, null] };
      expect(await other.value("raw", unsupported)).not.toBe(0);
      expect(await other.value("rawLastError")).toMatch(/^\[VELSA_API_UNSUPPORTED\]/);
    } finally {
      await other.close();
    }
    // This thread still has its own message after the other thread's failure.
    expect(read()).toMatch(/^\[VELSA_API_NOT_RUNNING\]/);
    expect(read()).toMatch(/^\[VELSA_API_NOT_RUNNING\]/); // reading does not clear it
    // A status call cannot fail here and returns a plain number, yet it clears the error. A
    // message therefore has to be read before the next export is called on the same thread.
    lib.func("leaf_api_status", "uint8_t", [])();
    expect(read()).toBeNull();
  });
});
