import { BrandTitle } from "../../ui/brand_title";
import { PageScaffold } from "../../ui/cyber_theme";
import { TopBar } from "../../ui/top_bar";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

export function GalleryPage({ sections }: { sections: readonly GallerySection[] }) {
  return (
    <PageScaffold
      topBar={
        <TopBar
          title={
            <>
              <BrandTitle /> 组件库
            </>
          }
        />
      }
      body={
        <div className={styles.scroll} data-gallery-column="">
          <ul className={styles.contents}>
            {sections.map((section) => (
              <li key={section.id}>
                <a href={`#${section.id}`}>{section.title}</a>
              </li>
            ))}
          </ul>
          {sections.map(({ id, title, View }) => (
            <section key={id} id={id} className={styles.section} data-section={id}>
              <h2>{title}</h2>
              <View />
            </section>
          ))}
        </div>
      }
    />
  );
}
