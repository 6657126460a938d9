/*
 * Runs a loopback HTTP server that turns raw requests into calls of routed handlers. startService
 * builds the token store, state and router and applies the registrars before it listens, so no
 * request meets a half-filled router. After the Host check, handle splits requests by path:
 * discovery issues a token, service paths require one, and the /_test/ paths answer only with test
 * control on. Discovery and service requests read their body first, then let intercept record them
 * or finish them early. The closing signal is shared by injections and error handling and is set
 * when the service closes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { BootstrapStore, MAX_HELLO_BYTES, parseHello } from "./bootstrap";
import { errorReply, INTERNAL_ERROR, notFound, ReplyError } from "./errors";
import type { ServiceRequest } from "./http_types";
import { headerPairs, headerRecord, MAX_BODY_BYTES, parseJsonBytes, readBody, sendReply, singleHeader } from "./http_io";
import { parseQuery } from "./query";
import { isKnownService, Router, type RouteRegistrar } from "./router";
import { FEATURE_ROUTES } from "./routes";
import { ServiceState } from "./service_state";
import {
  applyInjection,
  DISCOVER_PATH,
  DISCOVER_SERVICE,
  handleTestControlHttp,
  registerTestRoutes,
  TestControl,
} from "./test_control";
import { registerTestFixtureRoutes } from "./test_fixture_routes";
import { startRuleFileServer, type RuleFileServer } from "./rule_file_server";
import { paymentPages } from "./commerce/payment_pages";
import type { EmailOutbox } from "./accounts/email_codes";

export type ServiceLog = (level: "info" | "error", text: string) => void;

export interface ServiceOptions {
  /** 0 or absent: pick a free port. */
  port?: number;
  /**
   * Given to BootstrapStore, which decides in discover whether a client's x-velsa-trust-key header
   * is accepted.
   */
  trustKey: string;
  /** Fault injection, request recording and the /_test endpoints; never on by default. */
  testControl?: boolean;
  /** Registrars applied after the feature modules' ones. */
  routes?: readonly RouteRegistrar[];
  log?: ServiceLog;
  /** Also start the https file server for rule downloads. */
  ruleFiles?: boolean;
  /** Receives each e-mail code the service "sends" (development runs print them). */
  emailOutbox?: EmailOutbox;
}

export interface RunningService {
  origin: string;
  port: number;
  control: TestControl | null;
  state: ServiceState;
  router: Router;
  /** The rule file server, when asked for. */
  ruleFiles: RuleFileServer | null;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

/**
 * "/_vq/s/10/accounts/me" gives service 10 and path "/accounts/me"; "/_vq/s/10" has no second
 * group, and handle then uses "/". Leading zeros are refused, so "010" does not match, and six
 * digits are the limit.
 */
const SERVICE_PATH = /^\/_vq\/s\/(0|[1-9][0-9]{0,5})(\/.*)?$/;
const MAX_SESSION_CHARS = 512;

const defaultLog: ServiceLog = (level, text) => {
  if (level === "info" && !process.env.VQ_SERVICE_DEBUG) return;
  process.stderr.write(`[service ${level}] ${text}\n`);
};

/**
 * Keeps log lines to the error's class name, so message text, which may quote request data, stays
 * out of them.
 */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError("port must be in 0..65535");
  const log = options.log ?? defaultLog;
  const tokens = new BootstrapStore(options.trustKey);
  const control = options.testControl === true ? new TestControl() : null;
  const state = new ServiceState();
  state.accounts.emailCodes.outbox = options.emailOutbox ?? null;
  const router = new Router();
  // Order matters for clashes: a later registrar that repeats a service, method and pattern makes
  // the router throw, and startService fails before a port is opened.
  for (const register of FEATURE_ROUTES) register(router, state);
  if (control) {
    registerTestRoutes(router);
    registerTestFixtureRoutes(router);
  }
  for (const register of options.routes ?? []) register(router, state);
  const context = Object.freeze({ state });
  const closing = new AbortController();
  // Holds the real names only once the bound port is known, because port 0 leaves the choice to
  // the system. The handlers read the variable on each request, so the later assignment reaches
  // them.
  let allowedHosts: ReadonlySet<string> = new Set();

  /** Counts, records and applies any injection; true when the request is already finished. */
  const intercept = async (
    req: IncomingMessage,
    res: ServerResponse,
    service: number,
    path: string,
    rawQuery: string,
    body: Uint8Array,
  ): Promise<boolean> => {
    if (!control) return false;
    const method = req.method ?? "";
    const bootstrapHeader = singleHeader(req, "x-velsa-bootstrap");
    // Recording comes before take, so a request that an injection finishes is still on record. A
    // malformed query is recorded as an empty list, since refusing it is left to serviceRequest.
    control.observe({
      service,
      method,
      path,
      query: parseQuery(rawQuery) ?? [],
      headers: headerPairs(req),
      sessionId: singleHeader(req, "x-velsa-session") || null,
      bootstrap: bootstrapHeader === "1",
      body,
    });
    const injection = control.take(service, method, path);
    return injection !== null && (await applyInjection(injection, req, res, closing.signal));
  };

  // A null result means there is nothing left for the caller to do: either the 413 went out here
  // or readBody ended without a usable body. An empty body is still a Buffer and therefore truthy,
  // so the callers' `!body` test does not mistake it for a failure.
  const readOrRefuse = async (req: IncomingMessage, res: ServerResponse, cap: number): Promise<Buffer | null> => {
    const read = await readBody(req, res, cap);
    if (read.kind === "ok") return read.body;
    if (read.kind === "too_large") {
      sendReply(res, errorReply(413, "payload_too_large", "request body too large"), read.unread ? { close: true } : { draining: true });
    }
    return null;
  };

  const discover = async (req: IncomingMessage, res: ServerResponse, rawQuery: string): Promise<void> => {
    const body = await readOrRefuse(req, res, MAX_HELLO_BYTES);
    if (!body) return;
    // Runs ahead of the method and trust checks, so faults can also be injected into requests that
    // would be refused.
    if (await intercept(req, res, DISCOVER_SERVICE, DISCOVER_PATH, rawQuery, body)) return;
    if (req.method !== "POST") {
      sendReply(res, { ...errorReply(405, "method_not_allowed", "use POST"), headers: { allow: "POST" } });
      return;
    }
    if (!tokens.trusts(singleHeader(req, "x-velsa-trust-key"))) {
      sendReply(res, errorReply(403, "untrusted_client", "client is not trusted"));
      return;
    }
    let hello;
    try {
      hello = parseHello(parseJsonBytes(body));
    } catch (err) {
      // A ReplyError brings its own reply and a TypeError's message is shown to the client;
      // anything else gets the fixed text "bad hello".
      if (err instanceof ReplyError) sendReply(res, err.reply);
      else sendReply(res, errorReply(400, "bad_request", err instanceof TypeError ? err.message : "bad hello"));
      return;
    }
    sendReply(res, { status: 200, json: { token: tokens.issue(hello), server_time: Date.now() } });
  };

  const serviceRequest = async (
    req: IncomingMessage,
    res: ServerResponse,
    service: number,
    path: string,
    rawQuery: string,
  ): Promise<void> => {
    const body = await readOrRefuse(req, res, MAX_BODY_BYTES);
    if (!body) return;
    if (await intercept(req, res, service, path, rawQuery, body)) return;
    if (!isKnownService(service)) {
      sendReply(res, notFound("unknown service"));
      return;
    }
    // The token is checked before query, headers and route, so a client without a known one gets
    // 401 whatever else is wrong with its request.
    const client = tokens.lookup(singleHeader(req, "x-velsa-token"));
    if (!client) {
      sendReply(res, errorReply(401, "bootstrap_required", "discover first"));
      return;
    }
    const query = parseQuery(rawQuery);
    const sessionHeader = singleHeader(req, "x-velsa-session");
    const bootstrapHeader = singleHeader(req, "x-velsa-bootstrap");
    if (query === null) {
      sendReply(res, errorReply(400, "bad_request", "malformed query"));
      return;
    }
    if (sessionHeader !== undefined && sessionHeader.length > MAX_SESSION_CHARS) {
      sendReply(res, errorReply(400, "bad_request", "session header too long"));
      return;
    }
    if (bootstrapHeader !== undefined && bootstrapHeader !== "0" && bootstrapHeader !== "1") {
      sendReply(res, errorReply(400, "bad_request", "bootstrap header must be 0 or 1"));
      return;
    }
    const method = req.method ?? "";
    const match = router.match(service, method, path);
    if (match.kind === "bad_path") {
      sendReply(res, errorReply(400, "bad_request", "malformed path"));
      return;
    }
    if (match.kind === "not_found") {
      sendReply(res, notFound());
      return;
    }
    if (match.kind === "method_not_allowed") {
      const allow = match.allowed.join(", ");
      sendReply(res, { ...errorReply(405, "method_not_allowed", `allowed: ${allow}`), headers: { allow } });
      return;
    }
    // The box tells "not parsed yet" from a body whose JSON value is null, so that null is cached
    // too. When parsing throws, the box stays null and the next json() call throws again.
    let parsed: { value: unknown } | null = null;
    const request: ServiceRequest = Object.freeze({
      service,
      method,
      path,
      params: match.params,
      query,
      headers: headerRecord(req),
      rawHeaders: headerPairs(req),
      sessionId: sessionHeader || null,
      bootstrap: bootstrapHeader === "1",
      client,
      body,
      json(): unknown {
        parsed ??= { value: parseJsonBytes(body) };
        return parsed.value;
      },
    });
    let failure: unknown;
    try {
      const reply = await match.route.handler(request, context);
      // The handler has finished its work by now; the client just sees the connection break
      // without a reply.
      if (reply.drop === true) {
        req.socket.destroy();
        return;
      }
      sendReply(res, reply);
      return;
    } catch (err) {
      // A second reply cannot follow headers already sent, so the error goes on to onRequest,
      // which destroys the socket.
      if (res.headersSent) throw err;
      failure = err;
    }
    // A thrown ReplyError is a deliberate answer and is not logged. If sending it fails, that new
    // error takes its place and is handled as an internal one below.
    if (failure instanceof ReplyError) {
      try {
        sendReply(res, failure.reply);
        return;
      } catch (err) {
        failure = err;
      }
    }
    // Logs the pattern, such as "/orders/:id", and not the path with its actual values.
    log("error", `service ${service} ${method} ${match.route.pattern}: handler failed (${errorName(failure)})`);
    sendReply(res, INTERNAL_ERROR);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A missing Host header becomes "", which is not in the set and is refused as well.
    if (!allowedHosts.has(req.headers.host ?? "")) {
      sendReply(res, errorReply(403, "forbidden_host", "unexpected Host header"), { close: true });
      return;
    }
    const url = req.url ?? "";
    // Splits at the first "?" only: "/a?x=1?y" gives path "/a" and query "x=1?y".
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? "" : url.slice(q + 1);
    if (path === DISCOVER_PATH) return discover(req, res, rawQuery);
    const m = SERVICE_PATH.exec(path);
    if (m) return serviceRequest(req, res, Number(m[1]), m[2] ?? "/", rawQuery);
    if (control && path.startsWith("/_test/")) return handleTestControlHttp(control, req, res, path, rawQuery);
    sendReply(res, notFound());
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: unknown) => {
      if (!closing.signal.aborted) log("error", `request failed (${errorName(err)})`);
      // Once headers are out or the service is closing, cutting the connection is all that
      // remains; failures during closing are expected and go unlogged.
      if (res.headersSent || closing.signal.aborted) {
        req.socket.destroy();
        return;
      }
      try {
        sendReply(res, INTERNAL_ERROR);
      } catch {
        req.socket.destroy();
      }
    });
  };

  // Node enforces the headers and request timeouts in this periodic check, so they can fire up to
  // about two seconds late.
  const server = createServer({ noDelay: true, connectionsCheckingInterval: 2_000 }, onRequest);
  // Expect: 100-continue is answered by readBody once the declared size is known to fit.
  server.on("checkContinue", onRequest);
  server.keepAliveTimeout = 30_000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start. It is removed on
    // success, and the lasting listener below keeps later server errors from being thrown as
    // unhandled events.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => log("error", `server error (${errorName(err)})`));
  const address = server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  allowedHosts = new Set([`127.0.0.1:${boundPort}`, `localhost:${boundPort}`]);
  log("info", `listening on 127.0.0.1:${boundPort}`);
  let ruleFiles: RuleFileServer | null = null;
  try {
    if (options.ruleFiles === true) {
      const payment = paymentPages(state.commerce, state, () => state.clock());
      // Payment pages are asked first, then the web site; when both return false, the rule file
      // server looks in its own table.
      ruleFiles = await startRuleFileServer((req, res) => payment(req, res) || state.webSite.answer(req, res));
      state.commerce.paymentOrigin = ruleFiles.origin;
    }
  } catch (err) {
    // The caller gets no RunningService when this start fails, so the HTTP server has to be shut
    // down here or it would go on listening.
    server.close();
    server.closeAllConnections();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    control,
    state,
    router,
    ruleFiles,
    close: () => {
      // Repeated calls share one promise. The abort comes first so that errors caused by the cut
      // connections count as closing; open connections are then destroyed because server.close
      // waits for them. The rule file server and the nodes follow in turn.
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      })
        .then(() => ruleFiles?.close())
        .then(() => state.nodes.close());
      return closed;
    },
  };
}
