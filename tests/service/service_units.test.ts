/*
 * Checks the service's building blocks directly, without starting a server: query parsing, route
 * matching, error replies, the token store, injection rules and command-line arguments. Most
 * groups pair a table of accepted inputs with a table of refused ones, including values on either
 * side of a limit. How refusal shows differs by unit: the query parser returns null, the router's
 * match returns a kind, and the others throw their own error types.
 */
import { describe, expect, it } from "vitest";
import { BootstrapStore, parseHello } from "../../service/bootstrap";
import { CliError, parseCliArgs } from "../../service/cli_args";
import { errorReply } from "../../service/errors";
import { parseQuery } from "../../service/query";
import { Router, type RouteHandler } from "../../service/router";
import { parseInjectionRule, RuleError } from "../../service/test_control";

const ok: RouteHandler = () => ({ status: 200 });

describe("parseQuery", () => {
  // Empty pieces between ampersands are skipped, while a name without "=" gets an empty value. In
  // "a+b%20c%2Bd" the plus becomes a space before percent decoding, so the encoded %2B survives as
  // a real plus: "a b c+d". Likewise the split on "=" and "&" comes before decoding, which lets
  // k%3D yield the key "k=".
  it.each([
    ["", []],
    ["b=1&a=2&2=x&10=y", [["b", "1"], ["a", "2"], ["2", "x"], ["10", "y"]]],
    ["a=1&a=2&a=1", [["a", "1"], ["a", "2"], ["a", "1"]]],
    ["flag&x=", [["flag", ""], ["x", ""]]],
    ["&&a=1&", [["a", "1"]]],
    ["q=a+b%20c%2Bd", [["q", "a b c+d"]]],
    ["k%3D=v%26w=x", [["k=", "v&w=x"]]],
    ["n=%C3%A9", [["n", "é"]]],
  ])("parses %j in order", (raw, pairs) => {
    expect(parseQuery(raw)).toEqual(pairs);
  });

  // One bad escape rejects the whole query. The last two are well-formed escapes but invalid
  // UTF-8: a cut-off three-byte sequence, and an encoded surrogate.
  it.each(["a=%zz", "a=%", "%E0%A4=1", "a=%ED%A0%80"])("rejects malformed %j", (raw) => {
    expect(parseQuery(raw)).toBeNull();
  });

  it("caps the number of pairs", () => {
    // One pair over the limit of 1024 gives null for the whole query rather than a shortened list.
    expect(parseQuery(Array.from({ length: 1025 }, (_, i) => `k${i}=v`).join("&"))).toBeNull();
    expect(parseQuery(Array.from({ length: 1024 }, (_, i) => `k${i}=v`).join("&"))).toHaveLength(1024);
  });
});

describe("Router", () => {
  // Attaches the name to the function itself, so label can tell which handler matched without
  // calling it.
  const named = (name: string): RouteHandler => Object.assign(() => ({ status: 200, json: name }), { label: name });
  const router = new Router()
    .get(10, "/accounts/me", named("me"))
    .get(10, "/accounts/:id", named("account"))
    .post(10, "/accounts/:id", named("account-post"))
    .get(10, "/accounts/me/orders/:id/fulfillment", named("fulfillment"))
    .get(10, "/accounts/:accountId/orders/:orderId", named("order"))
    .all(20, "/any", named("any"))
    .get(20, "/", named("root"));

  // Reduces a match to one string: the handler's name when found, otherwise the kind of failure.
  const label = (service: number, method: string, path: string): string | null => {
    const m = router.match(service, method, path);
    return m.kind === "found" ? (m.route.handler as RouteHandler & { label: string }).label : m.kind;
  };

  // POST /accounts/me shows that the method takes part in the choice: the static route has only
  // GET, so the request falls through to the :id route. /accounts/ is not found because an empty
  // segment does not count as an id.
  it.each([
    [10, "GET", "/accounts/me", "me"],
    [10, "GET", "/accounts/42", "account"],
    [10, "POST", "/accounts/me", "account-post"],
    [10, "HEAD", "/accounts/me", "me"],
    [10, "GET", "/accounts/me/orders/7/fulfillment", "fulfillment"],
    [10, "GET", "/accounts/me/orders/7", "order"],
    [20, "DELETE", "/any", "any"],
    [20, "GET", "/", "root"],
    [10, "GET", "/accounts", "not_found"],
    [10, "GET", "/accounts/", "not_found"],
    [10, "GET", "/accounts/me/", "not_found"],
    [10, "GET", "/nothing", "not_found"],
    [30, "GET", "/accounts/me", "not_found"],
    [10, "DELETE", "/accounts/me", "method_not_allowed"],
    [10, "GET", "/accounts/%zz", "bad_path"],
  ])("service %i %s %s -> %s", (service, method, path, expected) => {
    expect(label(service, method, path)).toBe(expected);
  });

  it("decodes params and backtracks from a static segment to a param", () => {
    // The static "me" branch is tried first, but its only orders route needs a further
    // /fulfillment segment. The matcher then goes back and takes "me" as :accountId, with a%2Fb
    // decoded to "a/b" after the split.
    const m = router.match(10, "GET", "/accounts/me/orders/a%2Fb");
    expect(m.kind === "found" && m.route.pattern).toBe("/accounts/:accountId/orders/:orderId");
    expect(m.kind === "found" && { ...m.params }).toEqual({ accountId: "me", orderId: "a/b" });
  });

  it("lists every method of every reached route on 405", () => {
    // The path fits both /accounts/me and /accounts/:id. Their methods are merged without repeats:
    // GET from both, POST from the second, and HEAD because GET implies it.
    expect(router.match(10, "PUT", "/accounts/me")).toEqual({
      kind: "method_not_allowed",
      allowed: ["GET", "HEAD", "POST"],
    });
  });

  // Bad routes fail at registration rather than at the first request. /a/:x and /a/:y count as
  // duplicates because they match the same paths; the parameter name makes no difference.
  it.each([
    ["unknown service", (r: Router) => r.get(2, "/x", ok)],
    ["no leading slash", (r: Router) => r.get(10, "x", ok)],
    ["empty segment", (r: Router) => r.get(10, "/a//b", ok)],
    ["bad param name", (r: Router) => r.get(10, "/a/:1x", ok)],
    ["repeated param", (r: Router) => r.get(10, "/a/:id/:id", ok)],
    ["reserved character", (r: Router) => r.get(10, "/a?b", ok)],
    ["duplicate route", (r: Router) => r.get(10, "/a/:x", ok).get(10, "/a/:y", ok)],
    ["bad method", (r: Router) => r.route(10, "TRACE" as "GET", "/a", ok)],
  ])("refuses a route with %s", (_label, register) => {
    expect(() => register(new Router())).toThrow();
  });

  it("scoped registration adds to the given service", () => {
    const r = new Router();
    r.service(40).get("/a", ok).post("/a", ok);
    expect(r.routes().map((x) => `${x.service} ${x.method} ${x.pattern}`).sort()).toEqual([
      "40 GET /a",
      "40 POST /a",
    ]);
  });
});

describe("errorReply", () => {
  // A null message or undefined code leaves its field out of the JSON, but a remainingAttempts of
  // 0 is kept, so the check must be for absence and not for falsiness.
  it.each<[Parameters<typeof errorReply>, unknown]>([
    [[401, "bootstrap_required", "discover first"], { error: "bootstrap_required", message: "discover first" }],
    [[429, "rate_limited", "slow down", { retryAfter: 30 }], { error: "rate_limited", message: "slow down", retry_after: 30 }],
    [[403, "bad_code", null, { remainingAttempts: 0 }], { error: "bad_code", remaining_attempts: 0 }],
    [[500, undefined, "only a message"], { message: "only a message" }],
  ])("builds %j", (args, json) => {
    const reply = errorReply(...args);
    expect(reply).toEqual({ status: args[0], json });
  });

  // The first two rows show that this builder accepts neither a success status nor 600; the others
  // keep negative and NaN values out of the reply.
  it.each([
    [200, undefined],
    [600, undefined],
    [400, { retryAfter: -1 }],
    [400, { remainingAttempts: Number.NaN }],
  ])("refuses status %i / extra %j", (status, extra) => {
    expect(() => errorReply(status, "e", "m", extra)).toThrow(RangeError);
  });
});

describe("BootstrapStore", () => {
  it("checks the key exactly", () => {
    const store = new BootstrapStore("right-key");
    expect(store.trusts("right-key")).toBe(true);
    // Soft expectations let the remaining near misses run after one fails, so a single run reports
    // all of them.
    expect.soft(store.trusts("right-key ")).toBe(false);
    expect.soft(store.trusts("right-ke")).toBe(false);
    expect.soft(store.trusts("")).toBe(false);
    expect.soft(store.trusts(undefined)).toBe(false);
  });

  it("drops the oldest token past its cap", () => {
    const store = new BootstrapStore("k", 3);
    // The build number is given as a string here, and the parsed hello holds the number 12; the
    // server tests send it as a number.
    const hello = parseHello({
      hello_version: 1,
      hello_id: "h",
      app_id: "a",
      app_version: "1",
      build_number: "12",
      platform: "p",
      channel: "c",
      capabilities: [],
    });
    expect(hello.buildNumber).toBe(12);
    // With a cap of 3, issuing the fourth token pushes out the first: the size stays 3, tokens[0]
    // is gone and tokens[3] still returns the very same hello object.
    const tokens = [1, 2, 3, 4].map(() => store.issue(hello));
    expect(new Set(tokens).size).toBe(4);
    expect(store.size).toBe(3);
    expect(store.lookup(tokens[0])).toBeNull();
    expect(store.lookup(tokens[3])).toBe(hello);
  });
});

describe("parseInjectionRule", () => {
  // The __proto__ row goes through JSON.parse because an object literal would set the prototype
  // instead of creating an own key, and the rule would then look valid. Drop excludes a reply, and
  // json excludes body, since each pair asks for two different outcomes.
  it.each([
    ["not an object", [1]],
    ["unknown field", { status: 500, delay: 10 }],
    ["__proto__ key", JSON.parse('{"status":500,"__proto__":{"drop":true}}')],
    ["status out of range", { status: 99 }],
    ["fractional times", { status: 500, times: 1.5 }],
    ["zero times", { status: 500, times: 0 }],
    ["negative delay", { delayMs: -1 }],
    ["path without slash", { path: "x", status: 500 }],
    ["path with query", { path: "/x?a=1", status: 500 }],
    ["drop with a reply", { drop: true, status: 500 }],
    ["json and body", { json: {}, body: "x" }],
    ["no effect", { service: 10, path: "/x" }],
    ["non-boolean drop", { drop: "yes" }],
    ["header-breaking content type", { body: "x", contentType: "text/plain\r\nx-a: b" }],
  ])("refuses a rule with %s", (_label, rule) => {
    expect(() => parseInjectionRule(rule)).toThrow(RuleError);
  });

  it("truncates the JSON of a malformed reply so it no longer parses", () => {
    const rule = parseInjectionRule({ malformed: true, json: { token: "abc", server_time: 1 } });
    const payload = rule.reply?.payload ?? "";
    // The payload must be the start of the real JSON, so a client sees a reply that was cut off
    // and not unrelated text.
    expect(JSON.stringify({ token: "abc", server_time: 1 }).startsWith(payload)).toBe(true);
    expect(() => JSON.parse(payload) as unknown).toThrow();
  });
});

describe("parseCliArgs", () => {
  const env = { VQ_RPC_TRUST_KEY: "key" };
  // Both "--port 8123" and "--port=0" are accepted, and port defaults to 0, which lets the system
  // pick a free one.
  it.each([
    [[], { port: 0, testControl: false, printCodes: false, trustKey: "key" }],
    [["--port", "8123", "--test-control"], { port: 8123, testControl: true, printCodes: false, trustKey: "key" }],
    [["--port=0", "--print-codes"], { port: 0, testControl: false, printCodes: true, trustKey: "key" }],
  ])("reads %j", (argv, config) => {
    expect(parseCliArgs(argv, env)).toEqual(config);
  });

  // Covers a flag without its value, the first number past the highest port 65535, a negative port
  // and an unknown flag.
  it.each([[["--port"]], [["--port", "65536"]], [["--port", "-1"]], [["--verbose"]]])("refuses %j", (argv) => {
    expect(() => parseCliArgs(argv, env)).toThrow(CliError);
  });

  // A key that is set but empty is refused just like a missing one, and the message names the
  // variable to set.
  it.each([{}, { VQ_RPC_TRUST_KEY: "" }])("requires the trust key (%j)", (badEnv) => {
    expect(() => parseCliArgs([], badEnv)).toThrow(/VQ_RPC_TRUST_KEY/);
  });
});
