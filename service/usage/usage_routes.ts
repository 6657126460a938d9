// Service 60's GET "/usage/me": the summary of the session's account, an empty reply when it has none.
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import { requireSession } from "../sessions";

export function registerUsageRoutes(router: Router, _state: ServiceState): void {
  router.service(60).get(
    "/usage/me",
    requireSession((_req, ctx, session) => {
      const summary = ctx.state.usage.get(session.accountId);
      return summary === null ? { status: 200, body: "" } : { status: 200, json: summary };
    }),
  );
}
