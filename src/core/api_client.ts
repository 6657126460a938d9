// The one door to the back end: numbered service requests carried by the native core.
import type { RawResponse } from "../platform/core_client";
import type { ApiCore } from "./api_core";
import { FormatError, StateError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

export class ApiHttpMethod {
  static readonly get = new ApiHttpMethod("get", 0);
  static readonly post = new ApiHttpMethod("post", 1);
  static readonly put = new ApiHttpMethod("put", 2);
  static readonly values: readonly ApiHttpMethod[] = Object.freeze([ApiHttpMethod.get, ApiHttpMethod.post, ApiHttpMethod.put]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The form sent in the envelope. */
  get wireName(): string {
    return this.name.toUpperCase();
  }

  toString(): string {
    return `ApiHttpMethod.${this.name}`;
  }
}
Object.freeze(ApiHttpMethod);

/** Query and header maps keep their insertion order (a Map, so numeric-looking keys stay put). */
export type TextMap = ReadonlyMap<string, string>;

export interface EnvelopeEntry {
  readonly name: string;
  readonly value: string;
}

/** The request envelope; key order is part of the contract. */
export interface RequestEnvelope {
  readonly bootstrap: boolean;
  readonly method: string;
  readonly path: string;
  readonly query: readonly EnvelopeEntry[];
  readonly headers: readonly EnvelopeEntry[];
}

/** A reply outside 200..299. Its text form names only service and status. */
export class ApiError {
  readonly name = "ApiError";

  constructor(
    readonly status: number,
    readonly service: number,
    /** The reply's "message" when it is a text. */
    readonly message: string | null,
    /** The server's error code, the reply's "error" when it is a text. */
    readonly error: string | null,
    readonly retryAfter: number | null,
    readonly remainingAttempts: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ApiCore service ${this.service} request failed: HTTP ${this.status}`;
  }
}

export interface RawRequestOptions {
  headers?: TextMap;
  query?: TextMap;
  body?: Uint8Array | null;
  method?: ApiHttpMethod;
  bootstrap?: boolean;
  /** A longer reply body fails before it is copied to the app; absent: the core's own cap. */
  maxReplyBytes?: number | null;
}

export interface JsonRequestOptions {
  query?: TextMap;
  body?: unknown;
  method?: ApiHttpMethod;
  bootstrap?: boolean;
}

const EMPTY_MAP: TextMap = new Map();
const JSON_HEADERS: TextMap = new Map([
  ["accept", "application/json"],
  ["content-type", "application/json"],
]);
const LOGOUT_PATH = "/v3/sessions/logout";

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}

function encodeJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("request body cannot be encoded as JSON");
  return utf8Encoder.encode(text);
}

function entries(map: TextMap): EnvelopeEntry[] {
  const list: EnvelopeEntry[] = [];
  for (const [name, value] of map) list.push({ name, value });
  return list;
}


function textField(map: JsonMap, name: string): string | null {
  const value = ownField(map, name);
  return typeof value === "string" ? value : null;
}

/** Cut toward zero, never below 0; anything but a finite number reads as absent. */
function wholeNumberField(map: JsonMap, name: string): number | null {
  const value = ownField(map, name);
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.max(0, Math.trunc(value));
}

function errorBody(body: Uint8Array): JsonMap {
  const text = decodeUtf8(body);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

export class ApiClient {
  constructor(
    readonly core: ApiCore,
    readonly service: number,
  ) {}

  getJson(path: string, options: { query?: TextMap; bootstrap?: boolean } = {}): Promise<unknown> {
    return this.requestJson(path, { query: options.query ?? EMPTY_MAP, method: ApiHttpMethod.get, bootstrap: options.bootstrap ?? false });
  }

  postJson(path: string, body: unknown, options: { bootstrap?: boolean } = {}): Promise<unknown> {
    return this.requestJson(path, { body, method: ApiHttpMethod.post, bootstrap: options.bootstrap ?? false });
  }

  putJson(path: string, body: unknown): Promise<unknown> {
    return this.requestJson(path, { body, method: ApiHttpMethod.put });
  }

  /** A JSON value, the reply text when it is not JSON, or null for an empty reply. */
  async requestJson(path: string, options: JsonRequestOptions = {}): Promise<unknown> {
    const body = options.body === undefined || options.body === null ? new Uint8Array() : encodeJson(options.body);
    const reply = await this.requestRaw(path, {
      headers: JSON_HEADERS,
      query: options.query ?? EMPTY_MAP,
      body,
      method: options.method ?? ApiHttpMethod.get,
      bootstrap: options.bootstrap ?? false,
    });
    if (reply.length === 0) return null;
    const text = decodeUtf8(reply);
    if (text === null) throw new FormatError("Service reply is not valid UTF-8");
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof SyntaxError) return text;
      throw error;
    }
  }

  /** The reply body of a 2xx status; any other status throws ApiError. */
  async requestRaw(path: string, options: RawRequestOptions = {}): Promise<Uint8Array> {
    const envelope = this.buildEnvelope(path, options.headers ?? EMPTY_MAP, options.method ?? ApiHttpMethod.get, {
      query: options.query ?? EMPTY_MAP,
      bootstrap: options.bootstrap ?? false,
    });
    const body = options.body ?? new Uint8Array();
    let reply = await this.localResponse();
    if (reply === null) {
      await this.core.awaitReady();
      reply = await this.core.platform.serviceRequest(this.service, envelope, body, options.maxReplyBytes ?? null);
    }
    if (reply.status >= 200 && reply.status <= 299) return reply.body;
    const map = errorBody(reply.body);
    throw new ApiError(
      reply.status,
      this.service,
      textField(map, "message"),
      textField(map, "error"),
      wholeNumberField(map, "retry_after"),
      wholeNumberField(map, "remaining_attempts"),
    );
  }

  buildEnvelope(
    path: string,
    headers: TextMap,
    method: ApiHttpMethod,
    options: { query?: TextMap; bootstrap?: boolean } = {},
  ): RequestEnvelope {
    return {
      bootstrap: options.bootstrap ?? false,
      method: method.wireName,
      path,
      query: entries(options.query ?? EMPTY_MAP),
      headers: entries(headers),
    };
  }

  /** A hook that may answer without the core; nothing does in this app. */
  localResponse(): Promise<RawResponse | null> {
    return Promise.resolve(null);
  }

  /** The detached sign-out: handed to the core, whose outcome nobody reads. */
  async sendLogout(body: unknown): Promise<void> {
    if (!this.core.readyFlag) throw new StateError("ApiCore runtime is not ready");
    const bytes = encodeJson(body);
    const envelope = this.buildEnvelope(LOGOUT_PATH, JSON_HEADERS, ApiHttpMethod.post);
    await this.core.platform.serviceRequestDetached(this.service, envelope, bytes);
  }
}
