// The home screen's node list: the request, the 30 s single-flight load per session, its error
// mapping, the per-account cache and the probe scheduler behind the node views.
import { ApiClient, ApiError } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { PlatformInfo } from "../core/platform_info";
import { Preferences } from "../core/preferences";
import { TtlCache, type MonotonicClock } from "../core/ttl_cache";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { mergeNodeProbes, readNodeCache, saveNodeCache } from "./node_cache";
import { NodeProbeScheduler, type NodeProbe } from "./node_probe_scheduler";
import { nodesFromJsonList, type VpnNode } from "./vpn_node";

export const NODE_SERVICE = 30;
const NODES_PATH = "/nodes";
/** The node the controller stores for its session; read when the controller names none. */
export const KEY_VPN_NODE_ID = "vqVpnNodeId";
const CACHE_SAVE_DELAY_MS = 500;
const NO_CONTROLLER_STATUS = 503;

/** The part of the signed-in account the node list needs. */
export interface NodeListAccounts {
  readonly currentAccount: { readonly id: string; readonly sid: string } | null;
}

/** What the node list needs of the VPN controller. */
export interface NodeListVpnController {
  readonly connected: boolean;
  /** The node of the running session, or null. */
  readonly connectedNodeId: string | null;
}

/** The platform name the service knows, without its store suffix ("android_googleplay" → "android"). */
export function nodeRequestPlatform(platformName: string = PlatformInfo.current.platformName): string {
  return platformName.split("_")[0] ?? platformName;
}

/** The account's nodes in reply order; nodes without an id are left out. */
export async function fetchNodes(core: ApiCore = ApiCore.instance): Promise<VpnNode[]> {
  const query = new Map([["platform", nodeRequestPlatform()]]);
  const reply = await new ApiClient(core, NODE_SERVICE).getJson(NODES_PATH, { query });
  if (!Array.isArray(reply)) throw new TypeError("the node list is not a list");
  return nodesFromJsonList(reply).filter((node) => node.id !== "");
}

export interface NodeListSnapshot {
  readonly nodes: readonly VpnNode[];
  readonly nodesLoading: boolean;
  readonly nodesLoaded: boolean;
  readonly nodesErrorStatus: number | null;
  readonly nodesError: unknown;
  /** The node selected while connected. */
  readonly selectedNode: VpnNode | null;
}

export interface HomeNodeListOptions {
  accounts: NodeListAccounts;
  /** Null while the VPN component is not available. */
  controller: () => NodeListVpnController | null;
  probe: NodeProbe;
  fetch?: () => Promise<VpnNode[]>;
  timers?: MessageTimers;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The load cache's clock, in microseconds. */
  monotonic?: MonotonicClock;
  /** The stored node of the controller's session. */
  storedNodeId?: () => string | null;
}

function storedVpnNodeId(): string | null {
  try {
    return Preferences.instance.getString(KEY_VPN_NODE_ID);
  } catch {
    return null;
  }
}

const EMPTY: NodeListSnapshot = Object.freeze({
  nodes: Object.freeze([]),
  nodesLoading: false,
  nodesLoaded: false,
  nodesErrorStatus: null,
  nodesError: null,
  selectedNode: null,
});

export class HomeNodeList {
  readonly scheduler: NodeProbeScheduler;
  readonly #accounts: NodeListAccounts;
  readonly #controller: () => NodeListVpnController | null;
  readonly #fetch: () => Promise<VpnNode[]>;
  readonly #timers: MessageTimers;
  readonly #clock: () => number;
  readonly #storedNodeId: () => string | null;
  readonly #cache: TtlCache<VpnNode[] | null>;
  readonly #listeners = new Set<() => void>();
  #snapshot: NodeListSnapshot = EMPTY;
  #shown = 0;
  #savePending = false;

  constructor(options: HomeNodeListOptions) {
    this.#accounts = options.accounts;
    this.#controller = options.controller;
    this.#fetch = options.fetch ?? (() => fetchNodes());
    this.#timers = options.timers ?? browserTimers;
    this.#clock = options.clock ?? Date.now;
    this.#storedNodeId = options.storedNodeId ?? storedVpnNodeId;
    this.#cache = new TtlCache<VpnNode[] | null>(options.monotonic);
    this.scheduler = new NodeProbeScheduler({
      probe: options.probe,
      clock: this.#clock,
      timers: this.#timers,
      onProbed: () => this.scheduleNodeCacheSave(),
    });
  }

  get snapshot(): NodeListSnapshot {
    return this.#snapshot;
  }

  readonly read = (): NodeListSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get shown(): boolean {
    return this.#shown > 0;
  }

  /** The home view is on screen; returns the detach. State changes only while it is. */
  attach(): () => void {
    this.#shown++;
    let attached = true;
    return () => {
      if (attached) this.#shown--;
      attached = false;
    };
  }

  /** Takes up the signed-in account: its cached nodes, a fresh probe registry. */
  takeUpAccount(): void {
    this.scheduler.reset();
    const account = this.#accounts.currentAccount;
    this.#update({ ...EMPTY, nodes: readNodeCache(account?.id) });
  }

  /** The list of the present session was loaded less than 30 s ago. */
  isFresh(): boolean {
    const sid = this.#sid();
    return sid !== null && this.#cache.isFresh(sid);
  }

  async loadNodes({ force = false }: { force?: boolean } = {}): Promise<VpnNode[] | null> {
    const sid = this.#sid();
    if (sid === null) return null;
    const result = await this.#cache.load(sid, () => this.fetchNodeList(), { force, validate: (list) => list !== null });
    const same = this.#sid() === sid;
    if (this.shown && same && result !== null) this.scheduler.probeAll(force);
    return same ? result : null;
  }

  async fetchNodeList(): Promise<VpnNode[] | null> {
    const controller = this.#controller();
    if (controller === null) {
      this.#whileShown({ nodesLoading: false, nodesErrorStatus: NO_CONTROLLER_STATUS });
      return null;
    }
    this.#whileShown({ nodesLoading: true, nodesErrorStatus: null, nodesError: null });
    const account = this.#accounts.currentAccount;
    const sid = account?.sid ?? null;
    const accountId = account?.id ?? null;
    try {
      const fetched = await this.#fetch();
      if (this.#sid() !== sid) return null;
      const merged = mergeNodeProbes(this.scheduler, fetched, this.#snapshot.nodes);
      if (accountId && this.#accounts.currentAccount?.id === accountId) saveNodeCache(accountId, merged, this.#clock());
      if (this.shown) {
        this.#update({
          selectedNode: this.#reresolveSelected(merged),
          nodes: merged,
          nodesLoaded: true,
          nodesLoading: false,
          nodesErrorStatus: null,
          nodesError: null,
        });
      }
      return merged;
    } catch (error) {
      if (this.#sid() === sid) {
        this.#whileShown({
          nodesLoading: false,
          nodesErrorStatus: error instanceof ApiError ? error.status : NO_CONTROLLER_STATUS,
          nodesError: error,
        });
      }
      return null;
    }
  }

  /** Many probe results within 500 ms give one cache write, for the account noted at the first. */
  scheduleNodeCacheSave(): void {
    if (!this.shown || this.#savePending) return;
    const accountId = this.#accounts.currentAccount?.id ?? "";
    this.#savePending = true;
    this.#timers.start(CACHE_SAVE_DELAY_MS, () => {
      this.#savePending = false;
      if (!this.shown || accountId === "") return;
      if (this.#accounts.currentAccount?.id !== accountId) return;
      saveNodeCache(accountId, mergeNodeProbes(this.scheduler, this.#snapshot.nodes), this.#clock());
    });
  }

  /** The home screen is gone: no probe starts any more. */
  dispose(): void {
    this.scheduler.dispose();
  }

  #reresolveSelected(merged: readonly VpnNode[]): VpnNode | null {
    const current = this.#snapshot.selectedNode;
    const controller = this.#controller();
    if (controller === null || !controller.connected) return current;
    const id = controller.connectedNodeId ?? this.#storedNodeId();
    return merged.find((node) => node.id === id) ?? current;
  }

  #sid(): string | null {
    const sid = this.#accounts.currentAccount?.sid;
    return sid ? sid : null;
  }

  #whileShown(change: Partial<NodeListSnapshot>): void {
    if (this.shown) this.#update(change);
  }

  #update(change: Partial<NodeListSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}
