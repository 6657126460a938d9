// The routes' side of sessions: a route that needs a live session answers 401 without one.
import { errorReply, type ErrorReply } from "./errors";
import type { RouteContext, RouteHandler, ServiceReply, ServiceRequest } from "./http_types";
import type { ServiceSession } from "./session_store";

export function unauthorized(): ErrorReply {
  return errorReply(401, "unauthorized", "the session is missing or has ended");
}

export type SessionRouteHandler = (
  req: ServiceRequest,
  ctx: RouteContext,
  session: ServiceSession,
) => ServiceReply | Promise<ServiceReply>;

/** Declares a route that needs a live session: without one it answers 401. */
export function requireSession(handler: SessionRouteHandler): RouteHandler {
  return (req, ctx) => {
    const session = ctx.state.sessions.lookup(req.sessionId);
    if (session === null) return unauthorized();
    return handler(req, ctx, session);
  };
}
