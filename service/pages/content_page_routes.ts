// Service 1's "/native/pages/": a content page as the session's account sees it, and the claim of a
// reward through a button of the service's own copy.
import { badRequest, errorReply } from "../errors";
import type { Router } from "../router";
import { requireSession } from "../sessions";

export const CONTENT_PAGE_SERVICE = 1;

export function registerContentPageRoutes(router: Router): void {
  router
    .service(CONTENT_PAGE_SERVICE)
    .get(
      "/native/pages/:page",
      requireSession((req, ctx, session) => {
        const page = ctx.state.contentPages.pageFor(session.accountId, req.params.page!);
        return page === null ? errorReply(404, "not_found", "no such page") : { status: 200, json: page };
      }),
    )
    .post(
      "/native/pages/:page/actions/:button",
      requireSession((req, ctx, session) => {
        const body = req.json();
        // The claim is fully named by the path, so just an empty JSON object passes. The check
        // comes before desk.claim, so a refused body never reaches the desk.
        if (typeof body !== "object" || body === null || Array.isArray(body) || Object.keys(body).length > 0) throw badRequest("body must be {}");
        const desk = ctx.state.contentPages;
        const { outcome } = desk.claim(session.accountId, req.params.page!, req.params.button!);
        if (outcome === "no_such_button") return errorReply(404, "not_found", "no such reward button");
        if (outcome === "unavailable") return errorReply(409, "reward_unavailable", "这个活动奖励暂不可领取");
        // Only a granted claim uses up the flag; with another outcome it stays set for a later
        // grant. The claim has already been made here, so with drop the server closes the socket
        // and the client misses the answer to a grant that stands.
        const drop = outcome === "granted" && desk.dropNextGrantReply;
        if (drop) desk.dropNextGrantReply = false;
        return { status: 200, json: { status: outcome }, drop };
      }),
    );
}
