// Service 20's batch endpoints: POST "/push-many" (events) and "/status/push-many" (states), each
// {"data": a text holding a JSON array of records}; the batches are kept for tests to read.
import { errorReply } from "../errors";
import { isJsonMap } from "../../src/platform/json_map";
import type { Router } from "../router";
import type { ServiceReply, ServiceRequest } from "../http_types";

export const TELEMETRY_SERVICE = 20;

function acceptBatch(req: ServiceRequest, into: unknown[][], failStatus: number | null): ServiceReply {
  if (failStatus !== null) return errorReply(failStatus, "unavailable", "telemetry failed");
  const body = req.json();
  if (!isJsonMap(body) || typeof body.data !== "string") return errorReply(400, "bad_request", "data must be a text holding an array");
  let records: unknown;
  try {
    records = JSON.parse(body.data);
  } catch {
    return errorReply(400, "bad_request", "data must be a text holding an array");
  }
  if (!Array.isArray(records)) return errorReply(400, "bad_request", "data must be a text holding an array");
  into.push(records);
  return { status: 200, json: { accepted: records.length } };
}

export function registerTelemetryRoutes(router: Router): void {
  router
    .service(TELEMETRY_SERVICE)
    .post("/push-many", (req, ctx) => acceptBatch(req, ctx.state.telemetry.events, ctx.state.telemetry.failStatus))
    .post("/status/push-many", (req, ctx) => acceptBatch(req, ctx.state.telemetry.states, ctx.state.telemetry.failStatus));
}
