/*
 * Lets tests inject faults into the service's replies and read back the requests it received. A
 * rule, given in process or posted over HTTP, is checked and compiled once by parseInjectionRule,
 * then queued in a TestControl. For a request, observe counts and records it first, take then
 * picks and uses up a matching rule, and applyInjection delays, drops or answers. The HTTP handler
 * drives the same TestControl, whose rules, counts and records live in bounded memory until reset.
 * Echo and status routes complete the set as ordinary handlers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { errorReply } from "./errors";
import type { RouteHandler, ServiceReply } from "./http_types";
import { parseJsonBytes, readBody, sendReply } from "./http_io";
import { matchPattern, parsePattern, splitPath, type PatternSegment } from "./path_pattern";
import { parseQuery, queryValue, type QueryPairs } from "./query";
import { KNOWN_SERVICES, type Router } from "./router";

/** Service number and path under which discover requests are counted and matched. */
export const DISCOVER_SERVICE = 0;
export const DISCOVER_PATH = "/_vq/discover";

/**
 * A rule as the caller writes it, before any check. Leaving out service, method or path makes the
 * rule match every value of it.
 */
export interface InjectionRule {
  service?: number;
  method?: string;
  /** Exact path, or a pattern with `:param` segments. */
  path?: string;
  /**
   * Alone it gives a small JSON reply; beside json, body or malformed it only replaces their
   * default of 200.
   */
  status?: number;
  /**
   * Only undefined counts as absent, so null is a real value and is sent as the text null. With
   * malformed, an object or array given here is the text that gets cut.
   */
  json?: unknown;
  body?: string;
  /** Content type for `body` (default text/plain). */
  contentType?: string;
  /**
   * May stand alone, which slows the normal reply, or go before a drop or an injected reply.
   */
  delayMs?: number;
  /** Destroy the socket without any reply, after reading the request. */
  drop?: boolean;
  /** 200 (or `status`) with a JSON content type and a truncated JSON body. */
  malformed?: boolean;
  /** How many matching requests the rule applies to (default 1). */
  times?: number;
}

/**
 * One observed request. The path is the raw one, so filters compare it as text and never as a
 * pattern.
 */
export interface RecordedRequest {
  readonly service: number;
  readonly method: string;
  readonly path: string;
  readonly query: readonly (readonly [string, string])[];
  /** Arrival order, original case; token and trust key masked. */
  readonly headers: readonly (readonly [string, string])[];
  readonly sessionId: string | null;
  readonly bootstrap: boolean;
  readonly body: Uint8Array;
}

/** A rule ready to apply; what one matching request gets. */
export interface Injection {
  readonly delayMs: number;
  readonly drop: boolean;
  /** null: go on with the normal reply after the delay. */
  readonly reply: { status: number; contentType: string | null; payload: string } | null;
}

/**
 * A null service, method or path matches anything. Only remaining changes after parsing: take
 * counts it down and removes the rule when it reaches zero.
 */
export interface PreparedRule extends Injection {
  readonly service: number | null;
  readonly method: string | null;
  readonly path: readonly PatternSegment[] | null;
  remaining: number;
}

const MAX_RULES = 1000;
/**
 * Counts UTF-16 units, while MAX_RULE_BYTES limits the bytes of the whole post, so a long
 * non-ASCII body can reach the byte limit first.
 */
const MAX_RULE_BODY_CHARS = 32 * 1024 * 1024;
/** Cap on an injection rule posted over HTTP. */
export const MAX_RULE_BYTES = 40 * 1024 * 1024;
/**
 * Once this many service and path pairs are known, new pairs are not counted and read as 0, while
 * known ones go on counting.
 */
const MAX_COUNT_KEYS = 10_000;
const MAX_RECORDS = 2000;
const MAX_RECORDED_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Names are in lower case because maskedPairs lowers a header's name before looking it up.
 */
const MASKED_HEADERS: ReadonlySet<string> = new Set(["x-velsa-token", "x-velsa-trust-key"]);

/**
 * Must stay in step with InjectionRule and the fields parseInjectionRule reads: a key missing here
 * is refused, so a misspelt field fails loudly instead of being ignored.
 */
const RULE_KEYS: ReadonlySet<string> = new Set([
  "service",
  "method",
  "path",
  "status",
  "json",
  "body",
  "contentType",
  "delayMs",
  "drop",
  "malformed",
  "times",
]);

/**
 * Marks errors whose message may go back to the HTTP caller; the inject endpoint replaces the text
 * of any other error.
 */
export class RuleError extends TypeError {
  override name = "RuleError";
}

/**
 * Both bounds are inclusive. NaN, infinities, fractions such as 1.5 and numeric strings such as
 * "5" are refused, not converted.
 */
function int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new RuleError(`rule.${name} must be an integer in ${min}..${max}`);
  }
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new RuleError(`rule.${name} must be a boolean`);
  return value;
}

/**
 * Keeps the first half of the text, rounded down but at least one character: {"a":1} has 7
 * characters, so 3 remain, and {} becomes a lone opening brace. An absent or scalar value gets the
 * fixed broken text instead.
 */
function truncatedJson(json: unknown): string {
  const whole = typeof json === "object" && json !== null ? JSON.stringify(json) : undefined;
  // Any proper prefix of an object or array text is invalid JSON; a scalar's prefix may not be.
  if (whole === undefined || whole.length < 2) return '{"message":"trunc';
  return whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
}

/** Reads a rule field by field (it may come from outside); throws RuleError. */
export function parseInjectionRule(value: unknown): PreparedRule {
  // Arrays need their own test, since typeof also reports them as objects.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RuleError("rule must be an object");
  }
  const rule = value as Record<string, unknown>;
  for (const key of Object.keys(rule)) {
    if (!RULE_KEYS.has(key)) throw new RuleError(`unknown rule field "${key.slice(0, 40)}"`);
  }
  // Reads own properties only, so nothing inherited through the prototype can act as a rule field.
  const field = (name: string): unknown => (Object.hasOwn(rule, name) ? rule[name] : undefined);

  const service = field("service") === undefined ? null : int(field("service"), "service", 0, 999_999);
  let method: string | null = null;
  const rawMethod = field("method");
  if (rawMethod !== undefined) {
    if (typeof rawMethod !== "string" || !/^[A-Za-z]{1,16}$/.test(rawMethod)) {
      throw new RuleError("rule.method must be an HTTP method name");
    }
    // take compares methods exactly, so "get" has to become "GET" here to match.
    method = rawMethod.toUpperCase();
  }
  let path: PatternSegment[] | null = null;
  const rawPath = field("path");
  if (rawPath !== undefined) {
    if (typeof rawPath !== "string" || rawPath.length > 2048 || rawPath.includes("?")) {
      throw new RuleError("rule.path must be a path without a query");
    }
    // Turns any pattern error into a RuleError, so that the endpoint can report it as a rule
    // problem.
    try {
      path = parsePattern(rawPath, false);
    } catch {
      throw new RuleError("rule.path must start with / and have no empty segments");
    }
  }
  const status = field("status") === undefined ? null : int(field("status"), "status", 200, 599);
  const json = field("json");
  let jsonText: string | null = null;
  if (json !== undefined) {
    // stringify throws on cycles and BigInts and gives undefined for functions and symbols; both
    // paths end in the same RuleError. Making the text now also means that later changes to the
    // caller's object do not reach the reply.
    try {
      jsonText = JSON.stringify(json) ?? null;
    } catch {
      jsonText = null;
    }
    if (jsonText === null) throw new RuleError("rule.json must be JSON-serialisable");
  }
  const rawBody = field("body");
  if (rawBody !== undefined && (typeof rawBody !== "string" || rawBody.length > MAX_RULE_BODY_CHARS)) {
    throw new RuleError("rule.body must be a string");
  }
  const body = rawBody === undefined ? null : rawBody;
  const rawType = field("contentType");
  // Allows 1 to 200 printable ASCII characters, not starting with a space. Line breaks are
  // excluded because writeHead would throw on them, long after the rule was accepted.
  if (rawType !== undefined && (typeof rawType !== "string" || !/^[\x21-\x7e][\x20-\x7e]{0,199}$/.test(rawType))) {
    throw new RuleError("rule.contentType must be a printable header value");
  }
  const contentType = rawType === undefined ? null : rawType;
  const delayMs = field("delayMs") === undefined ? 0 : int(field("delayMs"), "delayMs", 0, 120_000);
  const drop = field("drop") === undefined ? false : bool(field("drop"), "drop");
  const malformed = field("malformed") === undefined ? false : bool(field("malformed"), "malformed");
  const times = field("times") === undefined ? 1 : int(field("times"), "times", 1, 1_000_000);

  // A delay is still allowed with drop: the request then waits before its socket is destroyed.
  if (drop && (status !== null || json !== undefined || body !== null || malformed || contentType !== null)) {
    throw new RuleError("rule.drop cannot be combined with a reply");
  }
  if (json !== undefined && body !== null) throw new RuleError("rule.json and rule.body are exclusive");
  // status and json stay allowed here, as the code and the source text of the broken reply.
  if (malformed && (body !== null || contentType !== null)) {
    throw new RuleError("rule.malformed builds its own body");
  }
  if (contentType !== null && body === null) throw new RuleError("rule.contentType needs rule.body");

  let reply: Injection["reply"] = null;
  // The order matters: malformed may come with json and must win over it, and status is tested
  // last because it may accompany each of the other forms. For example, status 503 alone yields an
  // "injected status 503" error object, while status 201 with json {"id":7} yields exactly that
  // JSON under 201.
  if (malformed) {
    reply = { status: status ?? 200, contentType: "application/json; charset=utf-8", payload: truncatedJson(json) };
  } else if (jsonText !== null) {
    reply = { status: status ?? 200, contentType: "application/json; charset=utf-8", payload: jsonText };
  } else if (body !== null) {
    reply = { status: status ?? 200, contentType: contentType ?? "text/plain; charset=utf-8", payload: body };
  } else if (status !== null) {
    const payload =
      status >= 400 ? JSON.stringify({ error: "injected", message: `injected status ${status}` }) : "{}";
    reply = { status, contentType: "application/json; charset=utf-8", payload };
  }
  // A rule with selectors only would use up its times without changing a reply. One with just
  // delayMs 500 passes, with reply left null.
  if (!drop && reply === null && delayMs === 0) throw new RuleError("rule has no effect");
  return { service, method, path, delayMs, drop, reply, remaining: times };
}

/**
 * Builds new pairs and keeps order, name case and repeated headers; only the values of masked
 * names change.
 */
function maskedPairs(pairs: readonly (readonly [string, string])[]): (readonly [string, string])[] {
  return pairs.map(([n, v]) => [n, MASKED_HEADERS.has(n.toLowerCase()) ? "***" : v] as const);
}

/** Fault injection and request recording for tests; only exists when the service runs with testControl. */
export class TestControl {
  /**
   * Kept in injection order, which decides between overlapping rules; used-up rules are removed.
   */
  private rules: PreparedRule[] = [];
  private counts = new Map<string, number>();
  private records: RecordedRequest[] = [];
  private recordedBytes = 0;

  /** Applies to the next `times` matching requests; the first matching rule in injection order wins. */
  inject(rule: InjectionRule): void {
    // Only pending rules count, so each used-up rule frees a place.
    if (this.rules.length >= MAX_RULES) throw new RuleError(`at most ${MAX_RULES} pending rules`);
    this.rules.push(parseInjectionRule(rule));
  }

  /** Requests seen for a service and exact raw path (injected ones included). */
  count(service: number, path: string): number {
    return this.counts.get(`${service} ${path}`) ?? 0;
  }

  /**
   * An omitted filter matches everything. The result is a new array, oldest first, holding only
   * the records not yet pushed out by the limits in observe.
   */
  requests(service?: number, path?: string): RecordedRequest[] {
    return this.records.filter(
      (r) => (service === undefined || r.service === service) && (path === undefined || r.path === path),
    );
  }

  /**
   * Pending rules go too, but a request that already took a rule still carries it out.
   */
  reset(): void {
    this.rules = [];
    this.counts = new Map();
    this.records = [];
    this.recordedBytes = 0;
  }

  /** Counts and records one request; called before any injection. */
  observe(request: RecordedRequest): void {
    // The service number holds no space, so the first space ends it and two different pairs cannot
    // share a key. count must build the same key.
    const key = `${request.service} ${request.path}`;
    const seen = this.counts.get(key);
    if (seen !== undefined) this.counts.set(key, seen + 1);
    else if (this.counts.size < MAX_COUNT_KEYS) this.counts.set(key, 1);
    // The freeze is shallow, and the body is the request's own byte array, not a copy, so its
    // bytes must not be changed afterwards.
    const record: RecordedRequest = Object.freeze({
      service: request.service,
      method: request.method,
      path: request.path,
      sessionId: request.sessionId,
      bootstrap: request.bootstrap,
      body: request.body,
      query: request.query.map(([n, v]) => [n, v] as const),
      headers: maskedPairs(request.headers),
    });
    this.records.push(record);
    this.recordedBytes += record.body.byteLength;
    // Drops the oldest records until both limits hold. With 30 MiB stored, a 40 MiB body makes 70
    // MiB, so old records go until at most 64 MiB remain. A single body over the limit is itself
    // dropped. The counts are untouched, so count can exceed the number of records.
    while (this.records.length > MAX_RECORDS || this.recordedBytes > MAX_RECORDED_BODY_BYTES) {
      const dropped = this.records.shift();
      if (!dropped) break;
      this.recordedBytes -= dropped.body.byteLength;
    }
  }

  /** The injection for this request, if a rule matches; uses up one of the rule's times. */
  take(service: number, method: string, path: string): Injection | null {
    if (this.rules.length === 0) return null;
    // When the path cannot be split, rules with a path cannot match, but rules without one still
    // can.
    const parts = splitPath(path);
    const index = this.rules.findIndex(
      (r) =>
        (r.service === null || r.service === service) &&
        (r.method === null || r.method === method) &&
        (r.path === null || (parts !== null && matchPattern(r.path, parts) !== null)),
    );
    if (index < 0) return null;
    const rule = this.rules[index]!;
    // The use is spent here, even if the delay is later aborted. With times 2, the first match
    // leaves 1 and the second removes the rule, so the next rule in line gets its turn.
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules.splice(index, 1);
    return rule;
  }
}

/**
 * Carries out an injection. Resolves true when the request is finished (replied or dropped),
 * false when the normal reply should follow. Rejects when `signal` aborts during a delay.
 */
export async function applyInjection(
  injection: Injection,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<boolean> {
  // Waits before anything is written, so an abort rejects with the response still untouched.
  if (injection.delayMs > 0) await sleep(injection.delayMs, undefined, { signal });
  if (injection.drop) {
    req.socket.destroy();
    return true;
  }
  const reply = injection.reply;
  if (!reply) return false;
  // HTTP allows no body with 204 or 304, so the payload and both content headers are left out even
  // if the rule supplied a body.
  const noBody = reply.status === 204 || reply.status === 304;
  const headers: Record<string, string> = { "cache-control": "no-store" };
  if (!noBody) {
    if (reply.contentType) headers["content-type"] = reply.contentType;
    // The header counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
    headers["content-length"] = String(Buffer.byteLength(reply.payload, "utf8"));
  }
  res.writeHead(reply.status, headers);
  res.end(noBody ? undefined : reply.payload);
  return true;
}

/**
 * The body goes out as base64 because its bytes need not be valid text. Offset and length are
 * passed because the array may view only part of a larger buffer.
 */
function recordJson(r: RecordedRequest): unknown {
  return {
    service: r.service,
    method: r.method,
    path: r.path,
    query: r.query,
    headers: r.headers,
    session: r.sessionId,
    bootstrap: r.bootstrap,
    body_base64: Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength).toString("base64"),
  };
}

/**
 * Three results: a number, undefined for an optional parameter left out, and null for a bad or
 * missing required one. "0" and "999999" pass, while "012" and "1000000" give null.
 */
function parseServiceParam(query: QueryPairs, required: boolean): number | undefined | null {
  const raw = queryValue(query, "service");
  if (raw === null) return required ? null : undefined;
  return /^(0|[1-9][0-9]{0,5})$/.test(raw) ? Number(raw) : null;
}

/**
 * Returns undefined and null in the same senses as parseServiceParam; the path must start with a
 * slash and have at most 2048 characters.
 */
function parsePathParam(query: QueryPairs, required: boolean): string | undefined | null {
  const raw = queryValue(query, "path");
  if (raw === null) return required ? null : undefined;
  return raw.startsWith("/") && raw.length <= 2048 ? raw : null;
}

/** The `/_test/*` endpoints, so a browser test or another process can drive the control. */
export async function handleTestControlHttp(
  control: TestControl,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  rawQuery: string,
): Promise<void> {
  const method = req.method ?? "";
  const endpoints: Record<string, string> = {
    "/_test/inject": "POST",
    "/_test/reset": "POST",
    "/_test/counts": "GET",
    "/_test/requests": "GET",
  };
  const wanted = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined;
  if (wanted === undefined) {
    sendReply(res, errorReply(404, "not_found", "no such test endpoint"));
    return;
  }
  if (method !== wanted) {
    sendReply(res, { ...errorReply(405, "method_not_allowed", `use ${wanted}`), headers: { allow: wanted } });
    return;
  }
  // Parsed before the switch, so a malformed query is refused even on inject and reset, which do
  // not use it.
  const query = parseQuery(rawQuery);
  if (query === null) {
    sendReply(res, errorReply(400, "bad_request", "malformed query"));
    return;
  }
  switch (path) {
    case "/_test/inject": {
      const read = await readBody(req, res, MAX_RULE_BYTES);
      // No reply is attempted after an aborted read.
      if (read.kind === "aborted") return;
      if (read.kind === "too_large") {
        sendReply(res, errorReply(413, "payload_too_large", "rule too large"), read.unread ? { close: true } : { draining: true });
        return;
      }
      try {
        // The cast checks nothing; inject validates the parsed value field by field.
        control.inject(parseJsonBytes(read.body) as InjectionRule);
      } catch (err) {
        const message = err instanceof RuleError ? err.message : "rule is not valid JSON";
        sendReply(res, errorReply(400, "bad_rule", message));
        return;
      }
      sendReply(res, { status: 200, json: { ok: true } });
      return;
    }
    case "/_test/reset":
      control.reset();
      sendReply(res, { status: 200, json: { ok: true } });
      return;
    case "/_test/counts": {
      const service = parseServiceParam(query, true);
      const target = parsePathParam(query, true);
      // One typeof test per value refuses both null and undefined, and narrows the types for
      // count.
      if (typeof service !== "number" || typeof target !== "string") {
        sendReply(res, errorReply(400, "bad_request", "counts needs service=<number>&path=/<path>"));
        return;
      }
      sendReply(res, { status: 200, json: { count: control.count(service, target) } });
      return;
    }
    // Only "/_test/requests" reaches this branch, because the endpoint table has already refused
    // other paths.
    default: {
      const service = parseServiceParam(query, false);
      const target = parsePathParam(query, false);
      // Only null is an error here; undefined goes on to requests as "no filter".
      if (service === null || target === null) {
        sendReply(res, errorReply(400, "bad_request", "bad service or path filter"));
        return;
      }
      sendReply(res, { status: 200, json: { requests: control.requests(service, target).map(recordJson) } });
    }
  }
}

/**
 * Answers with the request as the router passed it on, with the same masking and base64 form as
 * recorded requests.
 */
const echo: RouteHandler = (req) => ({
  status: 200,
  json: {
    method: req.method,
    path: req.path,
    query: req.query,
    headers: maskedPairs(req.rawHeaders),
    session: req.sessionId,
    bootstrap: req.bootstrap,
    body_base64: Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength).toString("base64"),
  },
});

const statusRoute: RouteHandler = (req): ServiceReply => {
  const raw = req.params.code ?? "";
  // Text that is not three digits becomes 0, so the range test below refuses it together with
  // codes such as 099 and 600.
  const code = /^[0-9]{3}$/.test(raw) ? Number(raw) : 0;
  if (code < 200 || code > 599) return errorReply(400, "bad_request", "status code must be in 200..599");
  // These two codes must go out without a body, so no json is set.
  if (code === 204 || code === 304) return { status: code };
  return { status: code, json: { message: `status ${code}`, error: "test_status" } };
};

/** Echo and status routes on every known service (only registered with testControl). */
export function registerTestRoutes(router: Router): void {
  // Each known service gets both routes, so a test can use them under whichever service number it
  // calls.
  for (const service of KNOWN_SERVICES) {
    router.all(service, "/_test/echo", echo).all(service, "/_test/status/:code", statusRoute);
  }
}
