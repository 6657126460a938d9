// Service 30's GET "/nodes": the signed-in account's node list, in display order.
import type { Router } from "../router";
import { requireSession } from "../sessions";

export const NODE_SERVICE = 30;

export function registerNodeRoutes(router: Router): void {
  router.service(NODE_SERVICE).get(
    "/nodes",
    requireSession((_req, ctx, session) => {
      ctx.state.nodes.countRequest(session.accountId);
      return { status: 200, json: ctx.state.nodes.nodesOf(session.accountId) };
    }),
  );
}
