import { AppTheme, themeClass } from "../../ui/cyber_theme";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

/**
 * Draws the theme's colours and control classes side by side, with no state or handlers of its
 * own. The swatches come from the entries of `AppTheme.colours`, so a colour added there appears
 * here by itself, labelled with its key and value. The colour and radius named in the plain card's
 * text are literals, so they need a manual edit when the theme changes. The input is uncontrolled:
 * typed text stays in the DOM.
 */
function ThemeView() {
  return (
    <div className={styles.stack}>
      <div className={styles.swatches}>
        {Object.entries(AppTheme.colours).map(([name, hex]) => (
          <div key={name} className={styles.swatch}>
            <span style={{ background: hex }} />
            <span>
              {name}
              <br />
              {hex}
            </span>
          </div>
        ))}
      </div>
      <p className={styles.text}>主文字：连接后，设备的流量经所选节点传输。</p>
      <p className={styles.note}>次要文字：提示、标签与状态行。</p>
      <div className={styles.row}>
        <button type="button" className={themeClass.filledButton}>
          立即连接
        </button>
        <button type="button" className={themeClass.outlinedButton}>
          取消
        </button>
        <button type="button" className={themeClass.textButton}>
          了解更多
        </button>
        <button type="button" className={themeClass.filledButton} disabled>
          不可用
        </button>
      </div>
      <label>
        <span className={themeClass.fieldLabel}>邮箱</span>
        <input className={themeClass.textField} type="email" placeholder="请输入邮箱地址" />
      </label>
      <div className={themeClass.plainCard}>
        <div className={styles.revealItem}>普通卡片：#191C27，圆角 20。</div>
      </div>
    </div>
  );
}

export const themeSection: GallerySection = { id: "theme", title: "主题与控件", View: ThemeView };
