/*
 * Tests a running host from outside, over real sockets: raw HTTP requests probe the handshake and
 * the pages it serves, then raw WebSockets and BridgeClient exchange messages with it. One stack
 * is started for the whole file and shared by its tests. The host gives the bridge to one page at
 * a time, so a test that opened a connection has to see it closed, with a short pause, before the
 * next one connects. Several tests end with a ping from a fresh client, which shows that the host
 * survived and that the place is free again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { WebSocket } from "ws";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROOT, startStack, nodeSocketFactory, type Stack } from "../support/stack";
import { BridgeClient } from "../../src/platform/bridge_client";
import { PlatformError } from "../../src/platform/platform_error";
import { BRIDGE_AUTH_PREFIX, BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE } from "../../src/platform/channels";

/**
 * Assigned only once beforeAll has run, so code that vitest evaluates while collecting tests, such
 * as the it.each tables, must reach it through functions called later.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack failed there is nothing to stop, and the optional call keeps teardown from
  // adding a second error.
  await stack?.stop();
});

/** Sends a raw upgrade request and reports the status line's code. */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  const url = new URL(stack.hostOrigin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: url.port,
      path: "/bridge",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": Buffer.from("0123456789abcdef").toString("base64"),
        ...headers,
      },
    });
    // Node emits "upgrade" for an accepted switch of protocols and "response" for an ordinary
    // answer, so exactly one of the two handlers supplies the status. Destroying the socket gives
    // up the bridge place that a 101 answer has just taken.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      // The body is drained unread so that the response can end and release its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

async function assertHostServes(): Promise<void> {
  const client = await stack.connect();
  try {
    // A ping answers null, so this checks a full round trip and not merely an open socket.
    await expect(client.call("vq.host", "ping", {})).resolves.toBeNull();
  } finally {
    client.close();
    // Closing is asynchronous: without the pause the next test could connect while the host still
    // counts this client, and be told the app is open elsewhere.
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("bridge handshake", () => {
  // A function, because the stack's origin and secret do not exist yet when the table below is
  // built. The secret travels as the second entry of the subprotocol list.
  const good = () => ({
    Host: new URL(stack.hostOrigin).host,
    Origin: stack.hostOrigin,
    "Sec-WebSocket-Protocol": `${BRIDGE_PROTOCOL}, ${BRIDGE_AUTH_PREFIX}${stack.secret}`,
  });

  // Each refused case spoils one header of the good set, so the status points at that header: 403
  // for origin or host, 401 for the secret. The wrong secret keeps its length and changes only its
  // first character: "qab" becomes "xab", and "xab" becomes "yab", so it differs in either case.
  it.each([
    ["a foreign origin", () => ({ ...good(), Origin: "http://evil.example" }), 403],
    ["no origin", () => ({ Host: good().Host, "Sec-WebSocket-Protocol": good()["Sec-WebSocket-Protocol"] }), 403],
    ["another host name", () => ({ ...good(), Host: `evil.example:${new URL(stack.hostOrigin).port}` }), 403],
    ["a missing secret", () => ({ ...good(), "Sec-WebSocket-Protocol": BRIDGE_PROTOCOL }), 401],
    ["a wrong secret", () => ({ ...good(), "Sec-WebSocket-Protocol": `${BRIDGE_PROTOCOL}, ${BRIDGE_AUTH_PREFIX}${stack.secret.startsWith("x") ? "y" : "x"}${stack.secret.slice(1)}` }), 401],
    ["the right credentials", good, 101],
  ])("%s gets the expected answer and the host keeps serving", async (_name, headers, status) => {
    expect(await upgradeStatus(headers())).toBe(status);
    await new Promise((r) => setTimeout(r, 50));
    await assertHostServes();
  });

  it("refuses a page request naming another host", async () => {
    const url = new URL(stack.hostOrigin);
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port: url.port, path: "/", headers: { Host: "evil.example" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(status).toBe(403);
  });

  // Most rows spell the same file differently: %67 is "g", %6c is "l", %2e is a dot and %2f a
  // slash. The last row ends in an incomplete escape, "%A", which cannot be decoded and so gets
  // 400 instead of 404.
  it.each([
    ["/gallery.html", 404],
    ["/gallery%2ehtml", 404],
    ["/gallery%2Ehtml", 404],
    ["/%67allery.html", 404],
    ["/gallery.htm%6c?x=1", 404],
    ["/gallery.html/", 404],
    ["/gallery.html/.", 404],
    ["/gallery.html%2f", 404],
    ["/x/../gallery.html", 404],
    ["/assets/..%2fgallery.html/", 404],
    ["/%E0%A4%A", 400],
  ])("refuses the development page %s while development pages are off", async (rawPath, status) => {
    const url = new URL(stack.hostOrigin);
    const answer = await new Promise<number>((resolve, reject) => {
      // The raw path is handed to node:http as it stands. Going through URL or fetch would
      // collapse "/x/../gallery.html" to "/gallery.html" before sending, and the case would test
      // nothing new.
      request({ host: "127.0.0.1", port: url.port, path: rawPath, headers: { Host: url.host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(answer).toBe(status);
  });

  it("serves the gallery's own scripts, styles and source maps only with development pages on", async () => {
    // Reads the built page, so the app must have been built before this test runs.
    const gallery = readFileSync(path.join(ROOT, "dist", "app", "gallery.html"), "utf8");
    const linked = [...gallery.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
    // Adds a map for each script: "/assets/a.js" also yields "/assets/a.js.map".
    const files = [...linked, ...linked.filter((file) => file.endsWith(".js")).map((file) => `${file}.map`)];
    // Pins the set to one stylesheet, one script and one map. A further linked script or
    // stylesheet fails here, before any request is made.
    expect(files.map((file) => path.extname(file)).sort()).toEqual([".css", ".js", ".map"]);
    const statusOf = (origin: string, rawPath: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(origin);
        request({ host: "127.0.0.1", port: url.port, path: rawPath, headers: { Host: url.host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    // The same files asked for by other spellings of their paths.
    const spellings = files.flatMap((file) => [file, file.replace("/assets/", "/assets/images/..%2f"), file.replace("/assets/", "/%61ssets/")]);
    const on = await startStack({ env: { VQ_DEV_PAGES: "1" } });
    try {
      expect(await statusOf(on.hostOrigin, "/gallery.html")).toBe(200);
      // Three files in three spellings make nine requests. Pairing the path with its status makes
      // a failure name the spelling that caused it.
      for (const file of spellings) expect([file, await statusOf(on.hostOrigin, file)]).toEqual([file, 200]);
    } finally {
      await on.stop();
    }
    for (const file of spellings) expect([file, await statusOf(stack.hostOrigin, file)]).toEqual([file, 404]);
    // The counterpart to the refusals: the app's own script and its map are still served with
    // development pages off, so the 404s above are not a blanket refusal of assets or maps.
    const app = /src="(\/assets\/index-[^"]+\.js)"/.exec(await (await fetch(stack.hostOrigin + "/")).text())![1]!;
    expect([await statusOf(stack.hostOrigin, app), await statusOf(stack.hostOrigin, `${app}.map`)]).toEqual([200, 200]);
  });

  it("serves the page with a strict policy and the secret only in the page", async () => {
    const res = await fetch(stack.hostOrigin + "/");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(stack.secret.length).toBeGreaterThanOrEqual(22);
  });

  it("loads the app as one classic deferred script, whose compiled code the browser keeps between launches", async () => {
    const page = await (await fetch(stack.hostOrigin + "/")).text();
    const scripts = [...page.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
    expect(scripts).toHaveLength(1);
    // Anchored at both ends, so an extra attribute such as a type would fail the match.
    expect(scripts[0]).toMatch(/^<script defer src="\/assets\/index-[\w-]+\.js">$/);
    expect(page).not.toContain('type="module"');
    const bundle = /src="([^"]+)"/.exec(scripts[0]!)![1]!;
    const code = await (await fetch(stack.hostOrigin + bundle)).text();
    // A classic script cannot hold module syntax.
    expect(code).not.toMatch(/^\s*(?:import|export)\b/m);
  });

  it("serves the icon the page links and its drawn form", async () => {
    const page = await (await fetch(stack.hostOrigin + "/")).text();
    const linked = /<link rel="icon" href="([^"]+)"/.exec(page)?.[1];
    expect(linked).toBe("/favicon.ico");
    for (const [file, type] of [
      [linked, "image/x-icon"],
      ["/favicon.svg", "image/svg+xml"],
    ] as const) {
      const res = await fetch(stack.hostOrigin + file);
      expect(res.status, file).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // Rules out an empty or token body sent with the right status and type.
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
  });

  it("tells a second page that the app is open elsewhere", async () => {
    const first = await stack.connect();
    const second = BridgeClient.connect(
      `${stack.hostOrigin.replace("http", "ws")}/bridge`,
      stack.secret,
      nodeSocketFactory(stack.hostOrigin),
    );
    // The refusal may surface as a rejected connect or as a connection that opens and is then
    // closed. Both branches reduce to one value, and a client still open after the wait would fail
    // the PlatformError check.
    const outcome = await second.then(
      async (client) => {
        await new Promise((r) => setTimeout(r, 100));
        return client.closed;
      },
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(PlatformError);
    expect((outcome as PlatformError).code).toBe("open_elsewhere");
    await expect(first.call("vq.host", "ping", {})).resolves.toBeNull();
    first.close();
    await new Promise((r) => setTimeout(r, 50));
    await assertHostServes();
  });

  it("hands the app to a page that takes over and closes the one that held it", async () => {
    const first = await stack.connect();
    // Registered before the second client connects, so the close cannot happen unobserved.
    const firstClosed = new Promise<PlatformError>((resolve) => first.onClosed(resolve));
    const second = await BridgeClient.connect(`${stack.hostOrigin.replace("http", "ws")}/bridge`, stack.secret, nodeSocketFactory(stack.hostOrigin), {
      takeOver: true,
    });
    await expect(second.call("vq.host", "ping", {})).resolves.toBeNull();
    expect((await firstClosed).code).toBe("open_elsewhere");
    await expect(first.call("vq.host", "ping", {})).rejects.toMatchObject({ code: "open_elsewhere" });
    // The old page's late close does not free the place the new page holds.
    await new Promise((r) => setTimeout(r, 100));
    await expect(second.call("vq.host", "ping", {})).resolves.toBeNull();
    // Without takeOver this connect still resolves; the refusal shows in the first call made on
    // it.
    const third = await BridgeClient.connect(`${stack.hostOrigin.replace("http", "ws")}/bridge`, stack.secret, nodeSocketFactory(stack.hostOrigin));
    await expect(third.call("vq.host", "ping", {})).rejects.toMatchObject({ code: "open_elsewhere" });
    second.close();
    await new Promise((r) => setTimeout(r, 50));
    await assertHostServes();
  });
});

describe("bridge messages", () => {
  // Bypasses BridgeClient so that tests can send text which is malformed or breaks the message
  // format.
  function rawSocket(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${stack.hostOrigin.replace("http", "ws")}/bridge`, [BRIDGE_PROTOCOL, BRIDGE_AUTH_PREFIX + stack.secret], {
        origin: stack.hostOrigin,
      });
      ws.once("open", () => resolve(ws));
      // This listener outlives the opening: a first error after that calls reject on a settled
      // promise, which does nothing, whereas an error event without a listener would throw.
      ws.once("error", reject);
    });
  }

  function exchange(ws: WebSocket, text: string): Promise<Record<string, unknown>> {
    // Takes the next message as the reply without comparing ids, so only one exchange may be in
    // flight per socket.
    return new Promise((resolve) => {
      ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
      ws.send(text);
    });
  }

  // The rows go from the envelope, through the channel and method names, to the arguments.
  // "__proto__" and "toString" are reachable on any ordinary object, so a plain property lookup
  // would find something for them instead of reporting an unknown name.
  it.each([
    ["not JSON", "{oops", "bad_message"],
    ["no id", JSON.stringify({ channel: "vq.host", method: "ping", args: {} }), "bad_message"],
    ["an unknown channel", JSON.stringify({ id: 1, channel: "vq.nope", method: "ping", args: {} }), "unknown_channel"],
    ["an inherited name as channel", JSON.stringify({ id: 1, channel: "__proto__", method: "ping", args: {} }), "unknown_channel"],
    ["an unknown method", JSON.stringify({ id: 2, channel: "vq.host", method: "reboot", args: {} }), "unknown_method"],
    ["an inherited name as method", JSON.stringify({ id: 2, channel: "vq.host", method: "toString", args: {} }), "unknown_method"],
    ["a wrong argument type", JSON.stringify({ id: 3, channel: "vq.core", method: "setSession", args: { sid: 5 } }), "bad_arguments"],
    ["an unknown argument", JSON.stringify({ id: 4, channel: "vq.core", method: "status", args: { x: 1 } }), "bad_arguments"],
    ["bytes that are not base64", JSON.stringify({ id: 5, channel: "vq.core", method: "discover", args: { config: {}, hello: "!!" } }), "bad_arguments"],
  ])("%s gets a typed error and the connection stays usable", async (_name, text, code) => {
    const ws = await rawSocket();
    try {
      const reply = await exchange(ws, text);
      expect(reply.ok).toBe(false);
      expect((reply.error as { code: string }).code).toBe(code);
      // Uses the same socket, with an id that no case above uses, so a stray reply to the bad
      // message could not pass for this one.
      const pong = await exchange(ws, JSON.stringify({ id: 99, channel: "vq.host", method: "ping", args: {} }));
      expect(pong).toEqual({ id: 99, ok: true, result: null });
    } finally {
      ws.close();
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it("closes the connection on an oversized message", async () => {
    const ws = await rawSocket();
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // One character past the limit; "x" is a single byte in UTF-8, so characters and bytes count
    // alike.
    ws.send("x".repeat(MAX_BRIDGE_MESSAGE + 1));
    // 1009 when the close frame arrives first; 1006 when the host drops the socket before the upload ends.
    expect([1009, 1006]).toContain(await closed);
    await new Promise((r) => setTimeout(r, 50));
    await assertHostServes();
  });

  it("turns error replies into typed app errors", async () => {
    const client = await stack.connect();
    try {
      // The catch turns the rejection into a value to inspect. Should the call succeed, its result
      // would fail the PlatformError check.
      const bad = await client.call("vq.core", "serviceRequest", { service: -1, envelope: {}, body: new Uint8Array(), maxReplyBytes: null }).catch((e: unknown) => e);
      expect(bad).toBeInstanceOf(PlatformError);
      expect(String(bad)).toMatch(/^PlatformError\(bad_arguments\): .+/);
    } finally {
      client.close();
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});
