// Runs CoreBindings calls on a worker thread of its own (bundled by support.ts). Each message
// {id, op, args} calls that method of this thread's CoreBindings; "raw" calls an export directly.
import { parentPort } from "node:worker_threads";
import koffi from "koffi";
import { CoreBindings } from "../../host/core/core_bindings";
import { VqNativeException } from "../../src/platform/native_errors";

const port = parentPort;
// parentPort is null on the main thread, where no message could ever arrive. The check also
// narrows the type for the code below.
if (!port) throw new Error("binding_worker must run in a worker thread");

export interface RawCall {
  name: string;
  result: string;
  params: string[];
  args: unknown[];
}

export type Outcome =
  | { ok: true; value: unknown; ms: number }
  | { ok: false; error: { name: string; message: string; operation?: string; code?: number; detail?: string }; ms: number };

/**
 * Loaded at the first raw call and kept, so later raw calls reuse the same handle.
 */
let raw: ReturnType<typeof koffi.load> | null = null;

function rawCall(call: RawCall): unknown {
  raw ??= koffi.load(process.env.VQ_LIBRARY_PATH || "libvq.so");
  return raw.func(call.name, call.result, call.params)(...call.args);
}

/** leaf_last_error read without CoreBindings: null when the thread has none. */
function rawLastError(): string | null {
  const pointer = rawCall({ name: "leaf_last_error", result: "void *", params: [], args: [] }) as bigint | null;
  if (pointer === null) return null;
  const text = koffi.decode.string(pointer);
  // The text is decoded before the pointer is freed; the other order would read released memory.
  // This uses the raw exports, so the binding's own error handling does not come in between.
  rawCall({ name: "leaf_free_string", result: "void", params: ["void *"], args: [pointer] });
  return text;
}

function run(op: string, args: unknown[]): unknown {
  if (op === "raw") return rawCall(args[0] as RawCall);
  if (op === "rawLastError") return rawLastError();
  // The instance itself cannot be sent to another thread as a working object, so this operation
  // only creates it and answers null.
  if (op === "instance") {
    CoreBindings.instance();
    return null;
  }
  const core = CoreBindings.instance() as unknown as Record<string, (...a: unknown[]) => unknown>;
  const method = core[op];
  if (typeof method !== "function") throw new Error(`no such operation ${op}`);
  // Looking the method up by name detaches it from its object, so apply passes core back in as
  // this.
  return method.apply(core, args);
}

// Runs one call to its end and answers with the same id, by which the caller can match reply and
// request. Calls block this thread, so messages that arrive meanwhile wait their turn.
port.on("message", (message: { id: number; op: string; args: unknown[] }) => {
  const started = performance.now();
  let outcome: Outcome;
  try {
    const value = run(message.op, message.args);
    // A failure answered as a value (validateRuleAssets) crosses as a plain record.
    outcome = {
      ok: true,
      value: value instanceof VqNativeException ? { operation: value.operation, code: value.code, detail: value.detail } : value,
      ms: 0,
    };
  } catch (error) {
    // A thrown value that is no Error is wrapped, so name and message are there to be sent. The
    // fields are copied one by one because posting an error object would lose its class and its
    // extra members.
    const e = error instanceof Error ? error : new Error(String(error));
    outcome = {
      ok: false,
      error:
        e instanceof VqNativeException
          ? { name: e.name, message: e.message, operation: e.operation, code: e.code, detail: e.detail }
          : { name: e.name, message: e.message },
      ms: 0,
    };
  }
  // Set after both branches, so failed calls are timed too.
  outcome.ms = performance.now() - started;
  port.postMessage({ id: message.id, outcome });
});
// Sent once the listener is in place, as the sign that the module has loaded without throwing.
port.postMessage("ready");
