// One slim status line with its "查看" and "重试": the look of the home page's status banners.
import { ErrorDetailsButton } from "../ui/error_feedback_views";
import { themeClass } from "../ui/cyber_theme";
import { ProgressRing } from "../ui/progress_indicators";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext } from "../ui/view_context";
import styles from "./home_status_banners.module.css";

export const RETRY_LABEL = "重试";

export interface CompactStatusBannerProps {
  message: string;
  error?: unknown;
  /** None: the retry button is disabled. */
  onRetry?: (() => unknown) | null;
  /**
   * Disables the button and puts the ring in place of its label, so the owner must clear it before
   * another retry is possible.
   */
  busy: boolean;
}

export function CompactStatusBanner({ message, error, onRetry, busy }: CompactStatusBannerProps) {
  const view = useViewContext();
  // Folds undefined into null, so the one test `retry === null` below covers both an omitted and a
  // null `onRetry`.
  const retry = onRetry ?? null;
  // Two guards wrap one retry, the outer under this banner's key and the inner under
  // "retry-network". The arrow returns what `retry` returns, so a promise is handed on to the
  // inner guard.
  const tap = guardedTap(view, "compact_status_banner:retry", guardedTap(view, "retry-network", () => retry?.()));
  return (
    <div className={styles.banner} role="status" data-status-banner={message}>
      <span className={styles.message}>{message}</span>
      <ErrorDetailsButton message={message} error={error} />
      <button type="button" className={`${themeClass.textButton} ${styles.retry}`} disabled={busy || retry === null} onClick={tap} data-retry="">
        {busy ? <ProgressRing size={16} label="正在重试" /> : RETRY_LABEL}
      </button>
    </div>
  );
}
