// The blocking overlay shown while a web ticket is fetched: the app-wide loading overlay with its
// status text and a spinner in the overlay style's indicator colour (the theme's foreground).
import { loadingOverlay } from "../ui/loading_overlay_host";
import styles from "./web_login_overlay.module.css";

export const WEB_LOGIN_STATUS = "正在登录网页…";
const SPINNER_SIZE = 30;
const SPINNER_STROKE = 3;

export function WebLoginSpinner() {
  const r = (SPINNER_SIZE - SPINNER_STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className={styles.spinner} viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`} role="progressbar" aria-label={WEB_LOGIN_STATUS}>
      <circle
        cx={SPINNER_SIZE / 2}
        cy={SPINNER_SIZE / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.8}
        strokeWidth={SPINNER_STROKE}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** Shows the overlay and blocks the page below (touches and keys) until `hideLoadingOverlay`. */
export async function showLoadingOverlay(): Promise<void> {
  loadingOverlay.show({ indicator: <WebLoginSpinner />, status: WEB_LOGIN_STATUS, blockInteraction: true });
  await Promise.resolve();
}

/** Removes the overlay and lets input reach the page again. */
export async function hideLoadingOverlay(): Promise<void> {
  loadingOverlay.hide();
  await Promise.resolve();
}
