// The host's decision on a connection attempt, and the errors that carry it.

import type { SelfReportingError } from "../core/error_classification";
import { FormatError } from "../platform/errors";
import { isJsonMap } from "../platform/json_map";

export const DIAGNOSTIC_CODES = ["timeout", "socket_protection", "dns", "authentication", "rpc_transport", "transport"] as const;
export type DiagnosticCode = (typeof DIAGNOSTIC_CODES)[number];

export const DIAGNOSTIC_STAGES = [
  "service_setup",
  "admission",
  "admission_connect",
  "admission_tls",
  "admission_response",
  "request",
  "request_connect",
  "request_tls",
  "request_response",
  "node_decrypt",
] as const;
export type DiagnosticStage = (typeof DIAGNOSTIC_STAGES)[number];

/** The action that means the service is still preparing the line. */
export const ACTION_PREPARING = 5;

const DIAGNOSTIC_WORD = /^[a-z_]{1,48}$/;

export const isPlainMap: (value: unknown) => value is Record<string, unknown> = isJsonMap;

/** Own data entries only: inherited keys and getters never count as entries. */
function ownEntries(map: Record<string, unknown>): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  for (const key of Object.keys(map)) {
    const descriptor = Object.getOwnPropertyDescriptor(map, key);
    if (descriptor && "value" in descriptor) entries.set(key, descriptor.value);
  }
  return entries;
}

function ownEntry(map: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(map, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function diagnosticWord<T extends string>(diagnostic: unknown, key: string, allowed: readonly T[]): T | null {
  if (!isPlainMap(diagnostic)) return null;
  const value = ownEntry(diagnostic, key);
  if (typeof value !== "string" || !DIAGNOSTIC_WORD.test(value)) return null;
  return (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** A read-only view of the map the host answers to "connectionResult". */
export class ConnectionResult {
  private readonly entries: ReadonlyMap<string, unknown>;

  private constructor(entries: ReadonlyMap<string, unknown>) {
    this.entries = entries;
  }

  /** A copy of the host's map; null for anything that is no map. */
  static fromMap(value: unknown): ConnectionResult | null {
    return isPlainMap(value) ? new ConnectionResult(ownEntries(value)) : null;
  }

  /** A missing entry and a null one both give the default. */
  private entry(key: string): unknown {
    const value = this.entries.get(key);
    return value === null ? undefined : value;
  }

  private text(key: string, fallback: string): string {
    const value = this.entry(key);
    return value === undefined ? fallback : textForm(value);
  }

  private integer(key: string, fallback: number): number {
    const value = this.entry(key);
    if (value === undefined) return fallback;
    if (typeof value !== "number") throw new FormatError(`connection result "${key}" is not a number`);
    const whole = Math.trunc(value) + 0; // + 0 turns -0 into 0
    if (!Number.isSafeInteger(whole)) throw new FormatError(`connection result "${key}" is not a whole number in range`);
    return whole;
  }

  get decision(): string {
    return this.text("decision", "unknown");
  }

  get reason(): string {
    return this.text("reason", "network_unavailable");
  }

  /** Throws a `FormatError` when present and not a number. */
  get action(): number {
    return this.integer("action", 4);
  }

  /** Throws a `FormatError` when present and not a number. */
  get revision(): number {
    return this.integer("revision", 0);
  }

  get operation(): string {
    return this.text("operation", "");
  }

  get nodeId(): string {
    return this.text("node_id", "");
  }

  get clientMetered(): boolean {
    return this.entry("client_metered") === true;
  }

  /** A frozen copy of the snapshot map; a `__proto__` key stays a plain entry. */
  get snapshot(): Readonly<Record<string, unknown>> | null {
    const value = this.entry("snapshot");
    if (!isPlainMap(value)) return null;
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of ownEntries(value)) copy[key] = item;
    return Object.freeze(copy);
  }

  get diagnosticCode(): DiagnosticCode | null {
    return diagnosticWord(this.entry("diagnostic"), "code", DIAGNOSTIC_CODES);
  }

  get diagnosticStage(): DiagnosticStage | null {
    return diagnosticWord(this.entry("diagnostic"), "stage", DIAGNOSTIC_STAGES);
  }

  /** Whether this result answers the attempt of that operation on that node. */
  matchesAttempt(operationId: string, nodeId: string): boolean {
    return this.operation === operationId && this.nodeId === nodeId;
  }

  /** True only for a well-formed action 5: a malformed action is never "preparing". */
  get isPreparing(): boolean {
    try {
      return this.action === ACTION_PREPARING;
    } catch {
      return false;
    }
  }
}

function decisionMessage(result: ConnectionResult): string {
  const decision = result.decision;
  const reason = result.reason;
  if (decision === "metering_stopped") {
    if (reason === "usage_report_unavailable") return "暂时无法确认线路用量，连接已断开。请检查网络后重连。";
    if (reason === "external_connection_ended") return "线路已断开，请重新连接。";
    return "此线路的使用权限已结束，请重新连接。";
  }
  // Never shown: it makes a refused node count as a gone node for the node fall-back.
  if (decision === "node_unavailable") return "NC returned HTTP 404";
  if (decision === "denied") return reason === "session_invalid" ? "登录已失效，请重新登录" : "无可用套餐";
  if (result.isPreparing) return "正在为您准备，请等待";
  return "网络异常，请重试";
}

/** A connection the host's decision refused or ended (any decision but "allowed"). */
export class ConnectionDecisionError extends Error implements SelfReportingError {
  override name = "ConnectionDecisionError";
  readonly reportKind = "ConnectionDecision";
  readonly result: ConnectionResult;

  constructor(result: ConnectionResult) {
    super(decisionMessage(result));
    this.result = result;
  }

  get isSessionInvalid(): boolean {
    return this.result.decision === "denied" && this.result.reason === "session_invalid";
  }

  get isNodeUnavailable(): boolean {
    return this.result.decision === "node_unavailable";
  }

  /** The message of the error report: the text, then the diagnostic stage and code when known. */
  get reportMessage(): string {
    const stage = this.result.diagnosticStage;
    const code = this.result.diagnosticCode;
    return this.message + (stage === null ? "" : `\n失败阶段：${stage}`) + (code === null ? "" : `\n错误类别：${code}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** An attempt that was overtaken by another start or stop; never shown as a failure. */
export class ConnectionCancelled extends Error {
  override name = "ConnectionCancelled";

  constructor() {
    super("连接已取消");
  }

  override toString(): string {
    return this.message;
  }
}
