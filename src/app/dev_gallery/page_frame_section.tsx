import { Glyph } from "../../ui/app_icons";
import { PageScaffold } from "../../ui/cyber_theme";
import { IconButton, TopBar } from "../../ui/top_bar";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function PageFrameView() {
  return (
    <div className={styles.framePreview}>
      <PageScaffold
        topBar={<TopBar title="设置" onBack={() => {}} actions={<IconButton glyph={Glyph.menu} label="菜单" onClick={() => {}} />} />}
        body={
          <div className={styles.revealItem}>
            <p className={styles.text}>页面内容在主题背景之上，最宽 840，居中靠上。</p>
          </div>
        }
      />
    </div>
  );
}

export const pageFrameSection: GallerySection = { id: "page-frame", title: "页面框架", View: PageFrameView };
