import { useLayoutEffect, useState } from "react";
import { AppNavigator, appNavigatorKey, PageStack, useAppNavigator } from "../../ui/app_navigator";
import { Glyph } from "../../ui/app_icons";
import { PageScaffold, themeClass } from "../../ui/cyber_theme";
import { ErrorFeedbackDialog } from "../../ui/error_feedback_views";
import { showErrorPopup } from "../../ui/error_popup";
import { AppDialogFrame, showBlurDialog } from "../../ui/tamr_dialog";
import { TopBar } from "../../ui/top_bar";
import { useViewContext } from "../../ui/view_context";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

// A small page stack on the process-wide key, so that Escape and the browser's back reach it as in the app.
function StackPage({ depth }: { depth: number }) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  const push = () => void navigator?.push(<StackPage depth={depth + 1} />, `page-${depth + 1}`);
  const sheet = () => void showErrorPopup(view, <ErrorFeedbackDialog title="底部面板" text="返回键、浏览器后退或 Esc 关闭此面板。" />);
  const dialog = () =>
    void showBlurDialog(
      view,
      ({ close }) => (
        <AppDialogFrame icon={Glyph.help} title="点外部不关闭" message="点外部不会关闭；返回键、浏览器后退或 Esc 会关闭。" primaryLabel="知道了" onPrimary={() => close()} />
      ),
      { barrierDismissible: false },
    );
  return (
    <PageScaffold
      topBar={<TopBar title={depth === 0 ? "首页" : `第 ${depth} 页`} onBack={back} />}
      body={
        <div className={`${styles.row} ${styles.revealItem}`} data-stack-depth={depth}>
          <button type="button" className={themeClass.outlinedButton} onClick={push}>
            打开下一页
          </button>
          <button type="button" className={themeClass.outlinedButton} onClick={sheet}>
            打开面板
          </button>
          <button type="button" className={themeClass.outlinedButton} onClick={dialog}>
            只挡外部点击
          </button>
        </div>
      }
    />
  );
}

function BackView() {
  const [navigator] = useState(() => new AppNavigator({ buildRoute: () => null, buildHome: () => <StackPage depth={0} /> }));
  useLayoutEffect(() => appNavigatorKey.attach(navigator), [navigator]);
  return (
    <div className={styles.framePreview}>
      <PageStack navigator={navigator} />
    </div>
  );
}

export const backSection: GallerySection = { id: "back", title: "返回键", View: BackView };
