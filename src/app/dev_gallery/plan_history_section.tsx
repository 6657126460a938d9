// The plan history page over the real stack (no page opens it yet): the section runs the start-up
// stages once, like the node section, and shows the page of the account they signed in.
import { useEffect, useState } from "react";
import { PlanHistoryPage } from "../../commerce/plan_history_page";
import { startNodeList } from "./node_section";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function PlanHistorySectionView() {
  const [started, setStarted] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void startNodeList().then((result) => live && setStarted("failed" in result ? result.failed : ""));
    return () => {
      live = false;
    };
  }, []);
  if (started === null) return <p className={styles.note}>正在启动…</p>;
  if (started !== "") return <p className={styles.note}>启动失败：{started}</p>;
  return (
    <div style={{ height: 620, borderRadius: 16, overflow: "hidden", border: "1px solid rgb(53 242 255 / 20%)" }} data-testid="plan-history-box">
      <PlanHistoryPage />
    </div>
  );
}

export const planHistorySection: GallerySection = { id: "plan-history", title: "历史套餐", View: PlanHistorySectionView };
