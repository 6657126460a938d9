// The bottom sheet in which error content opens, and the failure sheet of the self-update flow.
import type { ReactNode } from "react";
import { useOverlayEntry } from "./app_overlay_host";
import { openBottomSheet } from "./bottom_sheet";
import { useViewContext, type ViewContext } from "./view_context";
import { themeClass } from "./cyber_theme";
import { guardedTap } from "./rapid_action_guard";
import { ErrorMessageRow } from "./error_feedback_views";
import styles from "./error_popup.module.css";

/**
 * Opens the content in a modal bottom sheet, at most 600 wide and 85 % of the screen high.
 * Resolves when the sheet closes: by its own button, a tap outside, the back action or a drag down.
 */
export async function showErrorPopup(context: ViewContext, content: ReactNode): Promise<void> {
  await openBottomSheet(context, content, { maxWidth: 600, radius: 24 });
}

/** The failure sheet of the self-update flow. */
export function ErrorPopup({ message, error }: { message: string; error?: unknown }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  return (
    <div className={styles.popup}>
      <h2 className={styles.title}>更新失败</h2>
      <ErrorMessageRow message={message} error={error} centred={false} showDetails />
      <button type="button" className={`${themeClass.filledButton} ${styles.closeButton}`} onClick={guardedTap(view, "error_popup:1421", () => entry?.close())}>
        关闭
      </button>
    </div>
  );
}
