// Failures of native core calls. Shared by the host and the app: no Node imports here.

/** The detail used when the core's last-error text is not valid UTF-8. */
export const NATIVE_DETAIL_UNAVAILABLE = "Native error detail is unavailable";

/** The last-error marker of a refused, reset or dropped connection. */
export const TCP_CONNECT_FAILED_MARKER = "[VELSA_API_TCP_CONNECT_FAILED]";

function describe(operation: string, code: number, detail: string): string {
  return detail === ""
    ? `VqNativeException(${operation}, code=${code})`
    : `VqNativeException(${operation}, code=${code}, detail=${detail})`;
}

/** A failed native call: the operation, the export's non-zero result and the core's last error. */
export class VqNativeException extends Error {
  override name = "VqNativeException";
  readonly operation: string;
  readonly code: number;
  readonly detail: string;

  constructor(operation: string, code: number, detail: string) {
    super(describe(operation, code, detail));
    this.operation = operation;
    this.code = code;
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** True for a service request that failed because the connection was refused, reset or dropped. */
export function isTcpConnectFailure(error: unknown): boolean {
  return (
    error instanceof VqNativeException &&
    error.operation === "serviceRequest" &&
    error.code === 3 &&
    error.detail.startsWith(TCP_CONNECT_FAILED_MARKER)
  );
}
