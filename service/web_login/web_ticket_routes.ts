// Service 50's POST "/v2/tickets": {"destination"} in, the destination with a login code out.
import { errorReply } from "../errors";
import { isJsonMap, ownField } from "../../src/platform/json_map";
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import { requireSession } from "../sessions";

/**
 * Checks the posted destination against the site links in the service's metadata, then has the
 * ticket desk issue a code bound to the session's account.
 */
export function registerWebTicketRoutes(router: Router, _state: ServiceState): void {
  router.service(50).post(
    "/v2/tickets",
    requireSession((req, ctx, session) => {
      const body = req.json();
      // A body that is not a JSON object takes the same 400 path as a foreign, non-https or
      // already coded destination.
      const destination = isJsonMap(body) ? ctx.state.tickets.checkDestination(ownField(body, "destination"), ctx.state.metadataItems) : null;
      if (destination === null) return errorReply(400, "invalid_destination", "the destination is not one of our sites");
      const reply = ctx.state.tickets.issue(session.accountId, destination);
      return typeof reply === "string" ? { status: 200, body: reply } : { status: 200, json: reply };
    }),
  );
}
