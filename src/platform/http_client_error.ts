/** How a download of the host's HTTP client failed. */
export type HttpClientErrorKind =
  /** No connection within the connect time-out. */
  | "connectionTimeout"
  /** The reply (head or next body bytes) did not come within its time-out. */
  | "receiveTimeout"
  /** The connection was refused, reset or dropped, or the name did not resolve. */
  | "connectionError"
  /** A reply with an unexpected HTTP status; `status` holds it. */
  | "badResponse"
  /** The app cancelled the download. */
  | "cancel"
  /** The declared or received size went over the download's cap. */
  | "tooLarge"
  | "unknown";

/** The error the host's HTTP downloads surface to the app. */
export class HttpClientError extends Error {
  override name = "HttpClientError";

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    /** The reply's HTTP status, when a reply came. */
    readonly status: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `HttpClientError(${this.kind}): ${this.message}`;
  }
}
