import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { FormatError, StateError } from "../../src/platform/errors";
import { VqNativeException } from "../../src/platform/native_errors";
import { eventually, ScriptedCore, testBuildConfig, testSource } from "../support/api_core_support";
import { countedStackForFile } from "../support/counted_stack";

const live = countedStackForFile();

const utf8 = new TextDecoder();

function control() {
  return live.stack.service.control!;
}

function transport(): BootstrapTransport {
  return new BootstrapTransport(live.core, testSource(testBuildConfig(live.stack.service.origin, live.stack.trustKey)));
}

async function readyApi(sid: string | null = null): Promise<ApiCore> {
  const api = new ApiCore(live.core);
  expect(await api.start(transport(), sid)).toBe(true);
  control().reset();
  live.core.reset();
  return api;
}

function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

interface Echo {
  method: string;
  path: string;
  query: [string, string][];
  headers: [string, string][];
  session: string | null;
  bootstrap: boolean;
  body_base64: string;
}

beforeEach(() => {
  control().reset();
});

describe("the request envelope", () => {
  it("of a GET with a query keeps the query order, numeric-looking keys included", async () => {
    const api = await readyApi();
    const query = new Map([
      ["b", "1"],
      ["10", "x"],
      ["2", "y"],
      ["a", "é &=?"],
    ]);

    const echo = (await new ApiClient(api, 30).getJson("/_test/echo", { query })) as Echo;

    const [service, envelope, body] = live.core.calls.find((c) => c.name === "serviceRequest")!.args;
    expect(service).toBe(30);
    expect(JSON.stringify(envelope)).toBe(
      '{"bootstrap":false,"method":"GET","path":"/_test/echo",' +
        '"query":[{"name":"b","value":"1"},{"name":"10","value":"x"},{"name":"2","value":"y"},{"name":"a","value":"é &=?"}],' +
        '"headers":[{"name":"accept","value":"application/json"},{"name":"content-type","value":"application/json"}]}',
    );
    expect((body as Uint8Array).length).toBe(0);
    expect(echo.query).toEqual([...query]);
    expect(echo.method).toBe("GET");
  });

  it.each([
    ["getJson with bootstrap", (c: ApiClient) => c.getJson("/_test/echo", { bootstrap: true }), "GET", true, ""],
    ["postJson with bootstrap", (c: ApiClient) => c.postJson("/_test/echo", { b: 1, a: [true, null, "é"] }, { bootstrap: true }), "POST", true, '{"b":1,"a":[true,null,"é"]}'],
    ["postJson without a body", (c: ApiClient) => c.postJson("/_test/echo", null), "POST", false, ""],
    ["putJson", (c: ApiClient) => c.putJson("/_test/echo", "text"), "PUT", false, '"text"'],
  ])("%s reaches the service with its method, flag, body and the two JSON headers", async (_label, send, method, bootstrap, body) => {
    const api = await readyApi();
    const echo = (await send(new ApiClient(api, 1))) as Echo;

    expect(echo.method).toBe(method);
    expect(echo.bootstrap).toBe(bootstrap);
    expect(Buffer.from(echo.body_base64, "base64").toString("utf8")).toBe(body);
    const json = echo.headers.filter(([name]) => ["accept", "content-type"].includes(name.toLowerCase()));
    expect(json.map(([name, value]) => [name.toLowerCase(), value])).toEqual([
      ["accept", "application/json"],
      ["content-type", "application/json"],
    ]);
  });
});

describe("replies", () => {
  const noFields = { message: null, error: null, retryAfter: null, remainingAttempts: null };

  it.each([
    ["204 without a body", "/_test/status/204", { value: null }],
    ["200 with an empty body", "/_test/reply/empty-200", { value: null }],
    ["200 with text that is not JSON", "/_test/reply/text-200", { value: "plain words, not JSON" }],
    ["200 with JSON", "/_test/status/200", { value: { message: "status 200", error: "test_status" } }],
    ["299", "/_test/status/299", { value: { message: "status 299", error: "test_status" } }],
    ["300", "/_test/status/300", { error: { status: 300, message: "status 300", error: "test_status", retryAfter: null, remainingAttempts: null } }],
    ["500 with an HTML body", "/_test/reply/html-500", { error: { status: 500, ...noFields } }],
    ["200 that is not UTF-8", "/_test/reply/bad-utf8-200", { format: true }],
  ])("%s", async (_label, path, expected) => {
    const client = new ApiClient(await readyApi(), 1);
    const outcome = client.getJson(path);
    if ("value" in expected) {
      expect(await outcome).toEqual(expected.value);
    } else if ("error" in expected) {
      const error = await failure(outcome);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ service: 1, ...expected.error });
    } else {
      expect(await failure(outcome)).toBeInstanceOf(FormatError);
    }
  });

  it("199 is no success (the core never carries a 1xx final status, so a scripted core stands in)", async () => {
    const scripted = new ScriptedCore();
    scripted.reply = { status: 199, body: new TextEncoder().encode('{"message":"early"}') };
    const api = new ApiCore(scripted);
    await api.start(new BootstrapTransport(scripted, testSource(testBuildConfig("https://a.test", "k"))), null);

    const error = await failure(new ApiClient(api, 40).requestRaw("/x"));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 199, service: 40, message: "early" });
  });

  it("429 with a message and retry_after 30", async () => {
    const client = new ApiClient(await readyApi(), 10);

    const error = await failure(client.postJson("/_test/reply/rate-limited", { email: "a@b.test" }));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 429,
      service: 10,
      message: "too many requests, wait a little",
      error: null,
      retryAfter: 30,
      remainingAttempts: null,
    });
    expect(String(error)).toBe("ApiCore service 10 request failed: HTTP 429");
  });

  it("a __proto__ key in an error reply reaches neither the fields nor any prototype", async () => {
    const client = new ApiClient(await readyApi(), 1);

    const error = (await failure(client.getJson("/_test/reply/proto-400"))) as ApiError;

    expect(error).toMatchObject({ status: 400, message: null, error: "bad_input", retryAfter: null });
    expect(Object.getPrototypeOf(error)).toBe(ApiError.prototype);
    expect(({} as Record<string, unknown>).message).toBeUndefined();
    expect(({} as Record<string, unknown>).retry_after).toBeUndefined();
  });

  it.each([
    ['{"retry_after":2.9,"remaining_attempts":-3}', { retryAfter: 2, remainingAttempts: 0 }],
    ['{"retry_after":-0.5,"remaining_attempts":7}', { retryAfter: 0, remainingAttempts: 7 }],
    ['{"retry_after":"30","remaining_attempts":true}', { retryAfter: null, remainingAttempts: null }],
    ['{"retry_after":null,"remaining_attempts":{"n":1}}', { retryAfter: null, remainingAttempts: null }],
    ['{"retry_after":1e999,"remaining_attempts":[4]}', { retryAfter: null, remainingAttempts: null }],
    ['{"message":5,"error":["x"],"retry_after":0}', { message: null, error: null, retryAfter: 0 }],
    ["[1,2]", noFields],
    ['"a text"', noFields],
    ["null", noFields],
    ['{"message":"cut', noFields],
  ])("error body %s keeps the ApiError with the fields it can read", async (body, fields) => {
    const client = new ApiClient(await readyApi(), 1);
    control().inject({ service: 1, path: "/_test/echo", status: 429, body, contentType: "application/json" });
    const error = await failure(client.getJson("/_test/echo"));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 429, ...fields });
  });

  it("a native failure reaches the caller unchanged", async () => {
    const client = new ApiClient(await readyApi(), 1);
    // Twice: the core tries a dropped reused connection once more on a fresh one.
    control().inject({ service: 1, path: "/_test/echo", drop: true, times: 2 });
    const error = await failure(client.getJson("/_test/echo"));
    expect(error).toBeInstanceOf(VqNativeException);
    expect((error as VqNativeException).operation).toBe("serviceRequest");
  });
});

describe("sessions", () => {
  it("the live session is carried and accepted", async () => {
    const session = live.stack.service.state.sessions.issue("acct-1");
    const client = new ApiClient(await readyApi(session.sid), 10);
    expect(await client.getJson("/_test/session")).toEqual({ session: session.sid, account: "acct-1" });
  });

  it.each(["missing", "unknown", "ended"])("a route that needs a session answers 401 for a %s session", async (kind) => {
    const session = live.stack.service.state.sessions.issue("acct-2");
    const sid = kind === "missing" ? null : kind === "unknown" ? "not-a-session" : session.sid;
    if (kind === "ended") live.stack.service.state.sessions.end(session.sid);
    const client = new ApiClient(await readyApi(sid), 10);

    const error = await failure(client.getJson("/_test/session"));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, error: "unauthorized" });
  });
});

describe("sendLogout", () => {
  it("before ready fails at once, starts no bootstrap and sends nothing; once ready it reaches the service", async () => {
    control().inject({ service: 0, path: "/_vq/discover", status: 403 });
    const api = new ApiCore(live.core);
    expect(await api.start(transport(), "sid-g")).toBe(false);
    live.core.reset();
    const client = new ApiClient(api, 10);

    await expect(client.sendLogout({ sid: "sid-g" })).rejects.toThrow(new StateError("ApiCore runtime is not ready"));

    expect(live.core.calls).toEqual([]);
    expect(control().count(0, "/_vq/discover")).toBe(1);
    await api.awaitReady();
    await client.sendLogout({ sid: "sid-g" });
    await eventually(() => control().count(10, "/v3/sessions/logout") === 1);
    const [seen] = control().requests(10, "/v3/sessions/logout");
    expect(seen?.method).toBe("POST");
    expect(utf8.decode(seen?.body)).toBe('{"sid":"sid-g"}');
    expect(live.core.count("serviceRequestDetached")).toBe(1);
  });
});
