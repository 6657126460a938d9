// The device's one node cache, owned by the account it names, and the merge that carries probe
// results from one node list into the next.
import { CachedRecord } from "../core/cached_record";
import { isJsonMap, ownField } from "../platform/json_map";
import { nodesFromJsonList, type VpnNode } from "./vpn_node";

export const KEY_VPN_NODE_CACHE = "keyVpnNodeCacheV1";

const nodeCacheRecord = new CachedRecord<NonNullable<unknown>>(KEY_VPN_NODE_CACHE, (json) => json ?? {});

/** Writes the cache for the account; the store write is not awaited. */
export function saveNodeCache(accountId: string, nodes: readonly VpnNode[], now: number = Date.now()): void {
  nodeCacheRecord.write({
    account_id: accountId,
    updated_at: new Date(now).toISOString(),
    nodes: nodes.map((node) => node.toJson()),
  });
}

/** The cached nodes of the account; another account's cache reads empty, a damaged one is removed. */
export function readNodeCache(accountId: string | null | undefined): VpnNode[] {
  if (!accountId) return [];
  try {
    const record = nodeCacheRecord.load();
    if (record === null) return [];
    if (!isJsonMap(record)) throw new TypeError("the node cache is not an object");
    if (ownField(record, "account_id") !== accountId) return [];
    const nodes = ownField(record, "nodes");
    if (!Array.isArray(nodes)) return [];
    return nodesFromJsonList(nodes).filter((node) => node.id !== "");
  } catch {
    nodeCacheRecord.clear();
    return [];
  }
}

/** Where live probe results are read from (the scheduler's entries). */
export interface ProbeResults {
  /** The entry value for a probe key, or null when there is no entry. */
  probedNode(key: string): VpnNode | null;
}

/** Nodes in their order with the latest known probe result over each; the live result wins. */
export function mergeNodeProbes(scheduler: ProbeResults | null, nodes: readonly VpnNode[], previous: readonly VpnNode[] = []): VpnNode[] {
  const earlier = new Map<string, VpnNode>();
  for (const node of previous) if (node.probe_complete) earlier.set(node.probeKey, node);
  return nodes.map((original) => {
    let node = original;
    const key = node.probeKey;
    const old = earlier.get(key);
    if (old?.hasProbeResult) node = node.withProbe(old.latency_ms, old.probed_at!, old.probe_via_vpn);
    const live = scheduler?.probedNode(key);
    if (live?.hasProbeResult) node = node.withProbe(live.latency_ms, live.probed_at!, live.probe_via_vpn);
    return node;
  });
}
