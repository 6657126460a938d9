import type { BridgeErrorBody, BridgeErrorCode } from "../src/platform/channels";
import { VqNativeException } from "../src/platform/native_errors";
import { ArgumentError } from "../src/platform/errors";

/** An error a handler throws on purpose; its code and message reach the app as they are. */
export class HostError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly details: BridgeErrorBody["details"] = null,
  ) {
    super(message);
    this.name = "HostError";
  }
}

/**
 * A fault of the host's own machinery (a core worker that failed or ended early), answered as a
 * handler's failure with its text as it is; unlike a chosen refusal, it is logged.
 */
export class HostFault extends HostError {
  constructor(message: string) {
    super("handler_failed", message);
    this.name = "HostFault";
  }
}

const LOADER_PHRASES = ["failed to load dynamic library", "failed to lookup symbol"];

export function isLoaderError(error: unknown): error is ArgumentError {
  if (!(error instanceof ArgumentError)) return false;
  const text = error.message.toLowerCase();
  return LOADER_PHRASES.some((phrase) => text.includes(phrase));
}

/** Turns any thrown value into the error body of a reply. Payloads never reach it. */
export function toErrorBody(error: unknown, where: string): BridgeErrorBody {
  if (error instanceof HostError) return { code: error.code, message: error.message, details: error.details };
  if (error instanceof VqNativeException) {
    return {
      code: "native_exception",
      message: error.message,
      details: { operation: error.operation, code: error.code, detail: error.detail },
    };
  }
  if (isLoaderError(error)) return { code: "native_load", message: error.message, details: null };
  if (error instanceof ArgumentError) return { code: "bad_arguments", message: error.message, details: null };
  return { code: "handler_failed", message: `${where} failed`, details: null };
}
