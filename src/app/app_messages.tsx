// Snack bars: short messages at the bottom of the screen, one at a time, queued in order.
import { useSyncExternalStore, type ReactNode } from "react";
import { ErrorReport } from "../core/error_feedback";
import { ErrorMessageRow } from "../core/error_feedback_views";
import type { ViewContext } from "./app_overlay_host";
import { MessageQueue, type MessageTimers } from "./message_queue";
import type { ToastHost } from "./rapid_action_guard";
import styles from "./app_messages.module.css";

export const MESSAGE_MS = 4000;
export const DETAILED_MESSAGE_MS = 8000;

/** The message host of the overlay layer. */
export class AppMessages extends MessageQueue<ReactNode> implements ToastHost {
  constructor(timers?: MessageTimers) {
    super(timers);
  }

  showToast(text: string, durationMs: number): void {
    this.showNow(<span className={styles.text}>{text}</span>, durationMs);
  }
}

/** Shows the current message of the host, above any open dialog or sheet. */
export function MessageLayer({ messages, bottomCover }: { messages: AppMessages; bottomCover: number }) {
  const current = useSyncExternalStore(
    (listener) => messages.subscribe(listener),
    () => messages.current,
    () => messages.current,
  );
  return (
    <div className={styles.layer} style={{ bottom: bottomCover }} role="status" aria-live="polite">
      {current ? (
        <div key={current.id} className={styles.snackBar} data-snack-bar="">
          {current.payload}
        </div>
      ) : null}
    </div>
  );
}

/** Queues a plain text message on the view's host (4 s unless told otherwise). */
export function showMessage(context: ViewContext, text: string, { durationMs = MESSAGE_MS }: { durationMs?: number } = {}): void {
  if (!context.mounted) return;
  context.messageHost?.show(<span className={styles.text}>{text}</span>, durationMs);
}

/** Queues an 8 s message whose "查看" opens the diagnostic text of the message and the error. */
export function showDetailedSnackBar(
  context: ViewContext,
  message: string,
  { showDetails = true, error }: { showDetails?: boolean; error?: unknown } = {},
): void {
  if (!context.mounted) return;
  const report = new ErrorReport(message, error);
  context.messageHost?.show(
    <ErrorMessageRow message={message} report={report} centred={false} showDetails={showDetails} textClassName={styles.text} />,
    DETAILED_MESSAGE_MS,
  );
}
