// The top-up page over the real service, since no page of the app opens it yet: the section starts
// the app as the node section does and stands in for the home page's forced usage refresh.
import { useEffect, useState } from "react";
import { TopUpPage } from "../../commerce/top_up_page";
import { UsageService } from "../../commerce/usage_service";
import { setUsageRefreshHook } from "../../connection/home_hooks";
import { themeClass } from "../../ui/cyber_theme";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";
import { startNodeList } from "./node_section";
import boxStyles from "./top_up_section.module.css";

function StartedTopUpPage() {
  useEffect(() => {
    setUsageRefreshHook(async () => {
      await UsageService.instance.fetchUsage(true);
    });
    return () => setUsageRefreshHook(null);
  }, []);
  return (
    <div className={boxStyles.box} data-gallery-top-up="">
      <TopUpPage />
    </div>
  );
}

function TopUpSectionView() {
  const [state, setState] = useState<"closed" | "starting" | "open" | string>("closed");
  const open = async () => {
    setState("starting");
    const started = await startNodeList();
    setState("failed" in started ? `启动失败：${started.failed}` : "open");
  };
  if (state === "open") return <StartedTopUpPage />;
  return (
    <div className={styles.stack}>
      <p className={styles.note}>{state === "closed" ? "加油包页面连接真实服务；首页的用量刷新由本节代为登记。" : state === "starting" ? "正在启动…" : state}</p>
      <div className={styles.row}>
        <button type="button" className={themeClass.outlinedButton} disabled={state === "starting"} onClick={() => void open()}>
          打开加油包页面
        </button>
      </div>
    </div>
  );
}

export const topUpSection: GallerySection = { id: "top-up", title: "流量加油包", View: TopUpSectionView };
