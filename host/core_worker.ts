// A long-lived core worker: binds the core for itself once, then runs core tasks (service requests,
// discovers, rule checks) one at a time for as long as the pool keeps it.
import { parentPort } from "node:worker_threads";
import { CoreBindings, validateRuleAssets } from "./core/core_bindings";
import { VqNativeException } from "../src/platform/native_errors";
import { ArgumentError } from "../src/platform/errors";
import type { WorkerOutcome } from "./worker_pool";

export type CoreTask =
  | { op: "serviceRequest"; service: number; envelope: unknown; body: Uint8Array; maxReplyBytes?: number | null }
  | { op: "discover"; config: unknown; hello: Uint8Array }
  | { op: "validateRuleAssets"; directory: string; names: [string, string, string, string, string, string] };

const port = parentPort;
if (!port) throw new Error("core_worker must run in a worker thread");

export type WorkerMessage = CoreTask | { op: "warm" };

// A request the core refuses before any I/O: running it once while idle warms this thread's
// binding and code paths, so the real task does not pay for a cold start.
const WARM_TASK: CoreTask = {
  op: "serviceRequest",
  service: 0,
  envelope: { bootstrap: false, method: "WARM", path: "/", query: [], headers: [] },
  body: new Uint8Array(),
};

function run(task: CoreTask): WorkerOutcome {
  try {
    if (task.op === "validateRuleAssets") {
      // Binds only the check itself, not the whole export table. The failure travels as plain
      // fields: a class instance does not survive the message.
      const failure = validateRuleAssets(task.directory, ...task.names);
      return { ok: true, result: failure && { operation: failure.operation, code: failure.code, detail: failure.detail } };
    }
    const core = CoreBindings.instance();
    if (task.op === "serviceRequest") {
      const reply = core.serviceRequest(task.service, task.envelope, task.body, task.maxReplyBytes ?? null);
      return { ok: true, result: reply };
    }
    return { ok: true, result: core.discover(task.config, task.hello) };
  } catch (error) {
    if (error instanceof VqNativeException) {
      return { ok: false, error: { kind: "native", operation: error.operation, code: error.code, detail: error.detail } };
    }
    if (error instanceof ArgumentError) return { ok: false, error: { kind: "argument", message: error.message } };
    return { ok: false, error: { kind: "other", message: error instanceof Error ? error.message : String(error) } };
  }
}

const onMessage = (message: WorkerMessage) => {
  if (message.op === "warm") {
    port.postMessage("warm");
    return;
  }
  const outcome = run(message);
  const transfer: ArrayBuffer[] = [];
  if (outcome.ok && message.op !== "validateRuleAssets") {
    const result = outcome.result as Uint8Array | { body: Uint8Array };
    const bytes = result instanceof Uint8Array ? result : result.body;
    if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
      transfer.push(bytes.buffer);
    }
  }
  port.postMessage(outcome, transfer);
};
port.on("message", onMessage);
// A failure to bind is reported again by the task itself.
run(WARM_TASK);
port.postMessage("ready");
