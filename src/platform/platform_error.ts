import type { BridgeErrorCode } from "./channels";

type Details = null | boolean | number | string | Details[] | { [key: string]: Details };

/** A failed host call {code, message, details}. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: BridgeErrorCode | "disconnected" | "open_elsewhere",
    message: string,
    readonly details: Details = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformError(${this.code}): ${this.message}`;
  }
}

/** The host has the method in its table but no implementation on this platform. */
export class NotImplementedError extends Error {
  override name = "NotImplementedError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}.${method} is not implemented`);
  }

  override toString(): string {
    return `NotImplementedError: ${this.message}`;
  }
}
