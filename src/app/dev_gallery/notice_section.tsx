// Notices and the home page's status views over the real stack: the home notice banner of the
// signed-in account, tickers of fixed notices, the network and start-up banners and the guide.
import { useState } from "react";
import { AccountStore } from "../../account/account_store";
import { FirstConnectionGuide } from "../../connection/first_connection_guide";
import { InitIncompleteBanner, NetworkAvailabilityBanner } from "../../connection/home_status_banners";
import { Notice, NoticeArea } from "../../connection/notice";
import { setNoticeLinkOpener } from "../../connection/notice_links";
import { setNoticeAccounts } from "../../connection/notice_store";
import { HOME_NOTICE_MARGIN, NoticeBanner, NoticeTicker } from "../../connection/notice_ticker";
import { hostConnection } from "../../platform/host_connection";
import { probeNetworkAvailable } from "../../platform/network_client";
import { StateError } from "../../platform/errors";
import { isOpenableLink, openInAppLink } from "../../support/in_app_links";
import { themeClass } from "../../ui/cyber_theme";
import { setEffectsEnabled, useEffectsEnabled } from "../../ui/visual_switches";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";
import { AfterStartup } from "./node_section";

// The gallery has no shell, which otherwise hands the dispatcher in.
setNoticeLinkOpener({ isOpenable: isOpenableLink, open: (context, uri) => openInAppLink(context, uri) });
setNoticeAccounts({
  get currentAccount() {
    return AccountStore.instance.currentAccount;
  },
  accountGeneration: { subscribe: (listener) => AccountStore.instance.accountGeneration.subscribe(listener) },
});

const sample = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  Notice.fromJson({ id, name, content: "", platforms: ["android"], type: "home", ...extra });

const ONE = [sample("one", "只有一条通知，它不会自动翻页", { background_color: "#1E2A4A" })];
const NARROW = { maxWidth: 320 };
const WIDE_48 = [sample("w48", "这条通知的标题比一行略长一点点点", { background_color: "#FFFFFF" })];
const WIDE_240 = [sample("w240", "这一条通知的标题非常非常长，长到需要在一行里来回滚动好几秒钟才能读完全部的文字内容", { background_color: "#141B32" })];
const BROKEN = [sample("br", "第一行\n第二行", { background_color: "#0F3D2E" })];

function Toggle({ label, on, set }: { label: string; on: boolean; set: (next: boolean) => void }) {
  return (
    <button type="button" className={themeClass.outlinedButton} aria-pressed={on} onClick={() => set(!on)}>
      {label}：{on ? "开" : "关"}
    </button>
  );
}

function NoticeViews() {
  const effects = useEffectsEnabled();
  const [scrolling, setScrolling] = useState(false);
  const [suppressed, setSuppressed] = useState(false);
  const [tcpError, setTcpError] = useState(false);
  const [recoveries, setRecoveries] = useState(0);
  const [recoverOk, setRecoverOk] = useState(false);
  const [connected, setConnected] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [error] = useState(() => new StateError("connect ECONNREFUSED 127.0.0.1"));
  const check = async () => probeNetworkAvailable(await hostConnection());
  const none = () => Promise.resolve();
  return (
    <div className={styles.stack}>
      <div data-testid="home-notices">
        <NoticeBanner area={NoticeArea.home} margin={HOME_NOTICE_MARGIN} />
      </div>
      <div data-testid="ticker-one">
        <NoticeTicker notices={ONE} onOpenLink={none} isCurrent={() => true} margin={HOME_NOTICE_MARGIN} />
      </div>
      {/* Off at first: the rest of the gallery is checked for settled animations. */}
      <Toggle label="滚动标题示例" on={scrolling} set={setScrolling} />
      {scrolling ? (
        <>
          <div data-testid="ticker-48" style={NARROW}>
            <NoticeTicker notices={WIDE_48} onOpenLink={none} isCurrent={() => true} margin={HOME_NOTICE_MARGIN} />
          </div>
          <div data-testid="ticker-240" style={NARROW}>
            <NoticeTicker notices={WIDE_240} onOpenLink={none} isCurrent={() => true} margin={HOME_NOTICE_MARGIN} />
          </div>
        </>
      ) : null}
      <div data-testid="ticker-break">
        <NoticeTicker notices={BROKEN} onOpenLink={none} isCurrent={() => true} margin={HOME_NOTICE_MARGIN} />
      </div>
      <div className={styles.row}>
        <Toggle label="视觉效果" on={effects} set={setEffectsEnabled} />
        {/* Delayed, so that a dialog opened meanwhile sees the sign-out under it. */}
        <button type="button" className={themeClass.outlinedButton} data-testid="sign-out" onClick={() => setTimeout(() => void AccountStore.instance.logoutLocally(), 3000)}>
          3 秒后退出登录
        </button>
      </div>
      <div data-testid="network-banner">
        <NetworkAvailabilityBanner suppressed={suppressed} error={tcpError ? error : null} onRetry={async () => setRecoveries((n) => n + 1)} checkNetwork={check}>
          <div data-testid="init-banner">
            <InitIncompleteBanner
              onReloaded={none}
              recover={async () => recoverOk}
              lastError={() => new StateError("ApiCore 启动失败")}
            />
          </div>
        </NetworkAvailabilityBanner>
      </div>
      <div className={styles.row}>
        <Toggle label="已连接（压住网络横幅）" on={suppressed} set={setSuppressed} />
        <Toggle label="账户刷新连接失败" on={tcpError} set={setTcpError} />
        <Toggle label="核心恢复成功" on={recoverOk} set={setRecoverOk} />
      </div>
      <p className={styles.note} data-testid="recoveries">
        已恢复 {recoveries} 次
      </p>
      <div data-testid="guide">
        <FirstConnectionGuide eligible connected={connected} connecting={connecting}>
          <div className={styles.note}>（连接按钮）</div>
        </FirstConnectionGuide>
      </div>
      <div className={styles.row}>
        <Toggle label="连接中" on={connecting} set={setConnecting} />
        <Toggle label="已连接" on={connected} set={setConnected} />
      </div>
    </div>
  );
}

function NoticeSectionView() {
  return <AfterStartup>{() => <NoticeViews />}</AfterStartup>;
}

export const noticeSection: GallerySection = { id: "notices", title: "通知与首页状态", View: NoticeSectionView };
