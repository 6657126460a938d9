// The only page of the start-up view: the splash while the stages run, the failure summary after.
import { ErrorFeedbackDialog } from "../ui/error_feedback_views";
import { showErrorPopup } from "../ui/error_popup";
import { useViewContext } from "../ui/view_context";
import { themeClass } from "../ui/cyber_theme";
import { guardedTap } from "../ui/rapid_action_guard";
import { SizedAssetImage } from "../ui/sized_asset_image";
import { StartupFailureDetails, type StartupFailureReport } from "./startup_failure_report";
import styles from "./app_launch_screen.module.css";

const SPLASH_ASSET = "/assets/images/velsa_splash.png";
const SPLASH_SIZE = { width: 940, height: 1672 } as const;

/**
 * Decodes the splash picture ahead of the launch screen's first frame (index.html preloads it), so
 * that frame is not held up by the decode while the stages wait for their replies.
 */
export function decodeSplashEarly(): void {
  const picture = new Image();
  picture.src = SPLASH_ASSET;
  picture.decode().catch(() => {});
}

/** The details sheet body of a start-up failure. */
export function StartupFailureDetailsView({ report }: { report: StartupFailureReport }) {
  return <ErrorFeedbackDialog title="启动失败详情" text={StartupFailureDetails(report)} />;
}

export function LaunchScreen({ failure }: { failure: StartupFailureReport | null }) {
  const view = useViewContext();
  const openDetails = guardedTap(view, "app_launch_screen:2223", () => {
    if (failure) void showErrorPopup(view, <StartupFailureDetailsView report={failure} />);
  });
  return (
    <div className={styles.page} data-launch-screen={failure ? "failed" : "starting"}>
      <div className={styles.backdrop} aria-hidden="true" data-launch-backdrop />
      <div className={styles.pictureArea}>
        <div className={styles.picture}>
          <SizedAssetImage asset={SPLASH_ASSET} designSize={SPLASH_SIZE} fit="contain" flag />
        </div>
      </div>
      <div className={styles.safeArea}>
        <div className={styles.column}>
          <h1 className={styles.name}>Velsa</h1>
          {failure === null ? (
            <div className={styles.status} role="status">
              <span className={styles.spinner} aria-hidden="true" />
              <span>正在启动应用</span>
            </div>
          ) : (
            <>
              <p className={styles.summary} role="alert">
                {failure.summary}
              </p>
              <button type="button" className={`${themeClass.textButton} ${styles.viewButton}`} onClick={openDetails}>
                查看
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
