// The two small views of a cursor-paged list: the footer under its last row and the 2-px strip that
// shows a changed reload's pause above it; and a hook that re-renders a page on each list change.
import { useSyncExternalStore } from "react";
import { themeClass } from "../ui/cyber_theme";
import { LinearProgressBar, ProgressRing } from "../ui/progress_indicators";
import type { CursorPagedList } from "./cursor_paged_list";
import styles from "./paged_list_views.module.css";

export const LOAD_MORE_TEXT = "加载更多";

/** Re-renders the caller on every change of the list. */
export function usePagedList(list: CursorPagedList): CursorPagedList {
  useSyncExternalStore(list.subscribe, () => list.version);
  return list;
}

export function LoadMoreFooter({ list }: { list: CursorPagedList }) {
  usePagedList(list);
  if (list.loadingMore) {
    return (
      <div className={styles.footer}>
        <ProgressRing size={20} />
      </div>
    );
  }
  if (list.nextCursor === null) return null;
  return (
    <div className={styles.footer}>
      <button type="button" className={themeClass.textButton} onClick={() => void list.loadMore()}>
        {LOAD_MORE_TEXT}
      </button>
    </div>
  );
}

export function ListRefreshStrip({ active }: { active: boolean }) {
  return <div className={styles.strip}>{active ? <LinearProgressBar label="正在刷新" /> : null}</div>;
}
