import { useState } from "react";
import { hideLoadingOverlay, showLoadingOverlay } from "../../support/web_login_overlay";
import { themeClass } from "../../ui/cyber_theme";
import { applyLoadingStyle, LoadingOverlayHost } from "../../ui/loading_overlay_host";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

/** Long enough to try a tap and a key on the counter while the overlay is up. */
const SHOWN_MS = 4000;

function LoadingOverlayView() {
  // The gallery has no app shell to set the style.
  applyLoadingStyle();
  const [count, setCount] = useState(0);
  const [showing, setShowing] = useState(false);
  const showForAWhile = async () => {
    setShowing(true);
    await showLoadingOverlay();
    try {
      await new Promise((done) => setTimeout(done, SHOWN_MS));
    } finally {
      await hideLoadingOverlay();
      setShowing(false);
    }
  };
  return (
    <LoadingOverlayHost>
      <div className={styles.stack}>
        <div className={styles.row}>
          <button type="button" className={themeClass.filledButton} onClick={() => void showForAWhile()} data-testid="overlay-show">
            显示网页登录遮罩（4 秒）
          </button>
          <button type="button" className={themeClass.outlinedButton} onClick={() => setCount((n) => n + 1)} data-testid="overlay-target">
            计数
          </button>
        </div>
        <p className={styles.note} data-testid="overlay-count">
          已计数 {count} 次{showing ? "（遮罩显示中：点击和按键都不会计数）" : ""}
        </p>
      </div>
    </LoadingOverlayHost>
  );
}

export const loadingOverlaySection: GallerySection = { id: "loading-overlay", title: "加载遮罩", View: LoadingOverlayView };
