// Test-only replies of fixed shapes, and a route that needs a session; registered only with testControl.
import { errorReply } from "./errors";
import type { RouteHandler, ServiceReply } from "./http_types";
import { KNOWN_SERVICES, type Router } from "./router";
import { requireSession } from "./sessions";

/** Reply shapes by name, for `/_test/reply/:name`. */
export const FIXTURE_REPLIES: Readonly<Record<string, ServiceReply>> = Object.freeze({
  "rate-limited": errorReply(429, null, "too many requests, wait a little", { retryAfter: 30 }),
  "html-500": {
    status: 500,
    body: "<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>",
    headers: { "content-type": "text/html; charset=utf-8" },
  },
  "text-200": { status: 200, body: "plain words, not JSON" },
  "empty-200": { status: 200 },
  "bad-utf8-200": { status: 200, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
  // Written as text so the "__proto__" key reaches the client as it stands.
  "proto-400": {
    status: 400,
    body: '{"__proto__":{"message":"polluted","retry_after":5},"error":"bad_input"}',
    headers: { "content-type": "application/json; charset=utf-8" },
  },
});

const fixture: RouteHandler = (req) => {
  const name = req.params.name ?? "";
  const reply = Object.hasOwn(FIXTURE_REPLIES, name) ? FIXTURE_REPLIES[name] : undefined;
  return reply ?? errorReply(404, "not_found", "no such fixture");
};

const whoAmI = requireSession((_req, _ctx, session) => ({
  status: 200,
  json: { session: session.sid, account: session.accountId },
}));

export function registerTestFixtureRoutes(router: Router): void {
  for (const service of KNOWN_SERVICES) {
    router.all(service, "/_test/reply/:name", fixture).all(service, "/_test/session", whoAmI);
  }
}
