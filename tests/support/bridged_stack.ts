// One stack for a test file, with a bridge to its host and the host's test switches, started
// before the file's tests and stopped after them.
import { afterAll, beforeAll } from "vitest";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { HostControl } from "./host_control";
import { startStack, type Stack, type StackOptions } from "./stack";

export interface BridgedStack {
  readonly stack: Stack;
  readonly bridge: BridgeClient;
  readonly control: HostControl;
}

/** Registers the file's set-up; the fields are there once the tests run. */
export function bridgedStackForFile(options: StackOptions = {}): BridgedStack {
  const parts: { stack?: Stack; bridge?: BridgeClient; control?: HostControl } = {};
  beforeAll(async () => {
    parts.stack = await startStack(options);
    parts.bridge = await parts.stack.connect();
    parts.control = HostControl.of(parts.stack);
  });
  afterAll(async () => {
    parts.bridge?.close();
    await parts.stack?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the stack is not started yet");
    return value;
  };
  return {
    get stack() {
      return started(parts.stack);
    },
    get bridge() {
      return started(parts.bridge);
    },
    get control() {
      return started(parts.control);
    },
  };
}
