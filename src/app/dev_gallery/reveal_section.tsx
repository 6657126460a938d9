/*
 * A gallery section that appends items to a list and forces unrelated renders, so that
 * `RevealOnce` can be watched on new rows and on rows already shown. Both pieces of state live in
 * the view, so either button renders the rows again under unchanged keys.
 */
import { useState } from "react";
import { CyberPanel } from "../../ui/cyber_panel";
import { themeClass } from "../../ui/cyber_theme";
import { RevealOnce } from "../../ui/reveal_once";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function RevealView() {
  // New items take length + 1, so [1, 2] grows to [1, 2, 3]. The numbers stay unique and can serve
  // as keys. Item 1 is the row with `enabled` false.
  const [items, setItems] = useState([1, 2]);
  const [renders, setRenders] = useState(0);
  return (
    <div className={styles.stack}>
      <div className={styles.row}>
        <button type="button" className={themeClass.outlinedButton} onClick={() => setItems((list) => [...list, list.length + 1])}>
          再添加一项
        </button>
        <button type="button" className={themeClass.textButton} onClick={() => setRenders((n) => n + 1)}>
          重新渲染（{renders}）
        </button>
      </div>
      {items.map((item) => (
        <RevealOnce key={item} enabled={item > 1}>
          <CyberPanel padding={12}>
            <p className={styles.text}>
              第 {item} 项{item > 1 ? "：首次出现时渐显" : "：不渐显，直接显示"}
            </p>
          </CyberPanel>
        </RevealOnce>
      ))}
    </div>
  );
}

export const revealSection: GallerySection = { id: "reveal", title: "一次性渐显", View: RevealView };
