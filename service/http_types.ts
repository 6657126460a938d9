import type { ClientHello } from "./bootstrap";
import type { QueryPairs } from "./query";
import type { ServiceState } from "./service_state";

/** What a route handler sees of one service request. */
export interface ServiceRequest {
  readonly service: number;
  readonly method: string;
  /** Raw path after the service prefix, without the query (always starts with "/"). */
  readonly path: string;
  /** `:param` values, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** Percent-decoded query pairs in arrival order. */
  readonly query: QueryPairs;
  /** Lower-case header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Headers as received: original name case, arrival order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly sessionId: string | null;
  readonly bootstrap: boolean;
  /** The hello of the discover that issued this request's token. */
  readonly client: ClientHello;
  readonly body: Uint8Array;
  /** The body parsed as strict JSON; a malformed body ends the request with 400. */
  json(): unknown;
}

export interface ServiceReply {
  status: number;
  json?: unknown;
  body?: Uint8Array | string;
  headers?: Readonly<Record<string, string>>;
  /** Destroy the connection without a reply, after the handler has done its work (a lost reply). */
  drop?: boolean;
}

export interface RouteContext {
  readonly state: ServiceState;
}

export type RouteHandler = (req: ServiceRequest, ctx: RouteContext) => ServiceReply | Promise<ServiceReply>;
