// The host's VPN service stand-in: "start" checks the map, asks service 30 for admission through the
// core, reaches the node's server that the admission names, comes up after the readiness delay and
// reports to the service while the session runs; the service's latest decision is the held connection
// result. A server that cannot be reached, or an admission that names none, fails the start as a
// tunnel's transport failure. Switches let tests refuse permission, delay readiness, or keep "status"
// true after "stop". It carries no traffic.
import type { JsonObject, JsonValue } from "../../src/platform/channels";
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import { checkStartMap, startMapWithoutSecrets, type StartMap } from "./start_map";
import { VpnState } from "./vpn_state";
import { reachNode, type NodeReach } from "./node_reach";

export const PERMISSION_DENIED_TEXT = "用户未允许添加或启用 VPN 配置";
export const VPN_SERVICE_NUMBER = 30;
const DECISION_KEYS = ["decision", "reason", "action", "revision", "client_metered"] as const;

/** One service request through the core, on a worker. */
export type ServiceCall = (service: number, envelope: unknown, body: Uint8Array) => Promise<{ status: number; body: Uint8Array }>;

export interface VpnSwitches {
  /** False: every start is refused as if the user declined the VPN. */
  permission: boolean;
  /** Delay from admission to "status" true; null: never ready. */
  readinessMs: number | null;
  /** Interval of the reports while a session runs; null: only when a test asks. */
  reportIntervalMs: number | null;
  /** True: "stop" leaves "status" true, as a VPN that would not stop. */
  stopKeepsRunning: boolean;
}

export const DEFAULT_SWITCHES: Readonly<VpnSwitches> = Object.freeze({
  permission: true,
  readinessMs: 0,
  reportIntervalMs: 1000,
  stopKeepsRunning: false,
});

interface Session {
  readonly generation: number;
  readonly facts: JsonObject;
  timers: NodeJS.Timeout[];
  /** A report is on its way; the next tick skips rather than queue another behind it. */
  reporting: boolean;
}

function envelope(path: string) {
  return { bootstrap: false, method: "POST", path, query: [], headers: [{ name: "content-type", value: "application/json" }] };
}

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** The result is read by the page and kept: an account's session id never rides along in it. */
function withoutSessionId(snapshot: JsonObject): JsonObject {
  const account = snapshot.account;
  if (!isJsonMap(account) || !Object.hasOwn(account, "sid")) return snapshot;
  const { sid: _sid, ...rest } = account as JsonObject;
  return { ...snapshot, account: rest };
}

function failed(message: string): HostError {
  return new HostError("handler_failed", message);
}

/** A later start or a stop took over while this start waited. */
function overtaken(): HostError {
  return new HostError("handler_failed", "VPN start was overtaken", { code: "VPN_START_CANCELLED" });
}

/** The node's server named by the admitted configuration, or null when it names none. */
function serverOf(conf: Readonly<Record<string, unknown>>): { addr: string; port: number } | null {
  const server = conf.server;
  if (!isJsonMap(server) || typeof server.addr !== "string" || !Number.isSafeInteger(server.port)) return null;
  return { addr: server.addr, port: server.port as number };
}

const REACH_FAILURES = {
  timeout: "the node's server timed out",
  refused: "failed to connect to the node's server: connection refused",
  no_server: "failed to connect to the node's server: the admission names none",
} as const;

const MAX_RECORDED_CALLS = 1000;

export class VpnService {
  readonly switches: VpnSwitches = { ...DEFAULT_SWITCHES };
  /** The newest calls, "status" reads among them; the home polls "status", so the record is bounded. */
  readonly #log: string[] = [];
  /** The maps of every start that passed the check, without their secrets. */
  readonly starts: Record<string, unknown>[] = [];
  readonly #state: VpnState;
  readonly #rulesDirectory: string;
  readonly #call: ServiceCall;
  #generation = 0;
  #session: Session | null = null;
  #result: JsonObject | null = null;

  readonly #reach: NodeReach;

  constructor(state: VpnState, rulesDirectory: string, call: ServiceCall, reach: NodeReach = reachNode) {
    this.#state = state;
    this.#rulesDirectory = rulesDirectory;
    this.#call = call;
    this.#reach = reach;
  }

  get running(): boolean {
    return this.#state.running;
  }

  /** "start", "stop" and "connectionResult", in call order. */
  get calls(): string[] {
    return this.#log.filter((call) => call !== "status");
  }

  /** The same with the "status" reads among them, for checks of a stop's and a start's order. */
  get callsWithStatus(): string[] {
    return [...this.#log];
  }

  forgetCalls(): void {
    this.#log.length = 0;
  }

  /** The channel's "status": whether a session runs. */
  status(): boolean {
    this.#record("status");
    return this.#state.running;
  }

  #record(call: string): void {
    this.#log.push(call);
    if (this.#log.length > MAX_RECORDED_CALLS) this.#log.shift();
  }

  /** Resolves once admitted; readiness follows on its own. */
  async start(map: StartMap): Promise<void> {
    this.#record("start");
    checkStartMap(map, this.#rulesDirectory);
    this.starts.push(startMapWithoutSecrets(map));
    if (!this.switches.permission) throw new HostError("handler_failed", PERMISSION_DENIED_TEXT, { code: "VPN_PERMISSION_DENIED" });
    this.#end();
    this.#state.stop();
    this.#result = null;
    const generation = ++this.#generation;
    const facts: JsonObject = { sid: map.sid, device: map.cacheDevice, node_id: map.nodeId, cached_revision: map.cachedRevision, mode: map.mode };
    const reply = await this.#post("/vpn/admission", facts);
    if (generation !== this.#generation) throw overtaken();
    if (reply.status !== 200) throw failed(`NC returned HTTP ${reply.status}`);
    const admitted = decodeJson(reply.body);
    if (isJsonMap(admitted) && admitted.credential === "preparing") throw failed("NC_CREDENTIAL_PREPARING");
    if (!isJsonMap(admitted) || !isJsonMap(admitted.conf)) throw failed("NC node response has no conf");
    const decision: JsonObject = { operation: map.operation, node_id: map.nodeId, ...this.#decisionOf(admitted) };
    const server = serverOf(admitted.conf as Record<string, unknown>);
    // Only an admitted session goes on to its node; a refusal stands as the service gave it.
    if (decision.decision === "allowed") {
      // A tunnel with no server to go to carries nothing: it fails as one whose server is unreachable.
      const reached = server === null ? "no_server" : await this.#reach(server.addr, server.port);
      if (generation !== this.#generation) throw overtaken();
      if (reached !== "reached") {
        // The service admitted the session; the tunnel could not carry it.
        this.#result = { ...decision, decision: "unknown", reason: "network_unavailable", action: 4, diagnostic: { code: reached === "timeout" ? "timeout" : "transport" } };
        throw failed(REACH_FAILURES[reached]);
      }
    }
    this.#result = decision;
    const session: Session = { generation, facts, timers: [], reporting: false };
    this.#session = session;
    const { readinessMs, reportIntervalMs } = this.switches;
    if (readinessMs === 0) this.#state.markRunning();
    else if (readinessMs !== null) session.timers.push(setTimeout(() => this.#ready(session), readinessMs).unref());
    if (reportIntervalMs !== null) {
      const tick = () => {
        if (!session.reporting) void this.report();
      };
      session.timers.push(setInterval(tick, reportIntervalMs).unref());
    }
  }

  /** Ends the session before it answers. */
  stop(): void {
    this.#record("stop");
    this.#end();
    if (!this.switches.stopKeepsRunning) this.#state.stop();
  }

  /** The session ends as if its tunnel was lost; the held result stays. */
  drop(): void {
    this.#end();
    this.#state.stop();
  }

  connectionResult(): JsonValue {
    this.#record("connectionResult");
    return this.#result;
  }

  /** One report of the running session; its decision replaces the held one. */
  async report(): Promise<boolean> {
    const session = this.#session;
    if (session === null) return false;
    let reply: { status: number; body: Uint8Array };
    session.reporting = true;
    try {
      reply = await this.#post("/vpn/report", session.facts);
    } catch {
      return false;
    } finally {
      session.reporting = false;
    }
    const decided = decodeJson(reply.body);
    if (this.#session !== session || reply.status !== 200 || !isJsonMap(decided) || this.#result === null) return false;
    this.#result = { ...this.#result, ...this.#decisionOf(decided) };
    return true;
  }

  #decisionOf(reply: Readonly<Record<string, unknown>>): JsonObject {
    const decision: JsonObject = {};
    for (const key of DECISION_KEYS) if (Object.hasOwn(reply, key)) decision[key] = reply[key] as JsonValue;
    decision.decision ??= "unknown";
    decision.snapshot = isJsonMap(reply.snapshot) ? withoutSessionId(reply.snapshot as JsonObject) : null;
    decision.diagnostic = isJsonMap(reply.diagnostic) ? (reply.diagnostic as JsonObject) : null;
    return decision;
  }

  #ready(session: Session): void {
    if (this.#session === session) this.#state.markRunning();
  }

  #end(): void {
    this.#generation++;
    const session = this.#session;
    this.#session = null;
    if (session !== null) for (const timer of session.timers) clearTimeout(timer);
  }

  #post(path: string, facts: JsonObject): Promise<{ status: number; body: Uint8Array }> {
    return this.#call(VPN_SERVICE_NUMBER, envelope(path), new TextEncoder().encode(JSON.stringify(facts)));
  }
}
