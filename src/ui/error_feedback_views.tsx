// The shared views of a failure: the message row, its "查看" button and the details sheet body.
import type { CSSProperties } from "react";
import { AppIcon, Glyph } from "./app_icons";
import { showDetailedSnackBar, showMessage } from "./app_messages";
import { useOverlayEntry } from "./app_overlay_host";
import { useViewContext } from "./view_context";
import { themeClass } from "./cyber_theme";
import { guardedTap } from "./rapid_action_guard";
import { clipboard } from "../platform/clipboard";
import { ErrorReport, neutraliseCoreTerms, redactErrorText } from "../core/error_feedback";
import { showErrorPopup } from "./error_popup";
import styles from "./error_feedback_views.module.css";

export const COPIED_MESSAGE_MS = 4000;

export interface ErrorDetailsInput {
  message: string;
  error?: unknown;
  /** Made at the tap from the message and the error when none is given. */
  report?: ErrorReport;
}

/** One error message, redacted and at most six lines, optionally followed by "查看". */
export function ErrorMessageRow({
  message,
  error,
  report,
  textStyle,
  textClassName,
  centred = false,
  showDetails = true,
}: ErrorDetailsInput & {
  textStyle?: CSSProperties;
  textClassName?: string;
  centred?: boolean;
  showDetails?: boolean;
}) {
  return (
    <div className={centred ? `${styles.row} ${styles.centred}` : styles.row} data-error-row="">
      <span className={textClassName ? `${styles.message} ${textClassName}` : styles.message} style={textStyle}>
        {redactErrorText(message)}
      </span>
      {showDetails ? <ErrorDetailsButton message={message} error={error} report={report} /> : null}
    </div>
  );
}

/** "查看": opens the diagnostic text of the message and the error in a bottom sheet. */
export function ErrorDetailsButton({ message, error, report }: ErrorDetailsInput) {
  const view = useViewContext();
  const open = guardedTap(view, "error-details", () => {
    // Made now, so that its time line shows the tap.
    const details = report ?? new ErrorReport(message, error);
    void showErrorPopup(view, <ErrorFeedbackDialog title="错误详情" text={details.text} />);
  });
  return (
    <button type="button" className={`${themeClass.textButton} ${styles.detailsButton}`} onClick={open}>
      查看
    </button>
  );
}

/** The sheet body with a diagnostic text that the user can copy by hand; nothing is uploaded. */
export function ErrorFeedbackDialog({ title, text }: { title: string; text: string }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  const shown = neutraliseCoreTerms(text);
  const copy = guardedTap(view, "error_feedback:6977", () => {
    clipboard()
      .writeText(shown)
      .then(
        // The answer to the tap shows at once, not behind the messages already queued.
        () => showMessage(view, "诊断信息已复制", { durationMs: COPIED_MESSAGE_MS, replaceCurrent: true }),
        (error: unknown) => showDetailedSnackBar(view, "复制失败，请截图保存", { error, replaceCurrent: true }),
      );
  });
  const close = guardedTap(view, "error_feedback:7198", () => entry?.close());
  return (
    <div className={styles.feedback}>
      <div className={styles.handleZone} aria-hidden="true">
        <div className={styles.handle} />
      </div>
      <h2 className={styles.title}>{title}</h2>
      <div className={styles.details} data-selectable="" data-error-details="">
        {shown}
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${themeClass.outlinedButton} ${styles.action}`} onClick={copy}>
          <AppIcon glyph={Glyph.copy} size={18} />
          复制详情
        </button>
        <button type="button" className={`${themeClass.filledButton} ${styles.action}`} onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}
