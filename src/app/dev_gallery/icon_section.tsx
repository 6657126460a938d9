import { AppIcon, Glyph } from "../../ui/app_icons";
import { IconTile } from "../../ui/icon_tile";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function IconView() {
  return (
    <div className={styles.stack}>
      <div className={styles.glyphs}>
        {Object.entries(Glyph).map(([name, code]) => (
          <div key={name} className={styles.glyph}>
            <AppIcon glyph={code} />
            <span>{name}</span>
          </div>
        ))}
      </div>
      <p className={styles.note}>图块：默认颜色由图标决定；亮色背景上图标为深色。</p>
      <div className={styles.row}>
        <IconTile icon={Glyph.settings} size={40} />
        <IconTile icon={Glyph.store} size={40} />
        <IconTile icon={Glyph.orders} size={40} />
        <IconTile icon={Glyph.person} size={40} />
        <IconTile icon={Glyph.mail} size={34} />
        <IconTile icon={Glyph.check} size={40} colour="#35F2FF" />
        <IconTile icon={Glyph.help} size={40} colour="#F4F7FF" />
      </div>
    </div>
  );
}

export const iconSection: GallerySection = { id: "icons", title: "图标与图块", View: IconView };
