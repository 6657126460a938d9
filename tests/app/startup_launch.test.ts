// The whole start-up sequence in Node against the real host, core and simulated service: each
// launch gets fresh modules, as a reopened application does.
import { KEY_FIRST_CONNECTION_LAUNCH_MS } from "../../src/connection/first_connection_guide_state";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { PlatformError } from "../../src/platform/platform_error";
import { startStack, type Stack } from "../support/stack";

/**
 * Holds the stacks of the running test. newStack registers each one before handing it out, so
 * afterEach stops it even when an expectation throws halfway.
 */
let stacks: Stack[] = [];

afterEach(async () => {
  await Promise.all(stacks.map((stack) => stack.stop()));
  stacks = [];
});

async function newStack(): Promise<Stack> {
  const stack = await startStack();
  stacks.push(stack);
  return stack;
}

/** The host admits one page at a time: a closed connection may take a moment to go. */
async function connect(stack: Stack): Promise<BridgeClient> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await stack.connect();
    } catch (error) {
      // Only open_elsewhere is worth waiting for; another error is thrown at once. Attempts 0 to
      // 39 each wait 25 ms, about one second in all, and the 41st failure is passed on.
      if (!(error instanceof PlatformError) || error.code !== "open_elsewhere" || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

async function storedKeys(bridge: BridgeClient): Promise<Map<string, unknown>> {
  // Asks the host for its snapshot instead of reading the application's Preferences, so the result
  // shows what has really been stored.
  const snapshot = await bridge.call("vq.prefs", "load", {});
  return new Map(snapshot.entries.map((entry) => [entry.key, entry.value]));
}

/** Polls the host's store until the launch's writes have reached it. */
async function untilStored(bridge: BridgeClient, keys: string[]): Promise<Map<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    const stored = await storedKeys(bridge);
    // After 100 waits of 20 ms it returns what there is instead of throwing, so the caller's own
    // expectation names the missing key.
    if (keys.every((key) => stored.has(key)) || attempt >= 100) return stored;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One application launch; the connection stays open until `close`. */
async function launch(stack: Stack, before?: (bridge: BridgeClient) => Promise<void>) {
  // Clears the module cache, so the dynamic imports below build new singletons such as
  // AccountStore.instance. Static imports would hand the second launch the state of the first, and
  // nothing would prove that it was read back from the host.
  vi.resetModules();
  const stages = await import("../../src/app/startup_stages");
  const { AccountStore } = await import("../../src/account/account_store");
  const { ApiCore } = await import("../../src/core/api_core");
  const { Preferences } = await import("../../src/core/preferences");
  const { metadataSigningKey } = await import("../../src/core/metadata_signing_key");
  // The refresh after launch outlives the connection; its debug lines are noise here.
  (await import("../../src/core/logger")).setReleaseMode(true);
  const bridge = await connect(stack);
  // Runs before any stage, so a preference written here is already in the host's store when the
  // launch loads its preferences.
  await before?.(bridge);
  const progress = new stages.StartupProgress();
  // The stage bodies are the real ones; just the connection, the configuration text and the source
  // of the metadata are supplied from the test stack.
  const bodies = stages.appStartupBodies(progress, {
    connect: () => Promise.resolve(bridge),
    fetchConfigText: () => readFile(path.join(stack.profileDir, "protected_config.json"), "utf8"),
    metadataSource: {
      readAsset: async () => new Uint8Array(await (await fetch(stack.hostOrigin + "/assets/metadata_default.json")).arrayBuffer()),
      publicKeyPem: metadataSigningKey,
    },
  });
  // A failed stage rejects here and ends the helper, so a returned launch means that the sequence
  // ran to its end. It does not mean that the network is up; `ready` tells that.
  await stages.runStartupSequence(progress, () => {}, bodies);
  const stored = await untilStored(bridge, [stages.KEY_FIRST_LAUNCH, KEY_FIRST_CONNECTION_LAUNCH_MS, stages.KEY_IS_FIRST_LAUNCH]);
  return {
    progress,
    stored,
    account: AccountStore.instance.currentAccount,
    ready: ApiCore.instance.isReady,
    preferences: Preferences.instance,
    // The caller must close before launching again on the same stack, because the host would
    // refuse the second page while this one is connected.
    close: () => bridge.close(),
  };
}

const guests = (stack: Stack) => stack.service.state.accounts.size;

describe("the start-up sequence against the real host", () => {
  it("makes one guest account on the first launch, none on the second, and keeps the first launch's time", async () => {
    const stack = await newStack();
    const first = await launch(stack);
    expect(first.ready).toBe(true);
    expect(guests(stack)).toBe(1);
    expect(first.account?.hasSession).toBe(true);
    expect(first.progress.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(first.stored.get("keyFirstLaunch")).toBe(false);
    expect(first.stored.get("is_first_launch")).toBe(true);
    // Kept to compare with the second launch, which must find this value and not write a new time
    // over it.
    const launchedAt = first.stored.get("first_connection_launch_ms");
    expect(Number.isSafeInteger(launchedAt)).toBe(true);
    // The refresh after launch asks for the server's metadata.
    for (let i = 0; i < 100 && stack.service.control!.count(1, "/metadata") === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives up silently after about two seconds, so a refresh that never came fails
    // here.
    expect(stack.service.control!.count(1, "/metadata")).toBe(1);
    first.close();

    const second = await launch(stack);
    expect(guests(stack)).toBe(1);
    expect(second.account?.id).toBe(first.account?.id);
    expect(second.stored.get("first_connection_launch_ms")).toBe(launchedAt);
    second.close();
  });

  it("makes no guest account and no refresh when the bootstrap failed, and the next launch is no first launch", async () => {
    const stack = await newStack();
    const control = stack.service.control!;
    // With times: 1 just the first discover request gets the 403, so the second launch bootstraps
    // normally.
    control.inject({ service: 0, path: "/_vq/discover", status: 403, times: 1 });
    const first = await launch(stack);
    // A refused bootstrap does not fail start-up: the launch completes with the core not ready,
    // and keyFirstLaunch is still stored as false.
    expect(first.ready).toBe(false);
    expect(first.stored.get("keyFirstLaunch")).toBe(false);
    // A refresh would bootstrap again before asking; give it a moment to show.
    await new Promise((r) => setTimeout(r, 250));
    // One discover request means that nothing tried again during the wait; no metadata request and
    // no guest account may follow it.
    expect([control.count(0, "/_vq/discover"), control.count(1, "/metadata"), guests(stack)]).toEqual([1, 0, 0]);
    first.close();

    const second = await launch(stack);
    expect(second.ready).toBe(true);
    // The network works now, but the stored keyFirstLaunch is already false, so the second launch
    // no longer counts as a first one and signs nobody up.
    expect(second.account).toBeNull();
    expect(guests(stack)).toBe(0);
    second.close();
  });

  it.each<[string, (bridge: BridgeClient, stack: Stack) => Promise<void>]>([
    [
      "after an explicit sign-out on an earlier install",
      async (bridge) => {
        // The flag is stored as the text "true" with kind string, not as a boolean.
        await bridge.call("vq.prefs", "set", { key: "accountReauthenticationRequired", kind: "string", value: "true" });
      },
    ],
    [
      "when the guest sign-up fails",
      async (_bridge, stack) => {
        // The bootstrap is left alone and just the sign-up request fails, so the core is ready
        // while no account exists.
        stack.service.control!.inject({ service: 10, method: "POST", path: "/v3/accounts/anonymous", status: 500, times: 1 });
      },
    ],
  ])("starts without an account %s", async (_name, prepare) => {
    const stack = await newStack();
    const app = await launch(stack, (bridge) => prepare(bridge, stack));
    expect(app.ready).toBe(true);
    expect(app.account).toBeNull();
    expect(guests(stack)).toBe(0);
    app.close();
  });

  it("leaves is_first_launch stored as false", async () => {
    const stack = await newStack();
    const app = await launch(stack, async (bridge) => {
      await bridge.call("vq.prefs", "set", { key: "is_first_launch", kind: "bool", value: false });
    });
    // A missing key is stored as true on a first launch, as the first case shows; an existing
    // false must survive. Both the application's copy and the host's store are read, since a
    // rewrite could show in either.
    expect(app.preferences.getBool("is_first_launch")).toBe(false);
    expect(app.stored.get("is_first_launch")).toBe(false);
    app.close();
  });
});
