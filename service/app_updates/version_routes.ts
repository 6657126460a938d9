// Service 1's POST "/v1/version/control" {"name"}: the version records for the platform named.
import { errorReply } from "../errors";
import { isJsonMap } from "../../src/platform/json_map";
import type { Router } from "../router";

export function registerVersionRoutes(router: Router): void {
  router.service(1).post("/v1/version/control", (req, ctx) => {
    const body = req.json();
    if (!isJsonMap(body) || typeof body.name !== "string") return errorReply(400, "bad_request", "expected {name}");
    const desk = ctx.state.versions;
    desk.requests.push({ name: body.name, bootstrap: req.bootstrap });
    if (desk.failStatus !== null) return errorReply(desk.failStatus, "unavailable", "version control failed");
    return { status: 200, json: desk.reply };
  });
}
