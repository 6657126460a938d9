// Service 30's decisions on VPN sessions: the admission when a tunnel comes up and the reports it
// sends while it runs. Tests steer them through `VpnAdmissionState` (state.vpn) and the usage store.
import { accountReply } from "../accounts/account_reply";
import type { ServiceState } from "../service_state";
import { isJsonMap } from "../../src/platform/json_map";
export type { LinePreparing } from "./vpn_switches";

export interface VpnDecision {
  decision: "allowed" | "denied" | "metering_stopped" | "node_unavailable" | "unknown";
  reason: string;
  action: number;
  revision: number;
  client_metered: boolean;
}

/** What the host sends about its session; the sid never leaves the service's memory. */
export interface VpnSessionFacts {
  sid: string;
  device: string;
  nodeId: string;
  cachedRevision: number;
  mode: string;
}

export type AdmissionOutcome =
  | { kind: "refused"; status: number; error: string }
  | { kind: "preparing"; what: "credential" | "no_conf" }
  | { kind: "decided"; decision: VpnDecision };

function decision(partial: Partial<VpnDecision> & Pick<VpnDecision, "decision" | "reason">): VpnDecision {
  return { action: 4, revision: 0, client_metered: false, ...partial };
}

/** Decides for a session; `admission` is false for the reports of a running one. */
export function decideVpnSession(state: ServiceState, facts: VpnSessionFacts, admission: boolean): AdmissionOutcome {
  const vpn = state.vpn;
  vpn.calls.push({ path: admission ? "/vpn/admission" : "/vpn/report", nodeId: facts.nodeId, cachedRevision: facts.cachedRevision, mode: facts.mode });
  const session = state.sessions.lookup(facts.sid);
  if (session === null) return { kind: "decided", decision: decision({ decision: "denied", reason: "session_invalid" }) };
  const summary = state.usage.get(session.accountId);
  if (summary === null) {
    return admission
      ? { kind: "refused", status: 403, error: "no_plan" }
      : { kind: "decided", decision: decision({ decision: "denied", reason: "no_plan" }) };
  }
  if (vpn.removedNodes.has(facts.nodeId)) {
    return admission
      ? { kind: "refused", status: 404, error: "node_not_found" }
      : { kind: "decided", decision: decision({ decision: "node_unavailable", reason: "node_removed" }) };
  }
  if (admission && vpn.linePreparing !== null) {
    const preparing = vpn.linePreparing;
    return typeof preparing === "number" ? { kind: "refused", status: preparing, error: "line_preparing" } : { kind: "preparing", what: preparing };
  }
  if (summary.access_available === false) return { kind: "decided", decision: decision({ decision: "denied", reason: "plan_unavailable" }) };
  const metered = summary.plan_kind === "metered";
  if (vpn.undecidedAnswers > 0) {
    vpn.undecidedAnswers--;
    return { kind: "decided", decision: decision({ decision: "unknown", reason: "network_unavailable", action: vpn.undecidedAction }) };
  }
  if (!admission && metered && vpn.meteringStopReason !== null) {
    return { kind: "decided", decision: decision({ decision: "metering_stopped", reason: vpn.meteringStopReason, action: 2 }) };
  }
  if (facts.cachedRevision === 0 && vpn.restartRevision !== null) {
    const revision = vpn.restartRevision;
    vpn.restartRevision = null;
    return { kind: "decided", decision: decision({ decision: "allowed", reason: "revision_changed", action: 1, revision, client_metered: metered }) };
  }
  return {
    kind: "decided",
    decision: decision({ decision: "allowed", reason: "admitted", revision: facts.cachedRevision, client_metered: metered }),
  };
}

/** The account and usage as the client reads them; the account's "sid" is left out. */
export function vpnSnapshot(state: ServiceState, sid: string): { account: Record<string, unknown>; usage: unknown } | null {
  const session = state.sessions.lookup(sid);
  const account = session === null ? null : state.accounts.byId(session.accountId);
  if (session === null || account === null) return null;
  const { sid: _sid, ...rest } = accountReply(account, session.sid);
  return { account: rest, usage: state.usage.get(session.accountId) };
}

/** A node record's address field, in either of its forms: the "hc" map's, else the record's own. */
function addressField(node: Readonly<Record<string, unknown>>, hcKey: string, ownKey: string): unknown {
  const hc = isJsonMap(node.hc) ? node.hc : {};
  return Object.hasOwn(hc, hcKey) && hc[hcKey] !== null ? hc[hcKey] : node[ownKey];
}

/**
 * Where the admitted node's server listens, from the account's node list, read field by field as the
 * app reads a node ("hc" first, then "address" and "port"); null when it lists no such node.
 */
export function nodeServer(state: ServiceState, sid: string, nodeId: string): { addr: string; port: number } | null {
  const session = state.sessions.lookup(sid);
  if (session === null) return null;
  for (const node of state.nodes.nodesOf(session.accountId)) {
    if (!isJsonMap(node) || (typeof node.id !== "string" && typeof node.id !== "number") || String(node.id) !== nodeId) continue;
    const addr = addressField(node, "addr", "address");
    const port = addressField(node, "port", "port");
    if (typeof addr === "string" && addr !== "" && Number.isSafeInteger(port)) return { addr, port: port as number };
  }
  return null;
}
