// The plan history lists: service 40's GET "/accounts/me/plan-history" (plans from orders) and
// service 60's GET "/plans/history" (given plans, filtered by status), cursor-paged 50 at a time.
import { badRequest } from "../errors";
import type { ServiceReply, ServiceRequest } from "../http_types";
import { queryValue } from "../query";
import type { Router } from "../router";
import { requireSession } from "../sessions";
import type { ServiceSession } from "../session_store";
import type { ServiceState } from "../service_state";
import type { PlanHistoryItem, PlanHistoryKind } from "./plan_history_store";

/**
 * Serves both as the default page size and as the ceiling: a request for 200 items gets 50, it is
 * not refused.
 */
const MAX_PAGE_ITEMS = 50;
const STATUS_FILTERS: ReadonlySet<string> = new Set(["all", "active", "scheduled", "expired", "exhausted"]);
/**
 * A cursor is a position in the newest-first list, so "h50" starts at the 51st item. A plan
 * granted between two requests moves the later items down by one, and the next page then repeats
 * the last item of the page before.
 */
const CURSOR = /^h([0-9]{1,6})$/;

/** The status a gift is filtered by: an active one whose end has passed counts as expired. */
function filterStatus(item: PlanHistoryItem, now: number): string {
  const status = typeof item.status === "string" ? item.status : "";
  // An item without a readable end gives NaN; the comparison below is then false, so an active
  // plan without an end stays active. The result is used for filtering alone: the reply carries
  // the stored status.
  const ends = typeof item.expires_at === "string" ? Date.parse(item.expires_at) : NaN;
  return status === "active" && ends <= now ? "expired" : status;
}

function historyPage(req: ServiceRequest, state: ServiceState, session: ServiceSession, kind: PlanHistoryKind): ServiceReply {
  const limitText = queryValue(req.query, "limit") ?? String(MAX_PAGE_ITEMS);
  // Text that is not one to three digits becomes -1 and is refused together with "0"; "75" passes
  // and is lowered to 50.
  const limit = /^[0-9]{1,3}$/.test(limitText) ? Math.min(Number(limitText), MAX_PAGE_ITEMS) : -1;
  if (limit < 1) throw badRequest('"limit" must be 1..50');
  const cursor = queryValue(req.query, "cursor");
  const match = cursor === null ? null : CURSOR.exec(cursor);
  if (cursor !== null && match === null) throw badRequest("unknown cursor");
  const offset = match === null ? 0 : Number(match[1]);
  const now = state.clock();
  let items = state.planHistory.items(session.accountId, kind, now);
  if (kind === "gift") {
    const status = queryValue(req.query, "status");
    if (status === null || !STATUS_FILTERS.has(status)) throw badRequest('"status" must be one of all, active, scheduled, expired, exhausted');
    // Filtering comes before slicing, so offsets count matching items only, and a cursor fits only
    // the status it was handed out for.
    if (status !== "all") items = items.filter((item) => filterStatus(item, now) === status);
  }
  const page = items.slice(offset, offset + limit);
  const end = offset + page.length;
  // With 120 items and a limit of 50 the cursors run "h50", "h100", null. An offset past the end
  // gives an empty page and null, not an error.
  return { status: 200, json: { items: page, next_cursor: end < items.length ? `h${end}` : null } };
}

export function registerPlanHistoryRoutes(router: Router, _state: ServiceState): void {
  router.service(40).get("/accounts/me/plan-history", requireSession((req, ctx, session) => historyPage(req, ctx.state, session, "order")));
  router.service(60).get("/plans/history", requireSession((req, ctx, session) => historyPage(req, ctx.state, session, "gift")));
}
