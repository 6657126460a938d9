// Service 30's POST "/vpn/admission" and "/vpn/report", which the host's VPN stand-in calls. The
// admission names the node's server, which the tunnel then has to reach.
import { errorReply } from "../errors";
import type { ServiceReply, ServiceRequest, RouteContext } from "../http_types";
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import { readInteger, readObject, readText } from "../accounts/request_fields";
import { decideVpnSession, nodeServer, vpnSnapshot, type VpnSessionFacts } from "./vpn_admission";

const MAX_TEXT = 512;
/**
 * The wire names of the facts; the list goes to readObject and must stay in step with the reads in
 * readFacts.
 */
const FACT_KEYS = ["sid", "device", "node_id", "cached_revision", "mode"];

function readFacts(req: ServiceRequest): VpnSessionFacts {
  const body = readObject(req.json(), "body", FACT_KEYS);
  return {
    sid: readText(body, "sid", 0, MAX_TEXT),
    device: readText(body, "device", 0, MAX_TEXT),
    nodeId: readText(body, "node_id", 1, MAX_TEXT),
    cachedRevision: readInteger(body, "cached_revision", 0, Number.MAX_SAFE_INTEGER),
    mode: readText(body, "mode", 1, 16),
  };
}

/** The tunnel's configuration: the node, the mode and, when the node is listed, its server's address. */
function admittedConf(state: ServiceState, facts: VpnSessionFacts): Record<string, unknown> {
  // Without a usable server the key is left out, not set to null.
  const server = nodeServer(state, facts.sid, facts.nodeId);
  return { node_id: facts.nodeId, mode: facts.mode, ...(server === null ? {} : { server }) };
}

/**
 * Calls decideVpnSession exactly once per request, because it logs the call and may use up a
 * pending undecided answer or restart revision; a second call could decide differently.
 */
function answer(req: ServiceRequest, ctx: RouteContext, admission: boolean): ServiceReply {
  const facts = readFacts(req);
  const outcome = decideVpnSession(ctx.state, facts, admission);
  // Arises only for admissions, such as 403 for no_plan; a report in the same state gets status
  // 200 with a denied decision.
  if (outcome.kind === "refused") return errorReply(outcome.status, outcome.error, null);
  // Null when the sid has no session, as with a session_invalid denial.
  const snapshot = vpnSnapshot(ctx.state, facts.sid);
  if (outcome.kind === "preparing") {
    // "credential" reports the credential as preparing, "no_conf" reports it as ready; conf is
    // null in both.
    return { status: 200, json: { credential: outcome.what === "credential" ? "preparing" : "ready", conf: null } };
  }
  return {
    status: 200,
    json: {
      ...outcome.decision,
      snapshot,
      diagnostic: null,
      ...(admission ? { credential: "ready", conf: admittedConf(ctx.state, facts) } : {}),
    },
  };
}

/**
 * The flag alone separates the routes: true adds credential and conf to a decided reply.
 */
export function registerVpnRoutes(router: Router, _state: ServiceState): void {
  router
    .service(30)
    .post("/vpn/admission", (req, ctx) => answer(req, ctx, true))
    .post("/vpn/report", (req, ctx) => answer(req, ctx, false));
}
