/*
 * Exercises a running service over real sockets: the discover handshake, routing and replies, the
 * body cap and shutdown. One instance on a free port is shared by all but the shutdown test, and
 * its token is obtained once before the tests and sent by default. Ordinary requests go through
 * fetch; those that need control over the Host header, the body stream or socket errors use
 * node:http. Small routes registered at startup give the tests handlers that succeed, throw or
 * reply badly on demand.
 */
import { request as httpRequest, Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReplyError, errorReply } from "../../service/errors";
import { MAX_BODY_BYTES } from "../../service/http_io";
import { startService, type RunningService } from "../../service/server";

const TRUST_KEY = "trust-key-for-tests-0123456789";
const HELLO = {
  hello_version: 1,
  hello_id: "hello-1",
  app_id: "app.test",
  app_version: "1.2.3",
  build_number: 42,
  platform: "linux",
  channel: "stable",
  capabilities: ["a", "b"],
};

let svc: RunningService;
let token: string;
const logs: string[] = [];

async function discover(headers: Record<string, string>, body: string): Promise<Response> {
  return fetch(`${svc.origin}/_vq/discover`, { method: "POST", headers, body });
}

/**
 * Sends a request to one numbered service. Leaving token out uses the shared one, while null sends
 * no token header at all; the two must stay distinct for the 401 cases. The service may be a
 * string so that a form like "010" reaches the server unchanged.
 */
async function call(
  service: number | string,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array; token?: string | null } = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...init.headers };
  const tok = init.token === undefined ? token : init.token;
  if (tok !== null) headers["X-Velsa-Token"] = tok;
  return fetch(`${svc.origin}/_vq/s/${service}${pathAndQuery}`, {
    method: init.method ?? "GET",
    headers,
    body: init.body as BodyInit | undefined,
  });
}

/** A raw request that reports either the reply or the socket error. */
function raw(
  options: { method: string; path: string; headers: Record<string, string | number> },
  write: (req: ReturnType<typeof httpRequest>) => void,
): Promise<{ status: number; body: string } | { error: string }> {
  // Settles with a value in either case and never rejects, so a test can compare a refused
  // connection and a reply in the same way. Whichever event comes first decides; later ones are
  // ignored.
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: svc.port, agent: false, ...options },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", (e) => resolve({ error: e.message }));
      },
    );
    req.on("error", (e) => resolve({ error: e.message }));
    write(req);
  });
}

beforeAll(async () => {
  svc = await startService({
    port: 0,
    trustKey: TRUST_KEY,
    testControl: true,
    // Captures the log text so that tests can check both that a failure is logged and that the
    // token is not in it.
    log: (_level, text) => logs.push(text),
    routes: [
      (router, state) => {
        router
          .service(10)
          .get("/items/special", () => ({ status: 200, json: { which: "special" } }))
          .get("/items/:id", (req) => ({ status: 200, json: { which: "item", id: req.params.id } }))
          .post("/items", (req, ctx) => {
            // A parse failure here is not caught by the handler; the malformed JSON test relies on
            // the server turning it into a 400.
            const body = req.json() as { name?: unknown };
            // Compares by identity, so a copy of the state handed to the handler would give false.
            return { status: 201, json: { name: body.name, sameState: ctx.state === state, app: req.client.appId } };
          })
          .post("/size", (req) => ({ status: 200, json: { size: req.body.byteLength } }))
          .get("/boom", () => {
            // The message carries the live token on purpose, which gives the log and reply checks
            // something to find if error text is passed on.
            throw new Error(`secret ${token}`);
          })
          .get("/async-boom", async () => Promise.reject(new Error("later")))
          .get("/bad-reply", () => ({ status: 99 }))
          .get("/limited", () => {
            throw new ReplyError(errorReply(429, "rate_limited", "slow down", { retryAfter: 3, remainingAttempts: 2 }));
          })
          .get("/bytes", () => ({ status: 200, body: new Uint8Array([0, 1, 2]), headers: { "X-Kind": "bytes" } }));
      },
    ],
  });
  // Must follow startService, since discover needs the origin; the token from this one handshake
  // serves the later tests.
  const res = await discover({ "X-Velsa-Trust-Key": TRUST_KEY, "Content-Type": "application/json" }, JSON.stringify(HELLO));
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  await svc.close();
});

describe("discover", () => {
  it("issues a fresh base64url token and the server time for the right key", async () => {
    const res = await discover({ "X-Velsa-Trust-Key": TRUST_KEY }, JSON.stringify(HELLO));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; server_time: number };
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.token).not.toBe(token);
    expect(Number.isInteger(body.server_time)).toBe(true);
    expect((await call(10, "/items/1", { token: body.token })).status).toBe(200);
  });

  // The wrong key has the right length and differs only in its last character, and the prefix is
  // one character short, so a comparison that stops early or ignores length would be caught.
  it.each([
    ["wrong key", { "X-Velsa-Trust-Key": "trust-key-for-tests-0123456788" }],
    ["key prefix", { "X-Velsa-Trust-Key": TRUST_KEY.slice(0, -1) }],
    ["missing key", {} as Record<string, string>],
  ])("refuses a %s with 403", async (_label, headers) => {
    const res = await discover(headers, JSON.stringify(HELLO));
    expect(res.status).toBe(403);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.error).toBe("untrusted_client");
    expect(typeof body.message).toBe("string");
    // Looks for the first ten characters rather than the whole key, so that a partly echoed key
    // also fails.
    expect(JSON.stringify(body)).not.toContain(TRUST_KEY.slice(0, 10));
  });

  // All of these carry the right key, so the 400 comes from the body. JSON.stringify drops an
  // undefined app_id, which makes the field truly absent. In the last case JSON.parse creates an
  // own property called __proto__, so none of the required fields are own fields of the hello
  // itself.
  it.each([
    ["not JSON", "{hello"],
    ["empty", ""],
    ["an array", "[]"],
    ["missing field", JSON.stringify({ ...HELLO, app_id: undefined })],
    ["wrong type", JSON.stringify({ ...HELLO, hello_version: "1" })],
    ["bad capabilities", JSON.stringify({ ...HELLO, capabilities: [1] })],
    ["inherited fields only", `{"__proto__": ${JSON.stringify(HELLO)}}`],
  ])("answers 400 to a hello that is %s", async (_label, body) => {
    const res = await discover({ "X-Velsa-Trust-Key": TRUST_KEY }, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("bad_request");
  });

  it("answers 405 to GET", async () => {
    const res = await fetch(`${svc.origin}/_vq/discover`, { headers: { "X-Velsa-Trust-Key": TRUST_KEY } });
    expect(res.status).toBe(405);
  });
});

describe("service requests", () => {
  // The second token has the length of an issued one, so it is refused for being unknown and not
  // for its shape.
  it.each([
    ["no token", null],
    ["unknown token", "A".repeat(43)],
  ])("answer 401 bootstrap_required with %s", async (_label, tok) => {
    const res = await call(10, "/items/1", { token: tok });
    expect(res.status).toBe(401);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({ error: "bootstrap_required", message: expect.any(String) as string });
  });

  // The token is valid in each case, so only the service, path or method decides. "010" must not
  // be read as 10, and a trailing slash is not trimmed. DELETE on /items/1 reaches a path that has
  // only a GET route, hence 405 with an Allow of GET and the HEAD that comes with it.
  it.each([
    ["unknown service", 99, "/items/1", "GET", 404],
    ["service with leading zero", "010", "/items/1", "GET", 404],
    ["service 0", 0, "/items/1", "GET", 404],
    ["unknown route", 10, "/nothing", "GET", 404],
    ["route of another service", 20, "/items/1", "GET", 404],
    ["trailing slash", 10, "/items/1/", "GET", 404],
    ["wrong method", 10, "/items/1", "DELETE", 405],
  ])("%s gives %i", async (_label, service, path, method, status) => {
    const res = await call(service, path, { method });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.error).toBe(status === 404 ? "not_found" : "method_not_allowed");
    if (status === 405) expect(res.headers.get("allow")).toBe("GET, HEAD");
  });

  it.each(["/elsewhere", "/_vq/s/", "/_vq/sx/10/items/1", "/_vq/discover/x"])("answers 404 outside the API: %s", async (path) => {
    const res = await fetch(`${svc.origin}${path}`, { headers: { "X-Velsa-Token": token } });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toBe("not_found");
  });

  it("prefers a static segment and decodes params", async () => {
    expect(await (await call(10, "/items/special")).json()).toEqual({ which: "special" });
    // The path is split into segments before decoding: a%20b%2Fc stays one segment and becomes "a
    // b/c". Decoding first would turn the %2F into a separator and miss the route.
    expect(await (await call(10, "/items/a%20b%2Fc")).json()).toEqual({ which: "item", id: "a b/c" });
  });

  it("gives handlers the parsed body, the shared state and the client hello", async () => {
    const res = await call(10, "/items", { method: "POST", body: JSON.stringify({ name: "n1" }) });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ name: "n1", sameState: true, app: "app.test" });
  });

  it.each(["{", "", '{"name":"x"} trailing', "\xff"])("answers 400 when a handler reads malformed JSON %j", async (body) => {
    // As a string, "\xff" would be sent as two valid UTF-8 bytes; the array sends the single byte
    // 0xff, which is not valid UTF-8.
    const res = await call(10, "/items", { method: "POST", body: body === "\xff" ? new Uint8Array([0xff]) : body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("bad_request");
  });

  it.each(["/boom", "/async-boom", "/bad-reply"])("turns a failing handler (%s) into 500 and keeps serving", async (path) => {
    // Emptied in place because the log callback given to startService pushes into this same array.
    logs.length = 0;
    const res = await call(10, path);
    expect(res.status).toBe(500);
    // Exact equality ensures that no part of the thrown message reaches the client.
    expect(await res.json()).toEqual({ error: "internal", message: "internal error" });
    expect((await call(10, "/items/2")).status).toBe(200);
    expect(logs.join("\n")).not.toContain(token);
    // Without this, the check above would also pass if nothing had been logged.
    expect(logs.length).toBeGreaterThan(0);
  });

  it("sends a thrown error reply with all its fields", async () => {
    const res = await call(10, "/limited");
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({
      error: "rate_limited",
      message: "slow down",
      retry_after: 3,
      remaining_attempts: 2,
    });
  });

  it("sends byte bodies and handler headers; HEAD uses the GET route", async () => {
    const res = await call(10, "/bytes");
    expect(res.headers.get("x-kind")).toBe("bytes");
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 1, 2]);
    // A HEAD reply has no body, but still announces the three bytes that GET would send.
    const head = await call(10, "/bytes", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("3");
  });

  // Keys such as "2" and "10" show why pairs are used: a plain object would list integer-like keys
  // first and keep only one value for "a". The plus in a+b decodes to a space, as in form
  // encoding.
  it("keeps query order and decodes the pairs", async () => {
    const res = await call(10, "/_test/echo?b=1&a=2&2=x&10=y&a=%20&s=a+b");
    expect(((await res.json()) as { query: unknown }).query).toEqual([
      ["b", "1"],
      ["a", "2"],
      ["2", "x"],
      ["10", "y"],
      ["a", " "],
      ["s", "a b"],
    ]);
    expect((await call(10, "/_test/echo?a=%zz")).status).toBe(400);
  });

  it("echoes headers in arrival order with the token masked", async () => {
    // X-Second is given before X-First so that a list sorted by name would fail the order check
    // below.
    const res = await call(30, "/_test/echo?x=1", {
      method: "PUT",
      headers: { "X-Second": "2", "X-First": "1", "X-Velsa-Session": "sess-1", "X-Velsa-Bootstrap": "1" },
      body: "hi",
    });
    const echo = (await res.json()) as {
      method: string;
      path: string;
      headers: [string, string][];
      session: string;
      bootstrap: boolean;
      body_base64: string;
    };
    expect(echo).toMatchObject({ method: "PUT", path: "/_test/echo", session: "sess-1", bootstrap: true });
    expect(Buffer.from(echo.body_base64, "base64").toString()).toBe("hi");
    const names = echo.headers.map(([n]) => n.toLowerCase());
    expect(names.indexOf("x-second")).toBeLessThan(names.indexOf("x-first"));
    // The header stays in the echo with its value replaced, so a reader can still see that a token
    // was sent.
    expect(echo.headers.find(([n]) => n.toLowerCase() === "x-velsa-token")?.[1]).toBe("***");
    expect(JSON.stringify(echo)).not.toContain(token);
  });

  it.each([
    ["X-Velsa-Bootstrap", "yes"],
    ["X-Velsa-Session", "s".repeat(600)],
  ])("answers 400 to a bad %s header", async (name, value) => {
    expect((await call(10, "/items/1", { headers: { [name]: value } })).status).toBe(400);
  });

  // The same JSON body comes back whatever the code, even for 200, so a client can be tested on
  // the status alone.
  it.each([
    [200, 200],
    [404, 404],
    [503, 503],
  ])("status route %i", async (code, status) => {
    const res = await call(50, `/_test/status/${code}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message: `status ${code}`, error: "test_status" });
  });

  it("status route 204 has an empty body; bad codes are refused", async () => {
    // HTTP allows no body with 204, so this code is checked apart from the ones that return JSON.
    const res = await call(60, "/_test/status/204");
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    for (const code of ["600", "199", "abc"]) expect((await call(60, `/_test/status/${code}`)).status).toBe(400);
  });

  it("refuses a foreign Host header", async () => {
    // Sent through node:http, which lets the caller choose the Host header. The token and path are
    // valid, so the 403 can only be due to the host.
    const res = await raw({ method: "GET", path: "/_vq/s/10/items/1", headers: { Host: "evil.example", "X-Velsa-Token": token } }, (r) =>
      r.end(),
    );
    expect(res).toMatchObject({ status: 403 });
  });
});

describe("body cap", () => {
  // Pins the boundary: the cap itself is allowed, and the next test shows that one byte more is
  // not.
  it("accepts a body of exactly the cap", async () => {
    const res = await call(10, "/size", { method: "POST", body: new Uint8Array(MAX_BODY_BYTES) });
    expect(await res.json()).toEqual({ size: MAX_BODY_BYTES });
  });

  it("answers 413 to a declared oversize body without reading it", async () => {
    // Only the headers are flushed and the request is never ended, so a server that waited for the
    // body would not answer and the test would time out.
    const res = await raw(
      {
        method: "POST",
        path: "/_vq/s/10/size",
        headers: { "X-Velsa-Token": token, "Content-Length": MAX_BODY_BYTES + 1, Expect: "100-continue" },
      },
      (r) => r.flushHeaders(),
    );
    expect(res).toMatchObject({ status: 413 });
    expect(JSON.parse((res as { body: string }).body)).toMatchObject({ error: "payload_too_large" });
  });

  // A chunked request declares no length, so the server can find the excess only by counting bytes
  // as they arrive.
  it("answers 413 to a streamed body once it passes the cap", async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    let replied = false;
    const res = await raw(
      { method: "POST", path: "/_vq/s/10/size", headers: { "X-Velsa-Token": token, "Transfer-Encoding": "chunked" } },
      (r) => {
        // Stops the pump once the reply arrives, since there is no reason to send more after that.
        r.on("response", () => (replied = true));
        let sent = 0;
        // Sends chunks of 1 MiB, at most 64. When write returns false the socket buffer is full,
        // so the loop leaves and resumes on drain; sent lives outside the function and keeps the
        // count across these pauses.
        const pump = (): void => {
          while (!replied && sent < 64) {
            sent += 1;
            if (!r.write(chunk)) {
              r.once("drain", pump);
              return;
            }
          }
          // The body is finished only when no reply has come, so a server without a cap would get
          // a complete request and fail the status check.
          if (!replied) r.end();
        };
        pump();
      },
    );
    expect(res).toMatchObject({ status: 413 });
  });
});

describe("close", () => {
  it("ends connections that are idle or mid-request", async () => {
    // Uses an instance of its own, because closing the shared one would break the other tests.
    const other = await startService({ port: 0, trustKey: TRUST_KEY });
    // With keepAlive the socket stays open after the reply, which is what makes the first
    // connection idle rather than closed.
    const agent = new Agent({ keepAlive: true });
    let idle!: Promise<void>;
    // Waits for the end of the reply, so that the connection is idle before the next step. The
    // executor runs at once, so idle is already assigned when the await finishes.
    await new Promise<void>((replied) => {
      idle = new Promise<void>((resolve) => {
        const req = httpRequest({ host: "127.0.0.1", port: other.port, path: "/x", agent }, (res) => {
          // An unread response would never emit end, and the socket would not return to the agent.
          res.resume();
          res.on("end", () => replied());
        });
        req.on("socket", (socket) => {
          // A reset during shutdown is acceptable here; without a listener the error event would
          // be thrown as an uncaught exception.
          socket.on("error", () => undefined);
          socket.on("close", () => resolve());
        });
        req.end();
      });
    });
    let midRequest!: Promise<string>;
    await new Promise<void>((started) => {
      midRequest = new Promise((resolve) => {
        // Announces 100 bytes but writes one, so the server is still waiting for the other 99 when
        // close is called.
        const req = httpRequest({
          host: "127.0.0.1",
          port: other.port,
          path: "/_vq/discover",
          method: "POST",
          agent: false,
          headers: { "Content-Length": 100 },
        });
        req.on("error", (e) => resolve(e.message));
        req.on("response", () => resolve("replied"));
        // The write callback lets the test go on only after the byte has been handed over, so
        // close meets a request that has begun.
        req.write("{", () => started());
      });
    });
    // Must resolve although one client is idle and another has not finished; a close that waited
    // for them would hang here.
    await other.close();
    await idle;
    // The promise resolves with either the socket error or "replied", so this demands that the
    // unfinished request was cut off.
    expect(await midRequest).not.toBe("replied");
    agent.destroy();
  });
});
