// The node views over the real loader: the section runs the app's start-up sequence itself (the
// gallery page has no host connection of its own), loads the signed-in account's nodes and shows
// the node row, every node as a tile, and the node list sheet.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AccountStore } from "../../account/account_store";
import { HomeNodeList, type NodeListVpnController } from "../../connection/home_node_list";
import { openNodeListSheet } from "../../connection/node_list_sheet";
import { probeNodeLatency } from "../../connection/node_probe";
import { NodeLatencyTile, NodeSelectorRow, NodeTile, setNodeImageCache } from "../../connection/node_views";
import type { VpnNode } from "../../connection/vpn_node";
import { refreshMetadata } from "../../core/metadata";
import { hostConnection } from "../../platform/host_connection";
import { BridgeImageCache, BridgeNodeProbePlatform } from "../../platform/node_probe_client";
import { themeClass } from "../../ui/cyber_theme";
import { useViewContext } from "../../ui/view_context";
import { runStartupSequence, StartupProgress } from "../startup_stages";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

// The gallery has no VPN controller: a disconnected one stands in.
const IDLE_CONTROLLER: NodeListVpnController = Object.freeze({ connected: false, connectedNodeId: null });

type Started = { list: HomeNodeList } | { failed: string };

let starting: Promise<Started> | null = null;

/** Once per page: the start-up stages, then the node list of the account they signed in. */
export function startNodeList(): Promise<Started> {
  starting ??= (async (): Promise<Started> => {
    try {
      await runStartupSequence(new StartupProgress(), () => {});
      const bridge = await hostConnection();
      const probes = new BridgeNodeProbePlatform(bridge);
      setNodeImageCache(new BridgeImageCache(bridge));
      const list = new HomeNodeList({
        accounts: AccountStore.instance,
        controller: () => IDLE_CONTROLLER,
        probe: (node) => probeNodeLatency(probes, node),
      });
      list.takeUpAccount();
      return { list };
    } catch (error) {
      return { failed: error instanceof Error ? error.message : String(error) };
    }
  })();
  return starting;
}

/** Shows `children` once the start-up stages have run, or why they failed; for sections on the real stack. */
export function AfterStartup({ children }: { children: () => ReactNode }) {
  const [started, setStarted] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void startNodeList().then((result) => live && setStarted("failed" in result ? result.failed : ""));
    return () => {
      live = false;
    };
  }, []);
  if (started === null) return <p className={styles.note}>正在启动…</p>;
  if (started !== "") return <p className={styles.note}>启动失败：{started}</p>;
  return <>{children()}</>;
}

function NodeViews({ list }: { list: HomeNodeList }) {
  const view = useViewContext();
  const snapshot = useSyncExternalStore(list.subscribe, list.read, list.read);
  const [current, setCurrent] = useState<VpnNode | null>(null);
  const [tilesShown, setTilesShown] = useState(true);
  useEffect(() => {
    const detach = list.attach();
    void list.loadNodes();
    return detach;
  }, [list]);
  const node = current ?? snapshot.nodes[0] ?? null;
  const openSheet = async () => {
    const picked = await openNodeListSheet(view, {
      nodes: list.snapshot.nodes,
      scheduler: list.scheduler,
      loading: list.snapshot.nodesLoading,
      errorStatus: list.snapshot.nodesErrorStatus,
      currentNodeId: node?.id ?? null,
      refreshOnOpen: !list.isFresh(),
      refresh: (force) => list.loadNodes({ force }),
      readErrorStatus: () => list.snapshot.nodesErrorStatus,
      readErrorDetails: () => list.snapshot.nodesError,
    });
    if (picked) setCurrent(picked);
  };
  return (
    <div className={styles.stack}>
      <NodeSelectorRow
        node={node}
        scheduler={list.scheduler}
        title={node?.name ?? "自动选择"}
        errorStatus={snapshot.nodesErrorStatus}
        error={snapshot.nodesError}
        busy={false}
        onTap={() => void openSheet()}
      />
      <div className={styles.row}>
        <button type="button" className={themeClass.outlinedButton} onClick={() => void list.loadNodes({ force: true })}>
          重新加载节点
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={() => void refreshMetadata()}>
          刷新元数据
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={() => setTilesShown((shown) => !shown)}>
          {tilesShown ? "隐藏节点图块" : "显示节点图块"}
        </button>
      </div>
      <p className={styles.note} data-testid="node-state">
        {snapshot.nodesLoading ? "加载中" : `${snapshot.nodes.length} 个节点`}
        {snapshot.nodesErrorStatus !== null ? `，错误 ${snapshot.nodesErrorStatus}` : ""}
      </p>
      <div data-testid="node-tiles">
        {(tilesShown ? snapshot.nodes : []).map((n) => (
          <NodeLatencyTile
            key={n.probeKey}
            node={n}
            scheduler={list.scheduler}
            builder={(probed) => <NodeTile node={probed} selected={probed.id === node?.id} onSelect={setCurrent} />}
          />
        ))}
      </div>
    </div>
  );
}

function NodeSectionView() {
  const [started, setStarted] = useState<Started | null>(null);
  useEffect(() => {
    let live = true;
    void startNodeList().then((result) => live && setStarted(result));
    return () => {
      live = false;
    };
  }, []);
  if (started === null) return <p className={styles.note}>正在启动…</p>;
  if ("failed" in started) return <p className={styles.note}>启动失败：{started.failed}</p>;
  return <NodeViews list={started.list} />;
}

export const nodeSection: GallerySection = { id: "nodes", title: "节点", View: NodeSectionView };
