/*
 * A gallery section with a controlled switch, whose value and change count live in the view, and a
 * second switch fixed at true with no change handler.
 */
import { useState } from "react";
import { SegmentedSwitch } from "../../ui/segmented_switch";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function SwitchView() {
  const [global, setGlobal] = useState(false);
  const [changes, setChanges] = useState(0);
  return (
    <div className={styles.stack}>
      <div data-testid="mode-switch">
        <SegmentedSwitch
          falseLabel="智能"
          trueLabel="全局"
          value={global}
          onChanged={(value) => {
            setGlobal(value);
            // Counts calls of the handler, not differences in value. The updater form keeps the
            // count right when several calls fall into one render.
            setChanges((n) => n + 1);
          }}
        />
      </div>
      <p className={styles.note} data-testid="switch-changes">
        已切换 {changes} 次，当前：{global ? "全局" : "智能"}
      </p>
      <p className={styles.note}>无操作时不可点：</p>
      <SegmentedSwitch falseLabel="关闭" trueLabel="开启" value />
    </div>
  );
}

export const switchSection: GallerySection = { id: "switch", title: "双选开关", View: SwitchView };
