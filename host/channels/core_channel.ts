/*
 * Answers the app's core calls, either directly through the bindings or by way of a worker task.
 * Service numbers, reply caps and the rules directory are checked first, so a bad value is refused
 * before the core or a worker sees it. Work sent to the pool carries the calling page's abort
 * signal, and its outcome passes through unwrap, which gives the value or throws the error that
 * becomes the reply. Direct calls with nothing to report return null.
 */
import { CoreBindings, MAX_REPLY_LENGTH } from "../core/core_bindings";
import { VqNativeException } from "../../src/platform/native_errors";
import { ArgumentError } from "../../src/platform/errors";
import type { ChannelHandlers } from "../channel_handlers";
import { HostError, HostFault } from "../bridge_errors";
import type { CoreWorkerPool, WorkerOutcome } from "../worker_pool";
import type { CoreTask } from "../core_worker";

/** A worker's outcome as the value, or the error it reports. */
export function unwrap(outcome: WorkerOutcome): unknown {
  if (outcome.ok) return outcome.result;
  const error = outcome.error;
  // The error is rebuilt as its own class because the class decides the reply: a native one keeps
  // its operation, code and detail, while any kind not named here ends as a HostFault, which is
  // logged.
  if (error.kind === "native") throw new VqNativeException(error.operation, error.code, error.detail);
  if (error.kind === "argument") throw new ArgumentError(error.message);
  if (error.kind === "cancelled") throw new HostError("cancelled", error.message);
  throw new HostFault(error.message);
}

/**
 * The whole ArrayBuffer is handed to the pool, so a plain view of only part of one, say 10 bytes
 * at offset 16, is first copied into a buffer of its own. A view that spans its buffer goes as it
 * is.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function checkService(service: number): void {
  // Accepts 0 to 4294967295; -1, 1.5 and 4294967296 are refused.
  if (!Number.isInteger(service) || service < 0 || service > 0xffffffff) {
    throw new HostError("bad_arguments", "service must be an unsigned 32-bit number");
  }
}

function checkReplyCap(cap: number | null): void {
  // Null passes as "no cap given", and 0 is a valid cap.
  if (cap !== null && (!Number.isSafeInteger(cap) || cap < 0 || cap > MAX_REPLY_LENGTH)) {
    throw new HostError("bad_arguments", "maxReplyBytes must be a byte count");
  }
}

export interface CoreChannelOptions {
  /** The only directory whose rule files the app may have checked. */
  rulesDirectory?: string;
}

/** Core calls: quick ones on this thread, network ones and rule checks on the pool's workers. */
export function coreChannel(workers: CoreWorkerPool, options: CoreChannelOptions = {}): ChannelHandlers<"vq.core"> {
  // Looked up on each call, so building the handler table does not touch the bindings.
  const core = () => CoreBindings.instance();
  const onWorker = async (task: CoreTask, bytes: Uint8Array, signal: AbortSignal) => {
    const buffer = ownBuffer(bytes);
    // The spread comes last so that the buffer replaces the view already in the task; otherwise
    // the task could still point at a different buffer from the one listed for the pool.
    const sent = { ...task, ...(task.op === "discover" ? { hello: buffer } : { body: buffer }) } as CoreTask;
    return unwrap(await workers.run(sent, buffer.buffer instanceof ArrayBuffer ? [buffer.buffer] : [], signal));
  };
  return {
    start: () => {
      core().start();
      return null;
    },
    stop: () => {
      core().stop();
      return null;
    },
    status: () => core().status(),
    refreshBootstrap: () => {
      core().refreshBootstrap();
      return null;
    },
    clientHello: (a) => core().clientHello(a.appVersion, a.platform, a.appId, a.buildNumber, a.channel, a.rpcTrustKey),
    setSession: ({ sid }) => {
      core().setSession(sid);
      return null;
    },
    serviceRequest: async (a, call) => {
      checkService(a.service);
      checkReplyCap(a.maxReplyBytes);
      const task: CoreTask = { op: "serviceRequest", service: a.service, envelope: a.envelope, body: a.body, maxReplyBytes: a.maxReplyBytes };
      const reply = (await onWorker(task, a.body, call.signal)) as {
        status: number;
        body: Uint8Array;
      };
      return { status: reply.status, body: reply.body };
    },
    serviceRequestDetached: (a) => {
      checkService(a.service);
      core().serviceRequestDetached(a.service, a.envelope, a.body);
      return null;
    },
    discover: async (a, call) => (await onWorker({ op: "discover", config: a.config, hello: a.hello }, a.hello, call.signal)) as Uint8Array,
    cancelTransfers: () => {
      core().cancelTransfers();
      return null;
    },
    validateRuleAssets: async (a, call) => {
      // The comparison is by exact string, and without a configured directory every request is
      // refused.
      if (options.rulesDirectory === undefined || a.directory !== options.rulesDirectory) {
        throw new HostError("bad_arguments", "not the rules directory");
      }
      const task: CoreTask = {
        op: "validateRuleAssets",
        directory: a.directory,
        names: [a.geo, a.site, a.pushGeo, a.pushSite, a.rejectGeo, a.rejectSite],
      };
      return unwrap(await workers.run(task, [], call.signal)) as { operation: string; code: number; detail: string } | null;
    },
    bindVpnExports: () => {
      core().vpnBindings();
      return null;
    },
  };
}
