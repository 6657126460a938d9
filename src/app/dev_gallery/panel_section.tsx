import { useState } from "react";
import { CyberPanel } from "../../ui/cyber_panel";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function PanelView() {
  const [taps, setTaps] = useState(0);
  return (
    <div className={styles.stack}>
      <CyberPanel padding={16}>
        <p className={styles.text}>发光卡片：默认青色边框与光晕。</p>
      </CyberPanel>
      <CyberPanel padding={16} accent="#FF3BD4">
        <p className={styles.text}>粉色强调的卡片。</p>
      </CyberPanel>
      <CyberPanel padding={16} onTap={() => setTaps((n) => n + 1)}>
        <p className={styles.text}>可点击的卡片</p>
        <p className={styles.note} data-testid="panel-taps">
          已点击 {taps} 次
        </p>
      </CyberPanel>
    </div>
  );
}

export const panelSection: GallerySection = { id: "panels", title: "发光卡片", View: PanelView };
