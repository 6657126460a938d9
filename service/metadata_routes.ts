// Service 1's GET "/metadata": the server copy of the metadata document, an unsigned item list.
import type { Router } from "./router";

export function registerMetadataRoutes(router: Router): void {
  // The state is read per request, so a test's change shows in the next reply.
  router.service(1).get("/metadata", (_req, ctx) => ({ status: 200, json: ctx.state.metadataItems }));
}
