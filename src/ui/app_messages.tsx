// Snack bars: short messages at the bottom of the screen, one at a time, queued in order.
import { useSyncExternalStore, type ReactNode } from "react";
import { ErrorReport } from "../core/error_feedback";
import { ErrorMessageRow } from "./error_feedback_views";
import type { ViewContext } from "./view_context";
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
    this.showNow(<SnackBarText text={text} />, durationMs);
  }
}

function SnackBarText({ text }: { text: string }) {
  return <span className={styles.text}>{text}</span>;
}

/** The floating bar of one message: a plain text or any content. */
export function SnackBarView({ text, children }: { text?: string; children?: ReactNode }) {
  return (
    <div className={styles.snackBar} data-snack-bar="">
      {text !== undefined ? <SnackBarText text={text} /> : children}
    </div>
  );
}

/** Shows the current message of the host, above any open dialog or sheet. */
export function MessageLayer({ messages, bottomCover }: { messages: AppMessages; bottomCover: number }) {
  const snapshot = () => messages.current;
  const current = useSyncExternalStore(messages.subscribe, snapshot, snapshot);
  return (
    <div
      className={bottomCover > 0 ? `${styles.layer} ${styles.aboveSheet}` : styles.layer}
      style={{ bottom: bottomCover }}
      role="status"
      aria-live="polite"
    >
      {current ? (
        <SnackBarView key={current.id}>{current.payload}</SnackBarView>
      ) : null}
    </div>
  );
}

export interface MessageOptions {
  durationMs?: number;
  /** Shows the message at once in place of the shown one, for the answer to a tap the user waits for. */
  replaceCurrent?: boolean;
}

function post(context: ViewContext, content: ReactNode, durationMs: number, replaceCurrent: boolean): void {
  const host = context.messageHost;
  if (!host) return;
  if (replaceCurrent) host.showNow(content, durationMs);
  else host.show(content, durationMs);
}

/** Queues a plain text message on the view's host (4 s unless told otherwise). */
export function showMessage(context: ViewContext, text: string, { durationMs = MESSAGE_MS, replaceCurrent = false }: MessageOptions = {}): void {
  if (!context.mounted) return;
  post(context, <SnackBarText text={text} />, durationMs, replaceCurrent);
}

/** Queues (or with replaceCurrent shows at once) an 8 s message whose "查看" opens the diagnostic text of the message and the error. */
export function showDetailedSnackBar(
  context: ViewContext,
  message: string,
  { showDetails = true, error, replaceCurrent = false }: { showDetails?: boolean; error?: unknown; replaceCurrent?: boolean } = {},
): void {
  if (!context.mounted) return;
  const report = new ErrorReport(message, error);
  const row = <ErrorMessageRow message={message} report={report} centred={false} showDetails={showDetails} textClassName={styles.text} />;
  post(context, row, DETAILED_MESSAGE_MS, replaceCurrent);
}
