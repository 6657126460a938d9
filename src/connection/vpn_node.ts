// The node record the connection subsystem passes around: its JSON form (from the service and in the
// node cache), the plan resource that pays for it, and the probe key its latency is kept under.
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

export const DEDICATED_PREFIX = "pis-";
const BILLING_PREFIX = "pis:";
export const SHARED_BILLING_ID = "shared";
const UNGROUPED_ID = "ungrouped";
const UNGROUPED_NAME = "其他节点";

/** The record's own fields, the constructor's argument. */
export type VpnNodeFields = Omit<VpnNode, "isDedicated" | "billingResourceId" | "probeKey" | "withProbe" | "hasProbeResult" | "toJson">;

/** The text form of a JSON value; null and a missing key have none. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Fractions are cut toward zero. */
function integerOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 text as milliseconds since the epoch; a time without a zone is local time. */
export function parseIsoTime(value: unknown): number | null {
  const text = textForm(value)?.trim();
  if (!text || !ISO_TIME.test(text)) return null;
  let normal = text.replace(" ", "T").replace(/(\.\d{3})\d+/, "$1");
  normal = normal.replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
  const ms = Date.parse(normal);
  return Number.isFinite(ms) ? ms : null;
}

function billingOf(json: JsonMap, meta: JsonMap | null): string | null {
  const fromMeta = meta === null ? undefined : ownField(meta, "billing_resource_id");
  const value = fromMeta !== undefined && fromMeta !== null ? fromMeta : ownField(json, "billing_resource_id");
  return typeof value === "string" && value.startsWith(BILLING_PREFIX) && value.length > BILLING_PREFIX.length ? value : null;
}

export class VpnNode {
  declare readonly traffic_multiplier: number;
  declare readonly id: string;
  declare readonly name: string;
  declare readonly icon: string | null;
  declare readonly tag: string | null;
  declare readonly product_type: string | null;
  declare readonly billing_resource_id: string | null;
  declare readonly parent_id: string;
  declare readonly parent_name: string;
  declare readonly parent_index: number;
  declare readonly addr: string;
  declare readonly port: number;
  declare readonly probe_complete: boolean;
  declare readonly latency_ms: number | null;
  /** Milliseconds since the epoch. */
  declare readonly probed_at: number | null;
  declare readonly probe_via_vpn: boolean;

  constructor(fields: VpnNodeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a node object; only a non-text "product_type" fails, every other field has a default. */
  static fromJson(json: JsonMap): VpnNode {
    const hcValue = ownField(json, "hc");
    const hc = isJsonMap(hcValue) ? hcValue : {};
    const metaValue = ownField(json, "metadata");
    const meta = isJsonMap(metaValue) ? metaValue : null;
    const tags = ownField(json, "tags");
    const first = Array.isArray(tags) && tags.length > 0 ? (tags[0] as unknown) : undefined;
    const firstTag: JsonMap = isJsonMap(first) ? first : {};
    const multiplier = ownField(json, "traffic_multiplier");
    const productType = ownField(json, "product_type");
    if (productType !== undefined && productType !== null && typeof productType !== "string") {
      throw new FormatError("a node's product_type must be a text");
    }
    const id = textForm(ownField(json, "id")) ?? "";
    return new VpnNode({
      traffic_multiplier: typeof multiplier === "number" && Number.isFinite(multiplier) ? multiplier : 1.0,
      id,
      name: textForm(ownField(json, "name")) ?? id,
      icon: textForm(ownField(json, "icon")),
      tag: textForm(ownField(json, "tag")),
      product_type: typeof productType === "string" ? productType : null,
      billing_resource_id: billingOf(json, meta),
      parent_id: textForm(ownField(json, "parent_id")) ?? textForm(ownField(firstTag, "id")) ?? UNGROUPED_ID,
      parent_name: textForm(ownField(json, "parent_name")) ?? textForm(ownField(firstTag, "name")) ?? UNGROUPED_NAME,
      parent_index: integerOf(ownField(json, "parent_index")) ?? integerOf(ownField(firstTag, "index")) ?? 0,
      addr: textForm(ownField(hc, "addr")) ?? textForm(ownField(json, "address")) ?? "",
      port: integerOf(ownField(hc, "port")) ?? integerOf(ownField(json, "port")) ?? 0,
      probe_complete: ownField(json, "probe_complete") === true,
      latency_ms: integerOf(ownField(json, "latency_ms")),
      probed_at: parseIsoTime(ownField(json, "probed_at")),
      probe_via_vpn: ownField(json, "probe_via_vpn") === true,
    });
  }

  get isDedicated(): boolean {
    return isDedicatedNodeId(this.id);
  }

  /** The plan resource that pays for this node. */
  get billingResourceId(): string {
    if (!this.isDedicated) return SHARED_BILLING_ID;
    return this.billing_resource_id ?? BILLING_PREFIX + this.id.slice(DEDICATED_PREFIX.length);
  }

  get probeKey(): string {
    return probeKeyOf(this);
  }

  /** A copy with a finished probe; every other field is kept. */
  withProbe(latency: number | null, probedAt: number = Date.now(), viaVpn = false): VpnNode {
    return new VpnNode({ ...this, probe_complete: true, latency_ms: latency, probed_at: probedAt, probe_via_vpn: viaVpn });
  }

  /** Has a probe result that carries its time. */
  get hasProbeResult(): boolean {
    return this.probe_complete && this.probed_at !== null;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      traffic_multiplier: this.traffic_multiplier,
      billing_resource_id: this.billingResourceId,
      id: this.id,
      name: this.name,
    };
    if (this.icon !== null) out.icon = this.icon;
    if (this.tag !== null) out.tag = this.tag;
    if (this.product_type !== null) out.product_type = this.product_type;
    out.parent_id = this.parent_id;
    out.parent_name = this.parent_name;
    out.parent_index = this.parent_index;
    out.hc = { addr: this.addr, port: this.port };
    out.probe_complete = this.probe_complete;
    out.probe_via_vpn = this.probe_via_vpn;
    if (this.latency_ms !== null) out.latency_ms = this.latency_ms;
    if (this.probed_at !== null) out.probed_at = new Date(this.probed_at).toISOString();
    return out;
  }
}

export function isDedicatedNodeId(id: string | null | undefined): boolean {
  return typeof id === "string" && id.startsWith(DEDICATED_PREFIX);
}

/** Two nodes with one id but another address or port are different probe targets. */
export function probeKeyOf(node: Pick<VpnNodeFields, "id" | "addr" | "port">): string {
  return JSON.stringify([node.id, node.addr, node.port]);
}

/** Node objects of a list, in order; an element that is not an object fails the whole list. */
export function nodesFromJsonList(list: readonly unknown[]): VpnNode[] {
  return list.map((element, i) => {
    if (!isJsonMap(element)) throw new TypeError(`node ${i} is not an object`);
    return VpnNode.fromJson(element);
  });
}
