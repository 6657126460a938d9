import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore, ApiCoreState, BootstrapTransport } from "../../src/core/api_core";
import { FormatError, StateError } from "../../src/platform/errors";
import { VqNativeException } from "../../src/platform/native_errors";
import { BridgeCore } from "../../src/platform/core_client";
import { CountingCore, ScriptedCore, TEST_RECOVERY_SOURCE, testBuildConfig, testSource } from "../support/api_core_support";
import { countedStackForFile } from "../support/counted_stack";

const DISCOVER = [0, "/_vq/discover"] as const;

const live = countedStackForFile();

function control() {
  return live.stack.service.control!;
}

function transport(overrides: Parameters<typeof testSource>[1] = {}): BootstrapTransport {
  return new BootstrapTransport(live.core, testSource(testBuildConfig(live.stack.service.origin, live.stack.trustKey), overrides));
}

function discovers(): number {
  return control().count(...DISCOVER);
}

/** The session the service saw on an echo request. */
async function echoSession(api: ApiCore): Promise<unknown> {
  const echo = (await new ApiClient(api, 10).getJson("/_test/echo")) as { session: unknown };
  return echo.session;
}

function refuseDiscover(times = 1): void {
  control().inject({ ...{ service: DISCOVER[0], path: DISCOVER[1] }, status: 403, times });
}

beforeEach(() => {
  control().reset();
  live.core.reset();
});

describe("ApiCore.start", () => {
  it.each([
    ["running", true],
    ["stopped", false],
  ])("without a transport on a %s core: status, stop when running, start, setSession; false; bootstrapping", async (_label, running) => {
    const inner = new BridgeCore(live.bridge);
    if ((await inner.status()) !== 0) await inner.stop();
    if (running) await inner.start();
    const api = new ApiCore(live.core);
    const seen: ApiCoreState[] = [];
    api.state.subscribe((state) => seen.push(state));

    expect(await api.start(null, "sid-a")).toBe(false);

    expect(live.core.trace()).toEqual(running ? ["status", "stop", "start", "setSession:sid-a"] : ["status", "start", "setSession:sid-a"]);
    expect(api.state.value).toBe(ApiCoreState.bootstrapping);
    expect(seen).toEqual([ApiCoreState.bootstrapping]);
    expect(api.readyFlag).toBe(false);
    await expect(api.awaitReady()).rejects.toThrow(new StateError("ApiCore bootstrap transport is unavailable"));
    await expect(api.recover()).resolves.toBe(false);
    expect(discovers()).toBe(0);
  });

  it("bootstraps with the session set before and after hello and discovery", async () => {
    const api = new ApiCore(live.core);
    const seen: string[] = [];
    api.state.subscribe((state) => seen.push(state.toString()));

    expect(await api.start(transport(), "sid-b")).toBe(true);

    expect(live.core.trace().slice(-6)).toEqual([
      "setSession:sid-b",
      "setSession:sid-b",
      "refreshBootstrap",
      "clientHello",
      "discover",
      "setSession:sid-b",
    ]);
    expect(live.core.calls.find((c) => c.name === "clientHello")?.args).toEqual([
      "v1.2.3",
      "android",
      "com.velsaapp.tamr",
      "45",
      "store7",
      live.stack.trustKey,
    ]);
    expect(seen).toEqual(["ApiCoreState.bootstrapping", "ApiCoreState.ready"]);
    expect(api.isReady && api.readyFlag).toBe(true);
    expect(api.lastFailure).toBeNull();
    expect(discovers()).toBe(1);
    expect(await echoSession(api)).toBe("sid-b");
  });

  it("a refused discover gives failed; the next request bootstraps and the state becomes ready", async () => {
    refuseDiscover();
    const api = new ApiCore(live.core);

    expect(await api.start(transport(), "sid-c")).toBe(false);

    expect(api.state.value).toBe(ApiCoreState.failed);
    expect(api.lastFailure).toBeInstanceOf(VqNativeException);
    expect((api.lastFailure as VqNativeException).operation).toBe("bootstrap");
    expect(api.readyFlag).toBe(false);

    expect(await echoSession(api)).toBe("sid-c");
    expect(api.state.value).toBe(ApiCoreState.ready);
    expect(api.lastFailure).toBeNull();
    expect(discovers()).toBe(2);
  });

  it("errors of the core calls before the bootstrap reach the caller", async () => {
    const failing = new ScriptedCore();
    failing.start = () => Promise.reject(new VqNativeException("start", 5, ""));
    const api = new ApiCore(failing);
    await expect(api.start(new BootstrapTransport(failing, testSource(testBuildConfig("http://127.0.0.1:1", "k"))), null)).rejects.toThrow(
      "VqNativeException(start, code=5)",
    );
    expect(api.state.value).toBe(ApiCoreState.bootstrapping);
  });
});

describe("bootstraps started by requests", () => {
  it("N concurrent requests while not ready make exactly one hello and one discover", async () => {
    refuseDiscover();
    const api = new ApiCore(live.core);
    await api.start(transport(), "sid-d");
    live.core.reset();

    const client = new ApiClient(api, 1);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => client.getJson("/_test/echo", { query: new Map([["i", String(i)]]) })));

    expect(replies.map((r) => (r as { query: unknown }).query)).toEqual(Array.from({ length: 8 }, (_, i) => [["i", String(i)]]));
    expect(live.core.count("clientHello")).toBe(1);
    expect(live.core.count("discover")).toBe(1);
    expect(discovers()).toBe(2);
    expect(api.state.value).toBe(ApiCoreState.ready);
  });

  it("a failed run reaches the request as its own error, stays bootstrapping, and the next request tries again", async () => {
    refuseDiscover(2);
    const api = new ApiCore(live.core);
    await api.start(transport(), null);
    const startFailure = api.lastFailure;

    const error = await api.awaitReady().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(VqNativeException);
    expect(error).not.toBe(startFailure);
    expect(api.state.value).toBe(ApiCoreState.bootstrapping);
    expect(api.lastFailure).toBe(startFailure);
    await api.awaitReady();
    expect(api.state.value).toBe(ApiCoreState.ready);
    expect(discovers()).toBe(3);
  });

  it("a ready core costs no native call before a request", async () => {
    const api = new ApiCore(live.core);
    await api.start(transport(), null);
    live.core.reset();
    await new ApiClient(api, 1).getJson("/_test/echo");
    expect(live.core.trace()).toEqual(["serviceRequest"]);
  });
});

describe("ApiCore.recover", () => {
  it("two concurrent recoveries share one stop and one start; a request waits for it", async () => {
    const api = new ApiCore(live.core);
    await api.start(transport(), "sid-e");
    live.core.reset();

    const first = api.recover();
    const second = api.recover();
    const request = echoSession(api);

    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(await request).toBe("sid-e");
    expect(live.core.count("stop")).toBe(1);
    expect(live.core.count("start")).toBe(1);
    expect(live.core.count("status")).toBe(0);
    expect(live.core.trace()).toEqual([
      "stop",
      "start",
      "setSession:sid-e",
      "setSession:sid-e",
      "refreshBootstrap",
      "clientHello",
      "discover",
      "setSession:sid-e",
      "serviceRequest",
    ]);
    expect(api.state.value).toBe(ApiCoreState.ready);
    // Done: the next call starts a new one.
    const again = api.recover();
    expect(again).not.toBe(first);
    await again;
  });

  it("a failed recovery gives false and failed; waiting requests throw its failure", async () => {
    const api = new ApiCore(live.core);
    await api.start(transport(), null);
    refuseDiscover();

    const recovery = api.recover();
    const waiting = api.awaitReady().catch((e: unknown) => e);

    expect(await recovery).toBe(false);
    expect(api.state.value).toBe(ApiCoreState.failed);
    expect(api.lastFailure).toBeInstanceOf(VqNativeException);
    expect(await waiting).toBe(api.lastFailure);
  });

  it("waits for a bootstrap in progress before it stops the core", async () => {
    refuseDiscover();
    const api = new ApiCore(live.core);
    await api.start(transport(), null);
    live.core.reset();

    const request = api.awaitReady();
    const recovery = api.recover();
    await request;

    expect(await recovery).toBe(true);
    const trace = live.core.trace();
    expect(trace.indexOf("stop")).toBeGreaterThan(trace.indexOf("discover"));
    expect(live.core.count("discover")).toBe(2);
  });
});

describe("ApiCore.useSession", () => {
  it.each([
    ["a session id", "sid-f" as string | null],
    ["none", null],
  ])("hands %s to the core without a new bootstrap", async (_label, sid) => {
    const api = new ApiCore(live.core);
    await api.start(transport(), "sid-old");
    live.core.reset();

    await api.useSession(sid);

    expect(live.core.trace()).toEqual([`setSession:${String(sid)}`]);
    expect(await echoSession(api)).toBe(sid);
    expect(api.state.value).toBe(ApiCoreState.ready);
    expect(discovers()).toBe(1);
  });
});

describe("BootstrapTransport", () => {
  it("hands the core the configuration with its keys in order", async () => {
    const scripted = new ScriptedCore();
    const counting = new CountingCore(scripted);
    const config = testBuildConfig("https://api.example.test", "trust-1");
    const hello = new Uint8Array([1, 2, 3]);

    await new BootstrapTransport(counting, testSource(config, { rulesDirectory: () => "/rules" })).discover(hello);

    const [sent, sentHello] = counting.calls[0]!.args;
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({
        directory: "/rules",
        app_id: "com.velsaapp.tamr",
        channel: "store7",
        device: "udid-5f1c",
        trust_key: "trust-1",
        secret: "must-connect-secret",
        origin: "https://api.example.test",
        tervins: ["api.example.test"],
        must_connect: [{ type: "html", url: TEST_RECOVERY_SOURCE.url }],
      }),
    );
    expect(sentHello).toBe(hello);
  });

  it("uses an empty directory while the rule assets are not set up", async () => {
    const counting = new CountingCore(new ScriptedCore());
    const notSetUp = () => {
      throw new StateError("RuleAssets.init() was not called");
    };
    const source = testSource(testBuildConfig("https://api.example.test", "k"), { rulesDirectory: notSetUp });
    await new BootstrapTransport(counting, source).discover(new Uint8Array());
    expect((counting.calls[0]!.args[0] as { directory: string }).directory).toBe("");
  });

  it.each([
    ["an incomplete configuration", { requireComplete: () => { throw new StateError("incomplete"); } }, StateError],
    ["a malformed server list", { get tervins(): string[] { throw new FormatError("bad list"); } }, FormatError],
  ])("fails with %s and calls nothing", async (_label, patch, kind) => {
    const counting = new CountingCore(new ScriptedCore());
    const config = Object.defineProperties(
      { ...testBuildConfig("https://api.example.test", "k") },
      Object.getOwnPropertyDescriptors(patch),
    );
    await expect(new BootstrapTransport(counting, testSource(config)).discover(new Uint8Array())).rejects.toBeInstanceOf(kind);
    expect(counting.calls).toEqual([]);
  });
});

describe("state listeners", () => {
  it("a failing listener neither breaks the bootstrap nor stops other listeners", async () => {
    const scripted = new ScriptedCore();
    const api = new ApiCore(scripted);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen: ApiCoreState[] = [];
    api.state.subscribe(() => {
      throw new Error("listener fault");
    });
    const unsubscribe = api.state.subscribe((state) => seen.push(state));

    expect(await api.start(new BootstrapTransport(scripted, testSource(testBuildConfig("https://a.test", "k"))), null)).toBe(true);

    expect(seen).toEqual([ApiCoreState.bootstrapping, ApiCoreState.ready]);
    expect(api.readyFlag).toBe(true);
    unsubscribe();
    await api.recover();
    expect(seen).toHaveLength(2);
    quiet.mockRestore();
  });
});

describe("ApiCore.instance", () => {
  it("answers the last configured instance, which starts stopped", () => {
    ApiCore.configure(new ScriptedCore());
    const configured = ApiCore.configure(new ScriptedCore());
    expect(ApiCore.instance).toBe(configured);
    expect(configured.state.value).toBe(ApiCoreState.stopped);
  });
});
