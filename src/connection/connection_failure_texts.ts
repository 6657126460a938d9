// The fixed Chinese texts shown for a failed connection action, and the tests that pick them.

import { ApiError } from "../core/api_client";
import { isTcpConnectFailure } from "../platform/native_errors";
import { PlatformError } from "../platform/platform_error";
import { ConnectionCancelled, ConnectionDecisionError, isPlainMap } from "./connection_result";

export const VPN_PERMISSION_DENIED = "VPN_PERMISSION_DENIED";
export const VPN_START_CANCELLED = "VPN_START_CANCELLED";

const NODES_SERVICE = 30;

/** A host channel call's failure under the channel's own code, e.g. "VPN_PERMISSION_DENIED". */
export class HostChannelError extends Error {
  override name = "HostChannelError";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `HostChannelError(${this.code}): ${this.message}`;
  }
}

/**
 * The host channel failure that an error is, or null. A channel reports its own code in the
 * reply's details ({"code": ...}); without one the bridge's code stands.
 */
export function asHostChannelError(error: unknown): HostChannelError | null {
  if (error instanceof HostChannelError) return error;
  if (!(error instanceof PlatformError)) return null;
  const details: unknown = error.details;
  let code: string = error.code;
  if (isPlainMap(details)) {
    const own = Object.getOwnPropertyDescriptor(details, "code");
    if (own && typeof own.value === "string") code = own.value;
  }
  return new HostChannelError(code, error.message, details);
}

/** An error's text form; never throws, whatever was thrown. */
function textOf(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    try {
      return error instanceof Error && typeof error.message === "string" ? error.message : "";
    } catch {
      return "";
    }
  }
}

function errorName(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  try {
    const name: unknown = (error as { name?: unknown }).name;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

const NO_PLAN_STATUSES = [402, 403, 410];
const NO_PLAN_TEXT = /\bNC returned HTTP (402|403|410)\b/;
const NODE_GONE_TEXT = /\bNC returned HTTP 404\b/;
const PREPARING_MARKERS = ["NC_CREDENTIAL_PREPARING", "NC returned HTTP 425", "NC returned HTTP 503", "NC node response has no conf"];
const NETWORK_TEXT =
  /NC_NETWORK_UNKNOWN|timeout|timed out|network (unreachable|error)|connection (refused|reset|closed)|dns.*(failed|error)|failed to (connect|resolve)|网络|超时/i;

export function isNoPlanFailure(error: unknown): boolean {
  if (error instanceof ApiError) return error.service === NODES_SERVICE && NO_PLAN_STATUSES.includes(error.status);
  return NO_PLAN_TEXT.test(textOf(error));
}

export function isCredentialPreparing(error: unknown): boolean {
  const text = textOf(error);
  return PREPARING_MARKERS.some((marker) => text.includes(marker));
}

/** The decision that the connection failed for want of network (not preparing). */
function isUnknownDecision(error: ConnectionDecisionError): boolean {
  return error.result.decision === "unknown" && !error.result.isPreparing;
}

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof ConnectionCancelled) return false;
  if (error instanceof ConnectionDecisionError) return isUnknownDecision(error);
  if (isNoPlanFailure(error) || isCredentialPreparing(error)) return false;
  // A refused, reset or dropped connection of the core, or a time-out.
  if (isTcpConnectFailure(error) || errorName(error) === "TimeoutError") return true;
  if (error instanceof ApiError) return error.status >= 500 || error.status === 408;
  return NETWORK_TEXT.test(textOf(error));
}

export function isNodeGone(error: unknown): boolean {
  if (error instanceof ApiError) return error.service === NODES_SERVICE && error.status === 404;
  return NODE_GONE_TEXT.test(textOf(error));
}

export function isVpnPermissionDenied(error: unknown): boolean {
  return asHostChannelError(error)?.code === VPN_PERMISSION_DENIED;
}

/** The user text for a failed connection action. Never fails. */
export function classifyConnectionFailure(error: unknown, planActive: boolean): string {
  if (error instanceof ConnectionCancelled) return "连接已取消";
  if (error instanceof ConnectionDecisionError) {
    return error.isNodeUnavailable ? "节点暂不可用，请选择其他节点" : error.message;
  }
  if (isNoPlanFailure(error)) return "无可用套餐";
  if (planActive && isCredentialPreparing(error)) return "正在为您准备，请等待";
  if (isNetworkFailure(error)) return "网络异常，请重试";
  const code = asHostChannelError(error)?.code;
  if (code === VPN_PERMISSION_DENIED) return "未授予 VPN 权限";
  if (code === VPN_START_CANCELLED) return "连接已取消";
  return "无法完成连接，请稍后重试";
}

/** Whether the failure message offers the error's details. */
export function shouldShowErrorDetails(error: unknown): boolean {
  if (error instanceof ConnectionCancelled) return false;
  if (isNoPlanFailure(error) || isCredentialPreparing(error)) return false;
  if (error instanceof ConnectionDecisionError) return isUnknownDecision(error);
  const channel = asHostChannelError(error);
  if (channel === null) return true;
  return channel.code !== VPN_PERMISSION_DENIED && channel.code !== VPN_START_CANCELLED;
}

/** The fields of the usage summary that decide whether the plan is active. */
export interface PlanSummaryView {
  readonly status?: unknown;
  readonly access_available?: unknown;
  readonly expires_at?: unknown;
  readonly as_of?: unknown;
}

function instantOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/** Status "active", access not withheld, and expiring after as_of (after now without one). */
export function isPlanActive(usage: PlanSummaryView | null | undefined, now: number = Date.now()): boolean {
  if (typeof usage !== "object" || usage === null) return false;
  const status = readField(usage, "status");
  const accessAvailable = readField(usage, "access_available");
  const expiresAt = instantOf(readField(usage, "expires_at"));
  const asOfValue = readField(usage, "as_of");
  if (status !== "active" || accessAvailable === false || expiresAt === null) return false;
  if (asOfValue === undefined || asOfValue === null) return expiresAt > now;
  const asOf = instantOf(asOfValue);
  return asOf !== null && expiresAt > asOf;
}

function readField(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** `classifyConnectionFailure` with plan active taken from the home screen's usage summary. */
export function failureTextForCurrentPlan(error: unknown, usage: PlanSummaryView | null | undefined, now?: number): string {
  return classifyConnectionFailure(error, isPlanActive(usage, now));
}
