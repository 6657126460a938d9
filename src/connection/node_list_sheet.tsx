// The bottom sheet in which the user picks a node: shared and dedicated sections grouped by their
// parent group, each node with its latency, and a refresh of the home screen's list.
import { Fragment, startTransition, useEffect, useState } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { useOverlayEntry } from "../ui/app_overlay_host";
import { openBottomSheet } from "../ui/bottom_sheet";
import { AppTheme, themeClass } from "../ui/cyber_theme";
import { ErrorDetailsButton } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { SegmentedSwitch } from "../ui/segmented_switch";
import { useViewContext, type ViewContext } from "../ui/view_context";
import type { NodeProbeScheduler } from "./node_probe_scheduler";
import { NodeGroupHeader, NodeLatencyTile, NodeTile } from "./node_views";
import { isDedicatedNodeId, type VpnNode } from "./vpn_node";
import styles from "./node_list_sheet.module.css";

const TITLE = "节点列表";
const REFRESH_LABEL = "刷新节点列表";
const CLOSE_LABEL = "关闭";
const SHARED_SECTION = "高速节点";
const DEDICATED_SECTION = "独享 IP";
const RELOAD_TEXT = "重新加载";
const LOAD_FAILED_MESSAGE = "节点加载失败";
const EMPTY_TEXTS = {
  loading: "正在获取可用节点",
  noPlan: "无可用套餐",
  failed: "节点加载失败，请检查网络后重试",
  noDedicated: "暂无可用的独享 IP 节点",
  none: "当前暂无可用节点",
} as const;
/**
 * Used when a load fails and no status can be read. Some non-null status is needed, or the sheet
 * would show the failure as a plain empty list.
 */
const FALLBACK_ERROR_STATUS = 503;
/**
 * This status gets its own text, and neither error details nor a reload button is offered with it.
 */
const NO_PLAN_STATUS = 403;

/**
 * The plain values are the state at opening and do not change while the sheet is up. The `read`
 * functions are for what a refresh started from the sheet leaves behind.
 */
export interface NodeListSheetInputs {
  nodes: readonly VpnNode[];
  scheduler: NodeProbeScheduler;
  loading: boolean;
  errorStatus: number | null;
  currentNodeId: string | null;
  /** The home screen's list of this session is not fresh. */
  refreshOnOpen: boolean;
  /**
   * Null means that the load failed; an empty array is a successful answer without nodes.
   */
  refresh: (force: boolean) => Promise<readonly VpnNode[] | null>;
  readErrorStatus: () => number | null;
  readErrorDetails: () => unknown;
}

/**
 * Headers and nodes share one flat list, so rendering can look at the neighbour of an item. A
 * header's `key` is the parent id, since two groups may have the same name.
 */
export type NodeListItem = { kind: "header"; title: string; key: string } | { kind: "node"; node: VpnNode };

/** One section's nodes by parent group: groups by index, then name; nodes in list order under each header. */
export function regroup(nodes: readonly VpnNode[], dedicatedMode: boolean): NodeListItem[] {
  // A map keeps insertion order, so groups start out in the order in which their first nodes
  // appear.
  const groups = new Map<string, VpnNode[]>();
  for (const node of nodes) {
    // Each node belongs to exactly one of the two sections, decided by its id; those of the other
    // section are left out.
    if (isDedicatedNodeId(node.id) !== dedicatedMode) continue;
    const group = groups.get(node.parent_id);
    if (group) group.push(node);
    else groups.set(node.parent_id, [node]);
  }
  // A group is placed by its first node, and a group is created with a node, so index 0 exists.
  // With indexes 2, 1 and 1 and names C, B and A, the order becomes A, B, C. The sort is stable:
  // groups equal in both index and name stay in list order.
  const ordered = [...groups.entries()].sort(([, a], [, b]) => {
    const x = a[0]!;
    const y = b[0]!;
    if (x.parent_index !== y.parent_index) return x.parent_index - y.parent_index;
    return x.parent_name < y.parent_name ? -1 : x.parent_name > y.parent_name ? 1 : 0;
  });
  const items: NodeListItem[] = [];
  for (const [id, group] of ordered) {
    items.push({ kind: "header", title: group[0]!.parent_name, key: id });
    for (const node of group) items.push({ kind: "node", node });
  }
  return items;
}

/** The sheet's height: 72 % of the space above the bottom inset, within 240..620, never more than that space. */
export function nodeSheetHeight(screenHeight: number, bottomInset = 0): number {
  const available = Math.max(0, screenHeight - bottomInset);
  // A space of 800 gives 576; 1000 gives 720, cut to 620; 300 gives 216, raised to 240. With 200
  // the minimum of 240 would not fit, so the outer `Math.min` brings it back to 200.
  return Math.min(available, Math.min(620, Math.max(240, available * 0.72)));
}

/**
 * Loading comes first, so an earlier error is not shown while a new attempt runs. The section
 * matters only when the list loaded well and is empty.
 */
function emptyText(loading: boolean, errorStatus: number | null, dedicatedMode: boolean): string {
  if (loading) return EMPTY_TEXTS.loading;
  if (errorStatus === NO_PLAN_STATUS) return EMPTY_TEXTS.noPlan;
  if (errorStatus !== null) return EMPTY_TEXTS.failed;
  return dedicatedMode ? EMPTY_TEXTS.noDedicated : EMPTY_TEXTS.none;
}

export interface NodeListSheetSnapshot {
  readonly nodes: readonly VpnNode[];
  readonly dedicatedMode: boolean;
  readonly items: readonly NodeListItem[];
  readonly loading: boolean;
  readonly errorStatus: number | null;
}

/** The sheet's own copy of the list, its section and its loading state; changes only while shown. */
export class NodeListSheetState {
  #snapshot: NodeListSheetSnapshot;
  #shown = false;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly inputs: NodeListSheetInputs) {
    // The sheet opens on the section that holds the current node.
    const dedicatedMode = isDedicatedNodeId(inputs.currentNodeId);
    // `loading` is already true when a refresh is due on opening, although `show` starts it a
    // frame later. Otherwise an empty list would briefly read as having no nodes.
    this.#snapshot = Object.freeze({
      nodes: inputs.nodes,
      dedicatedMode,
      items: regroup(inputs.nodes, dedicatedMode),
      loading: inputs.loading || inputs.refreshOnOpen,
      errorStatus: inputs.errorStatus,
    });
  }

  /**
   * An arrow field, like `subscribe`, because the component passes it on without its object.
   */
  readonly read = (): NodeListSheetSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The sheet is on screen; a stale list is refreshed after the first frame. Returns the detach. */
  show(): () => void {
    this.#shown = true;
    // Waiting for a frame keeps the load from delaying the sheet's appearance. Without a refresh
    // the handle is 0, which cancels nothing.
    const frame = this.inputs.refreshOnOpen ? requestAnimationFrame(() => void this.refresh(false)) : 0;
    return () => {
      this.#shown = false;
      cancelAnimationFrame(frame);
    };
  }

  setDedicatedMode(dedicatedMode: boolean): void {
    // Listeners are called twice here: after this line the items still belong to the old section,
    // and `regroup` puts them right in the same synchronous run.
    this.#update({ dedicatedMode });
    this.regroup();
  }

  regroup(): void {
    this.#update({ items: regroup(this.#snapshot.nodes, this.#snapshot.dedicatedMode) });
  }

  /** The loader is single-flight, so it is asked also while a load runs. */
  async refresh(force = true): Promise<void> {
    // Skipped when loading is already set, as on the refresh at opening, which saves a needless
    // notification.
    if (!this.#snapshot.loading && this.#shown) this.#update({ loading: true, errorStatus: null });
    const list = await this.inputs.refresh(force);
    // The sheet may have closed during the load; its result is then dropped here.
    if (!this.#shown) return;
    if (list === null) {
      // The old nodes and items stay, so a failed refresh does not empty a filled list. The error
      // text appears only where there are no items.
      this.#update({ loading: false, errorStatus: this.inputs.readErrorStatus() ?? FALLBACK_ERROR_STATUS });
      return;
    }
    this.#update({ loading: false, nodes: list, errorStatus: null });
    // `items` is derived from `nodes` and the section, so it has to be rebuilt whenever either
    // changes.
    this.regroup();
  }

  #update(change: Partial<NodeListSheetSnapshot>): void {
    // Each change makes a new object, because React skips a state update that gets the same
    // reference.
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    // Goes over a copy, so a listener may unsubscribe or add others during the round.
    for (const listener of [...this.#listeners]) listener();
  }
}

export function NodeListSheet({ inputs, onSelect }: { inputs: NodeListSheetInputs; onSelect: (node: VpnNode) => void }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  // Built once from the inputs of the first render; later `inputs` do not reach this state.
  const [state] = useState(() => new NodeListSheetState(inputs));
  // Changes render as a transition, so that a long list is built in slices between frames.
  const [snapshot, setSnapshot] = useState(state.read);
  useEffect(() => state.subscribe(() => startTransition(() => setSnapshot(state.read()))), [state]);
  // `show` returns its own cleanup, so unmounting marks the sheet as hidden and cancels a refresh
  // that is still waiting for its frame.
  useEffect(() => state.show(), [state]);
  const { items, loading, errorStatus, dedicatedMode } = snapshot;

  const forceRefresh = () => void state.refresh(true);
  const errorDetails = !loading && errorStatus !== null && errorStatus !== NO_PLAN_STATUS;
  // An empty shared section offers a reload even without an error, while an empty dedicated
  // section does so only after a failure. Status 403 rules it out in both, and so does a running
  // load.
  const reload = !loading && errorStatus !== NO_PLAN_STATUS && (!dedicatedMode || errorStatus !== null);

  return (
    <div className={styles.sheet} data-node-sheet="">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <h2 className={styles.title}>{TITLE}</h2>
        {loading ? (
          <span className={styles.iconButton} role="progressbar" aria-label={REFRESH_LABEL}>
            <span className={styles.spinner} />
          </span>
        ) : (
          <button type="button" className={styles.iconButton} aria-label={REFRESH_LABEL} onClick={guardedTap(view, "main_home_page:53916", forceRefresh)}>
            <AppIcon glyph={Glyph.refresh} size={22} />
          </button>
        )}
        <button type="button" className={styles.iconButton} aria-label={CLOSE_LABEL} onClick={guardedTap(view, "main_home_page:54340", () => entry?.close())}>
          <AppIcon glyph={Glyph.close} size={22} />
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.switch}>
        <SegmentedSwitch falseLabel={SHARED_SECTION} trueLabel={DEDICATED_SECTION} value={dedicatedMode} onChanged={(value) => state.setDedicatedMode(value)} />
      </div>
      {items.length > 0 ? (
        <NodeItems items={items} inputs={inputs} onSelect={onSelect} />
      ) : (
        <EmptyState view={view} text={emptyText(loading, errorStatus, dedicatedMode)} details={errorDetails ? inputs.readErrorDetails() : undefined} showDetails={errorDetails} reload={reload ? forceRefresh : null} />
      )}
    </div>
  );
}

function NodeItems({ items, inputs, onSelect }: { items: readonly NodeListItem[]; inputs: NodeListSheetInputs; onSelect: (node: VpnNode) => void }) {
  return (
    <div className={styles.list} role="list">
      {items.map((item, i) => {
        if (item.kind === "header") {
          return (
            <div key={`group:${item.key}`} className={styles.groupHeader} style={{ marginTop: i === 0 ? 0 : 16 }} role="listitem">
              <NodeGroupHeader title={item.title} />
            </div>
          );
        }
        const next = items[i + 1];
        const selected = item.node.id === inputs.currentNodeId;
        // A line is drawn only between two nodes that follow each other, not before a header or
        // after the last item.
        const divider = next?.kind === "node";
        // Next to the selected node, on either side, the line turns transparent but keeps its
        // space, so rows do not shift with the selection.
        const hidden = divider && (selected || next.node.id === inputs.currentNodeId);
        return (
          <Fragment key={item.node.probeKey}>
            <div role="listitem" className={styles.nodeItem}>
              <NodeLatencyTile node={item.node} scheduler={inputs.scheduler} builder={(node) => <NodeTile node={node} selected={selected} onSelect={onSelect} />} />
            </div>
            {divider ? <div className={styles.nodeDivider} style={hidden ? { background: "transparent" } : undefined} aria-hidden="true" /> : null}
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * `showDetails` is separate from `details` because the error value itself may be undefined. A null
 * `reload` leaves the button out.
 */
function EmptyState({ view, text, details, showDetails, reload }: { view: ViewContext; text: string; details: unknown; showDetails: boolean; reload: (() => void) | null }) {
  return (
    <div className={styles.empty} data-node-empty="">
      <AppIcon glyph={Glyph.node} size={40} colour={AppTheme.colours.secondaryText} />
      <p className={styles.emptyText}>{text}</p>
      {showDetails ? <ErrorDetailsButton message={LOAD_FAILED_MESSAGE} error={details} /> : null}
      {reload !== null ? (
        <button type="button" className={`${themeClass.outlinedButton} ${styles.reload}`} onClick={guardedTap(view, "main_home_page:56121", reload)}>
          <AppIcon glyph={Glyph.refresh} size={18} />
          {RELOAD_TEXT}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The hook has to run inside the opened sheet to get that sheet's entry. Closing it with the node
 * delivers the choice, whereas the close button passes no value.
 */
function SelectingSheet({ inputs }: { inputs: NodeListSheetInputs }) {
  const entry = useOverlayEntry();
  return <NodeListSheet inputs={inputs} onSelect={(node) => entry?.close(node)} />;
}

/** Opens the sheet; resolves with the node the user picked, or undefined when it was closed without one. */
export function openNodeListSheet(context: ViewContext, inputs: NodeListSheetInputs): Promise<VpnNode | undefined> {
  // The height is taken from the window once, at opening, with no bottom inset.
  return openBottomSheet<VpnNode>(context, <SelectingSheet inputs={inputs} />, {
    maxWidth: AppTheme.maxContentWidth,
    radius: 28,
    // The list draws its own background; the sheet's stays clear behind it.
    background: "transparent",
    height: nodeSheetHeight(window.innerHeight),
  });
}
