// Service 1's GET "/notice": the signed-in account's notices. The client sends six query keys in a
// fixed order; any other query is refused, so a drifting client shows up at once.
import { errorReply } from "../errors";
import type { Router } from "../router";
import { requireSession } from "../sessions";

export const NOTICE_SERVICE = 1;
export const NOTICE_QUERY_KEYS: readonly string[] = ["status", "pf", "pkg", "version", "version_code", "ch"];

export function registerNoticeRoutes(router: Router): void {
  router.service(NOTICE_SERVICE).get(
    "/notice",
    requireSession((req, ctx, session) => {
      const keys = req.query.map(([key]) => key);
      const status = req.query[0]?.[1];
      if (keys.join("&") !== NOTICE_QUERY_KEYS.join("&") || status !== "unarchived") {
        return errorReply(400, "bad_query", "expected status, pf, pkg, version, version_code, ch");
      }
      ctx.state.notices.countRequest(session.accountId);
      return { status: 200, json: ctx.state.notices.noticesOf(session.accountId) };
    }),
  );
}
