// The views that show nodes: the home screen's node row, the sheet's node tiles and group headers,
// the node icon, and the latency label over the shared probe entry of each node.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { metadataUpdates } from "../core/metadata";
import type { ImageCachePlatform } from "../platform/node_probe_client";
import { AppIcon, Glyph, type GlyphCode } from "../ui/app_icons";
import { AppTheme } from "../ui/cyber_theme";
import { CyberPanel } from "../ui/cyber_panel";
import { ErrorDetailsButton } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { useIsSimpleMode } from "../ui/simple_mode_scope";
import { useViewContext } from "../ui/view_context";
import { LatencyDisplayFactors } from "./latency_display_factors";
import { dedicatedKindTag, nodeIconKind } from "./node_icon_kind";
import type { NodeProbeHandle, NodeProbeScheduler } from "./node_probe_scheduler";
import type { VpnNode } from "./vpn_node";
import styles from "./node_views.module.css";

export const NO_PLAN_TEXT = "无可用套餐";
export const LOAD_FAILED_TEXT = "节点加载失败，点击重试";
const SWITCH_HINT = "点击可切换";
const NODE_CAPTION = "节点";
const PROBING_TEXT = "检测中";
const PROBE_FAILED_TEXT = "连接失败";
const ICON_LABEL = "节点图标";

const LATENCY_GREY = "#9AA8C7";
const LATENCY_AMBER = "#FFC857";
const LATENCY_GREEN = "#39FF9C";
const HIGHLIGHT = AppTheme.colours.pinkGlow;
const FAST_LIMIT_MS = 200;

// ---------------------------------------------------------------- the image cache of node icons

let imageCache: ImageCachePlatform | null = null;

/** Where node icon images are loaded through; none: images show the default glyph. */
export function setNodeImageCache(cache: ImageCachePlatform | null): void {
  imageCache = cache;
}

/** The same-origin path of an image the host keeps; null until it is there or when it cannot be. */
export function useCachedImage(url: string | null): string | null {
  const [loaded, setLoaded] = useState<{ url: string; path: string | null } | null>(null);
  useEffect(() => {
    if (url === null || imageCache === null) return;
    let live = true;
    imageCache.load(url).then(
      (path) => live && setLoaded({ url, path }),
      () => live && setLoaded({ url, path: null }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return loaded !== null && loaded.url === url ? loaded.path : null;
}

// ---------------------------------------------------------------- small parts

export function NodeStatusIcon({ glyph }: { glyph: GlyphCode }) {
  return (
    <span className={styles.iconBox}>
      <AppIcon glyph={glyph} size={24} colour={LATENCY_AMBER} />
    </span>
  );
}

export function NodeIcon({ icon, colour }: { icon: string | null; colour: string }) {
  const kind = useMemo(() => nodeIconKind(icon), [icon]);
  const path = useCachedImage(kind.kind === "image" ? kind.url : null);
  const [broken, setBroken] = useState<string | null>(null);
  const label = kind.kind === "text" ? `${ICON_LABEL} ${kind.text}` : ICON_LABEL;
  let content: ReactNode = <AppIcon glyph={Glyph.node} size={21} colour={colour} />;
  if (kind.kind === "text") {
    // Size 28 on one line, scaled down so that two or three clusters still fit the box.
    content = (
      <span className={styles.iconText} style={{ fontSize: kind.clusters > 1 ? Math.floor(34 / kind.clusters) : 28 }}>
        {kind.text}
      </span>
    );
  } else if (path !== null && broken !== path) {
    content = <img className={styles.iconImage} src={path} alt="" onError={() => setBroken(path)} />;
  }
  return (
    <span className={styles.iconBox} role="img" aria-label={label} data-node-icon={kind.kind === "image" && path !== null && broken !== path ? "image" : kind.kind === "text" ? "text" : "glyph"}>
      {content}
    </span>
  );
}

export function NodeNameLine({ name, kindTag, className }: { name: string; kindTag: string | null; className?: string }) {
  return (
    <span className={`${styles.nameLine} ${className ?? ""}`}>
      <span className={styles.name}>{name}</span>
      {kindTag !== null ? <span className={styles.kindTag}>{kindTag}</span> : null}
    </span>
  );
}

export function TrafficMultiplierBadge({ multiplier }: { multiplier: number }) {
  return (
    <span className={styles.multiplier} data-multiplier="">
      {multiplier.toFixed(1)}
      <AppIcon glyph={Glyph.multiplier} size={12} />
    </span>
  );
}

export function NodeGroupHeader({ title }: { title: string }) {
  return <div className={styles.groupHeader}>{title}</div>;
}

// ---------------------------------------------------------------- latency

/** A new metadata document may carry other factors: every label reads them again, once per document. */
let metadataVersion = 0;
const metadataListeners = new Set<() => void>();
let stopMetadata: (() => void) | null = null;
function subscribeMetadata(changed: () => void): () => void {
  metadataListeners.add(changed);
  // One listener for all labels: the replay of the latest event to a new listener counts once.
  stopMetadata ??= metadataUpdates.listen(() => {
    metadataVersion++;
    for (const listener of [...metadataListeners]) listener();
  });
  return () => {
    metadataListeners.delete(changed);
    if (metadataListeners.size > 0) return;
    stopMetadata?.();
    stopMetadata = null;
  };
}
const readMetadataVersion = () => metadataVersion;

export function LatencyLabel({ node }: { node: VpnNode }) {
  useSyncExternalStore(subscribeMetadata, readMetadataVersion, readMetadataVersion);
  let text = PROBING_TEXT;
  let colour = LATENCY_GREY;
  let state = "probing";
  if (node.probe_complete && node.latency_ms === null) {
    text = PROBE_FAILED_TEXT;
    state = "failed";
  } else if (node.probe_complete && node.latency_ms !== null) {
    const shown = LatencyDisplayFactors.current().displayLatency(node.latency_ms);
    text = `${shown}ms`;
    colour = shown > FAST_LIMIT_MS ? LATENCY_AMBER : LATENCY_GREEN;
    state = shown > FAST_LIMIT_MS ? "slow" : "fast";
  }
  const measured = state === "slow" || state === "fast";
  return (
    <span className={styles.latency} style={{ color: colour }} data-latency={state}>
      <span className={styles.latencyDot} style={{ background: colour, boxShadow: measured ? `0 0 6px ${colour}` : "none" }} />
      <span className={styles.latencyText}>{text}</span>
    </span>
  );
}

/** The tile's node with the probe result of its entry over it; every other field stays the tile's. */
export function mergeProbe(node: VpnNode, probed: VpnNode | null): VpnNode {
  if (probed === null || !probed.hasProbeResult) return node;
  return node.withProbe(probed.latency_ms, probed.probed_at!, probed.probe_via_vpn);
}

/** Holds one probe handle while shown; subscribes again only for another scheduler or probe key. */
function useProbedNode(scheduler: NodeProbeScheduler, node: VpnNode): VpnNode {
  const latest = useRef(node);
  const handle = useRef<NodeProbeHandle | null>(null);
  useEffect(() => {
    latest.current = node;
  });
  const key = node.probeKey;
  const subscribe = useCallback(
    // Keyed by the probe key too: a node of another key subscribes again, a renamed one does not.
    (changed: () => void) => {
      const held = scheduler.subscribe(latest.current);
      handle.current = held;
      const stop = held.notifier.subscribe(changed);
      return () => {
        stop();
        held.release();
        if (handle.current === held) handle.current = null;
      };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the probe key decides when to subscribe again
    [scheduler, key],
  );
  // Only a result changes what the tile shows, so an entry without one reads as none and a new
  // subscription costs no second render.
  const probed = useSyncExternalStore(subscribe, () => {
    const value = handle.current?.notifier.value ?? null;
    return value?.hasProbeResult ? value : null;
  });
  return mergeProbe(node, probed);
}

export function NodeLatencyTile({
  node,
  scheduler,
  builder,
}: {
  node: VpnNode;
  scheduler: NodeProbeScheduler;
  builder: (node: VpnNode) => ReactNode;
}) {
  return builder(useProbedNode(scheduler, node));
}

// ---------------------------------------------------------------- tiles and the row

export function NodeTile({ node, selected, onSelect }: { node: VpnNode; selected: boolean; onSelect: (node: VpnNode) => void }) {
  const view = useViewContext();
  const tap = guardedTap(view, "main_home_page:node_tile", () => onSelect(node));
  return (
    <button type="button" className={selected ? `${styles.tile} ${styles.selected}` : styles.tile} aria-pressed={selected} onClick={tap} data-node-tile={node.id}>
      <NodeIcon icon={node.icon} colour={selected ? HIGHLIGHT : AppTheme.colours.accent} />
      <span className={styles.column}>
        <NodeNameLine name={node.name} kindTag={dedicatedKindTag(node.product_type)} />
        <TrafficMultiplierBadge multiplier={node.traffic_multiplier} />
        {node.tag ? <span className={styles.tag}>{node.tag}</span> : null}
      </span>
      <LatencyLabel node={node} />
      <span className={styles.check}>{selected ? <AppIcon glyph={Glyph.check} size={20} colour={HIGHLIGHT} /> : null}</span>
    </button>
  );
}

export function NodeSelectorRow({
  node,
  scheduler,
  title,
  errorStatus,
  error,
  busy,
  onTap,
}: {
  node: VpnNode | null;
  scheduler: NodeProbeScheduler;
  title: string;
  errorStatus: number | null;
  error: unknown;
  busy: boolean;
  onTap: () => void;
}) {
  const simple = useIsSimpleMode();
  const noPlan = errorStatus === 403;
  const loadFailed = errorStatus !== null && !noPlan;
  const hint = noPlan ? NO_PLAN_TEXT : loadFailed ? LOAD_FAILED_TEXT : SWITCH_HINT;
  const showHint = !simple || noPlan || loadFailed;
  return (
    <div className={styles.row} data-node-row="">
      {simple ? null : <div className={styles.caption}>{NODE_CAPTION}</div>}
      <CyberPanel padding="12px 14px" onTap={busy ? undefined : onTap}>
        <div className={styles.rowContent}>
          {noPlan ? (
            <NodeStatusIcon glyph={Glyph.noPlan} />
          ) : loadFailed ? (
            <NodeStatusIcon glyph={Glyph.error} />
          ) : (
            <NodeIcon icon={node?.icon ?? null} colour={AppTheme.colours.accent} />
          )}
          <span className={styles.column}>
            <NodeNameLine name={title} kindTag={dedicatedKindTag(node?.product_type)} className={styles.rowTitle} />
            {node !== null ? <TrafficMultiplierBadge multiplier={node.traffic_multiplier} /> : null}
            {loadFailed ? (
              // Its own tap, not the row's.
              <span onClick={(event) => event.stopPropagation()}>
                <ErrorDetailsButton message={hint} error={error} />
              </span>
            ) : null}
            {showHint ? <span className={styles.hint}>{hint}</span> : null}
          </span>
          {node !== null && !noPlan && !loadFailed ? (
            <NodeLatencyTile node={node} scheduler={scheduler} builder={(probed) => <LatencyLabel node={probed} />} />
          ) : null}
          <AppIcon glyph={Glyph.chevronRight} size={20} colour={AppTheme.colours.secondaryText} />
        </div>
      </CyberPanel>
    </div>
  );
}
