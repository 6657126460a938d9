import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../service/server";
import type { InjectionRule } from "../../service/test_control";
import { discoverToken, helloBody } from "../support/service_discovery";

const TRUST_KEY = "another-trust-key-for-tests";
const HELLO = helloBody("linux");

let svc: RunningService;
let token: string;

const control = (): NonNullable<RunningService["control"]> => svc.control!;

function discover(key = TRUST_KEY): Promise<Response> {
  return fetch(`${svc.origin}/_vq/discover`, { method: "POST", headers: { "X-Velsa-Trust-Key": key }, body: HELLO });
}

function call(
  service: number,
  pathAndQuery: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  return fetch(`${svc.origin}/_vq/s/${service}${pathAndQuery}`, {
    method: init.method ?? "GET",
    headers: { "X-Velsa-Token": token, ...init.headers },
    body: init.body,
  });
}

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${svc.origin}${path}`, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
}

beforeAll(async () => {
  svc = await startService({
    port: 0,
    trustKey: TRUST_KEY,
    testControl: true,
    routes: [(router) => router.get(20, "/items/:id", (req) => ({ status: 200, json: { id: req.params.id } }))],
  });
  token = await discoverToken(svc.origin, TRUST_KEY, HELLO);
});

afterAll(async () => {
  await svc.close();
});

beforeEach(() => {
  control().reset();
});

describe("injections", () => {
  it.each<[string, InjectionRule, { status: number; json?: unknown; text?: string; type?: string }]>([
    ["a status", { service: 20, path: "/items/1", status: 503 }, { status: 503, json: { error: "injected", message: "injected status 503" } }],
    ["a JSON reply", { path: "/items/1", status: 429, json: { error: "slow", retry_after: 5 } }, { status: 429, json: { error: "slow", retry_after: 5 } }],
    ["a success JSON", { path: "/items/1", json: { id: "fake" } }, { status: 200, json: { id: "fake" } }],
    ["a raw body", { path: "/items/1", body: "not json", status: 502 }, { status: 502, text: "not json", type: "text/plain" }],
    ["a typed body", { path: "/items/1", body: "[1", contentType: "application/json" }, { status: 200, text: "[1", type: "application/json" }],
    ["a pattern and method", { service: 20, method: "get", path: "/items/:id", status: 500 }, { status: 500 }],
    ["an empty 204", { path: "/items/1", status: 204 }, { status: 204, text: "" }],
    ["a delayed status", { path: "/items/1", status: 504, delayMs: 20 }, { status: 504 }],
  ])("injects %s once, then the route answers again", async (_label, rule, expected) => {
    control().inject(rule);
    const res = await call(20, "/items/1");
    expect(res.status).toBe(expected.status);
    if (expected.type) expect(res.headers.get("content-type")).toContain(expected.type);
    if (expected.json !== undefined) expect(await res.json()).toEqual(expected.json);
    if (expected.text !== undefined) expect(await res.text()).toBe(expected.text);
    const after = await call(20, "/items/1");
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual({ id: "1" });
  });

  it.each<[string, InjectionRule]>([
    ["another service", { service: 30, path: "/items/1", status: 500 }],
    ["another method", { method: "POST", path: "/items/1", status: 500 }],
    ["another path", { path: "/items/2", status: 500 }],
    ["a longer pattern", { path: "/items/:id/x", status: 500 }],
  ])("leaves requests for %s alone", async (_label, rule) => {
    control().inject(rule);
    expect((await call(20, "/items/1")).status).toBe(200);
  });

  it("sends a truncated JSON body for malformed", async () => {
    control().inject({ path: "/items/1", malformed: true });
    const res = await call(20, "/items/1");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("application/json");
    const text = await res.text();
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it("applies a rule the given number of times, first matching rule first", async () => {
    control().inject({ path: "/items/1", status: 500, times: 2 });
    control().inject({ path: "/items/1", status: 502 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(20, "/items/1")).status);
    expect(statuses).toEqual([500, 500, 502, 200]);
  });

  it("delays a normal reply without reordering others", async () => {
    control().inject({ path: "/items/slow", delayMs: 300 });
    const order: string[] = [];
    const slow = call(20, "/items/slow").then(async (r) => order.push(`slow ${r.status} ${((await r.json()) as { id: string }).id}`));
    await new Promise((r) => setTimeout(r, 20));
    await call(20, "/items/fast").then((r) => order.push(`fast ${r.status}`));
    await slow;
    expect(order).toEqual(["fast 200", "slow 200 slow"]);
  });

  it("drops the connection without any reply after reading the request", async () => {
    control().inject({ path: "/items/1", drop: true });
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: svc.port,
          path: "/_vq/s/20/items/1",
          method: "POST",
          agent: false,
          headers: { "X-Velsa-Token": token },
        },
        () => resolve("replied"),
      );
      req.on("error", (e) => resolve(`error ${e.message}`));
      req.end("payload");
    });
    expect(outcome).toMatch(/^error /);
    expect(control().count(20, "/items/1")).toBe(1);
    expect(Buffer.from(control().requests(20, "/items/1")[0]!.body).toString()).toBe("payload");
    expect((await call(20, "/items/1")).status).toBe(200);
  });

  it("applies to discover under service 0, before the key is checked", async () => {
    control().inject({ service: 0, path: "/_vq/discover", status: 503 });
    expect((await discover("wrong")).status).toBe(503);
    expect((await discover("wrong")).status).toBe(403);
    control().inject({ service: 0, path: "/_vq/discover", malformed: true, json: { token: "x", server_time: 1 } });
    const text = await (await discover()).text();
    expect(() => JSON.parse(text) as unknown).toThrow();
    expect(control().count(0, "/_vq/discover")).toBe(3);
  });

  it("can inject a reply for a route that does not exist yet", async () => {
    control().inject({ service: 40, path: "/future/thing", json: { soon: true } });
    expect(await (await call(40, "/future/thing")).json()).toEqual({ soon: true });
    expect((await call(40, "/future/thing")).status).toBe(404);
  });
});

describe("counts and recorded requests", () => {
  it("counts every request per service and path, including refused and injected ones", async () => {
    control().inject({ path: "/items/1", status: 500 });
    await call(20, "/items/1");
    await call(20, "/items/1?x=1");
    await fetch(`${svc.origin}/_vq/s/20/items/1`);
    await call(30, "/items/1");
    expect(control().count(20, "/items/1")).toBe(3);
    expect(control().count(30, "/items/1")).toBe(1);
    expect(control().count(20, "/items/2")).toBe(0);
  });

  it("records the request with secrets masked", async () => {
    await call(20, "/items/7?b=2&a=1", {
      method: "POST",
      body: "raw-bytes",
      headers: { "X-Velsa-Session": "sess-9", "X-Velsa-Bootstrap": "1" },
    });
    const [rec] = control().requests(20);
    expect(rec).toMatchObject({
      service: 20,
      method: "POST",
      path: "/items/7",
      query: [["b", "2"], ["a", "1"]],
      sessionId: "sess-9",
      bootstrap: true,
    });
    expect(Buffer.from(rec!.body).toString()).toBe("raw-bytes");
    expect(rec!.headers.find(([n]) => n.toLowerCase() === "x-velsa-token")?.[1]).toBe("***");
    await discover();
    expect(JSON.stringify(control().requests(0, "/_vq/discover")[0]!.headers)).not.toContain(TRUST_KEY);
  });

  it("reset clears counts, records and pending rules", async () => {
    control().inject({ path: "/items/1", status: 500, times: 5 });
    await call(20, "/items/1");
    control().reset();
    expect(control().count(20, "/items/1")).toBe(0);
    expect(control().requests()).toEqual([]);
    expect((await call(20, "/items/1")).status).toBe(200);
  });
});

describe("test control over HTTP", () => {
  it("injects, counts, lists and resets", async () => {
    const injected = await postJson("/_test/inject", { service: 20, path: "/items/:id", status: 418, times: 2 });
    expect(injected.status).toBe(200);
    expect((await call(20, "/items/1")).status).toBe(418);
    expect((await call(20, "/items/2", { method: "POST", body: "b" })).status).toBe(418);
    const counts = await fetch(`${svc.origin}/_test/counts?service=20&path=${encodeURIComponent("/items/1")}`);
    expect(await counts.json()).toEqual({ count: 1 });
    const listed = (await (await fetch(`${svc.origin}/_test/requests?service=20&path=/items/2`)).json()) as {
      requests: { method: string; body_base64: string; session: string | null }[];
    };
    expect(listed.requests).toHaveLength(1);
    expect(listed.requests[0]).toMatchObject({ method: "POST", session: null });
    expect(Buffer.from(listed.requests[0]!.body_base64, "base64").toString()).toBe("b");
    expect((await postJson("/_test/reset", "")).status).toBe(200);
    expect(await (await fetch(`${svc.origin}/_test/counts?service=20&path=/items/1`)).json()).toEqual({ count: 0 });
  });

  it.each([
    ["malformed JSON", "{"],
    ["an unknown field", { status: 500, sleep: 1 }],
    ["a __proto__ field", '{"status":500,"__proto__":{"times":9}}'],
    ["a bad status", { status: "500" }],
  ])("refuses a rule with %s", async (_label, body) => {
    const res = await postJson("/_test/inject", body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("bad_rule");
    expect((await call(20, "/items/1")).status).toBe(200);
  });

  it.each([
    ["GET", "/_test/inject", 405],
    ["POST", "/_test/counts?service=1&path=/x", 405],
    ["GET", "/_test/counts?service=x&path=/x", 400],
    ["GET", "/_test/counts?service=1", 400],
    ["GET", "/_test/nothing", 404],
  ])("%s %s gives %i", async (method, path, status) => {
    expect((await fetch(`${svc.origin}${path}`, { method })).status).toBe(status);
  });
});

describe("without testControl", () => {
  let plain: RunningService;
  let plainToken: string;
  beforeAll(async () => {
    plain = await startService({ port: 0, trustKey: TRUST_KEY });
    plainToken = await discoverToken(plain.origin, TRUST_KEY, HELLO);
  });
  afterAll(async () => {
    await plain.close();
  });

  it("has no control object", () => {
    expect(plain.control).toBeNull();
  });

  it.each([
    ["POST", "/_test/inject"],
    ["POST", "/_test/reset"],
    ["GET", "/_test/counts?service=1&path=/x"],
    ["GET", "/_test/requests"],
    ["GET", "/_vq/s/10/_test/echo"],
    ["GET", "/_vq/s/10/_test/status/500"],
  ])("%s %s is 404", async (method, path) => {
    const res = await fetch(`${plain.origin}${path}`, {
      method,
      headers: { "X-Velsa-Token": plainToken },
      body: method === "POST" ? JSON.stringify({ status: 500 }) : undefined,
    });
    expect(res.status).toBe(404);
  });
});
