import { BrandTitle } from "../../ui/brand_title";
import { SizedAssetImage } from "../../ui/sized_asset_image";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";
import samplePicture from "./sample_picture.svg";

function BrandView() {
  return (
    <div className={styles.stack}>
      <BrandTitle />
      <p className={styles.note}>图片按设计尺寸 400 × 200 排版，受可用空间限制；左为完整显示，右为裁切填满。</p>
      <div className={styles.row}>
        <div className={styles.picture}>
          <SizedAssetImage asset={samplePicture} designSize={{ width: 400, height: 200 }} fit="contain" />
        </div>
        <div className={styles.picture}>
          <SizedAssetImage asset={samplePicture} designSize={{ width: 400, height: 200 }} fit="cover" />
        </div>
      </div>
    </div>
  );
}

export const brandSection: GallerySection = { id: "brand", title: "品牌标题与图片", View: BrandView };
