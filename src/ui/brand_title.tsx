import styles from "./brand_title.module.css";

/** The product name as the brand shows it. */
export function BrandTitle() {
  return <span className={styles.brand}>VELSA</span>;
}
