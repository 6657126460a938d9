import type { ServiceReply } from "./http_types";

/** The only shape an error reply body takes. */
export interface ErrorBody {
  message?: string;
  error?: string;
  retry_after?: number;
  remaining_attempts?: number;
}

export interface ErrorExtra {
  retryAfter?: number;
  remainingAttempts?: number;
}

export interface ErrorReply extends ServiceReply {
  json: ErrorBody;
}

function checkCount(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) throw new RangeError(`${name} must be a finite number >= 0`);
  return value;
}

/** Builds an error reply; `error` and `message` are left out when null or undefined. */
export function errorReply(
  status: number,
  error?: string | null,
  message?: string | null,
  extra?: ErrorExtra,
): ErrorReply {
  if (!Number.isInteger(status) || status < 400 || status > 599) {
    throw new RangeError(`error status must be an integer in 400..599, got ${String(status)}`);
  }
  const json: ErrorBody = {};
  if (message !== undefined && message !== null) json.message = message;
  if (error !== undefined && error !== null) json.error = error;
  if (extra?.retryAfter !== undefined) json.retry_after = checkCount("retryAfter", extra.retryAfter);
  if (extra?.remainingAttempts !== undefined) {
    json.remaining_attempts = checkCount("remainingAttempts", extra.remainingAttempts);
  }
  return { status, json };
}

/** Thrown by a handler (or a helper it calls) to end the request with `reply`. */
export class ReplyError extends Error {
  readonly reply: ServiceReply;

  constructor(reply: ServiceReply) {
    super(`reply ${reply.status}`);
    this.name = "ReplyError";
    this.reply = reply;
  }
}

export function badRequest(message: string): ReplyError {
  return new ReplyError(errorReply(400, "bad_request", message));
}

export function notFound(message = "no such route"): ErrorReply {
  return errorReply(404, "not_found", message);
}

export const INTERNAL_ERROR: ErrorReply = errorReply(500, "internal", "internal error");
