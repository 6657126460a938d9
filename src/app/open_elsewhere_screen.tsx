// The plain screen of a page whose host serves another page: it says so and offers to take over.
import { themeClass } from "../ui/cyber_theme";
import { takeOverFromOtherWindow } from "../platform/host_connection";
import styles from "./open_elsewhere_screen.module.css";

export const OPEN_ELSEWHERE_TEXT = "Velsa 已在其他窗口打开";
export const TAKE_OVER_LABEL = "在此窗口使用";

export function OpenElsewhereScreen({ takeOver = takeOverFromOtherWindow }: { takeOver?: () => void }) {
  return (
    <div className={styles.page} data-open-elsewhere>
      <div className={styles.column}>
        <p className={styles.text} role="status">
          {OPEN_ELSEWHERE_TEXT}
        </p>
        <button type="button" className={themeClass.filledButton} onClick={() => takeOver()}>
          {TAKE_OVER_LABEL}
        </button>
      </div>
    </div>
  );
}
