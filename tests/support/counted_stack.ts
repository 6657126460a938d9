// One stack for a whole test file, with a bridge connection and a counting core over it.
import { afterAll, beforeAll } from "vitest";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { CountingCore } from "./api_core_support";
import { startStack, type Stack } from "./stack";

export interface CountedStack {
  readonly stack: Stack;
  readonly bridge: BridgeClient;
  readonly core: CountingCore;
}

/** Starts the stack before the file's tests and stops it after; the fields are set once it runs. */
export function countedStackForFile(): CountedStack {
  const live = {} as { stack: Stack; bridge: BridgeClient; core: CountingCore };
  beforeAll(async () => {
    live.stack = await startStack();
    live.bridge = await live.stack.connect();
    live.core = new CountingCore(new BridgeCore(live.bridge));
  });
  afterAll(async () => {
    live.bridge?.close();
    await live.stack?.stop();
  });
  return live;
}
