// The blocking overlay shown while a web ticket is fetched: the app-wide loading overlay with its
// status text and a spinner in the overlay style's indicator colour (the theme's foreground).
import { RingSpinner } from "../ui/busy_overlay";
import { loadingOverlay } from "../ui/loading_overlay_host";
import styles from "./web_login_overlay.module.css";

export const WEB_LOGIN_STATUS = "正在登录网页…";

export function WebLoginSpinner() {
  return <RingSpinner stroke={3} opacity={0.8} label={WEB_LOGIN_STATUS} className={styles.spinner} />;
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
