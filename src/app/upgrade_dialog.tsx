// The upgrade dialog and the decision to show it: once per start after the version check, and again
// by itself when a download ends while it is closed.
import { Preferences } from "../core/preferences";
import { appNavigatorKey } from "../ui/app_navigator";
import { AppDialogFrame, showBlurDialog, type DialogControl } from "../ui/tamr_dialog";
import { useViewContext } from "../ui/view_context";
import { useNotifierValue } from "../ui/visual_switches";
import {
  deleteStaleInstaller,
  installerExists,
  installFromDialog,
  openOfficialSite,
  startInstallerDownload,
  stopInstallerDownload,
  updateDialog,
  updateDownloadState,
} from "./app_updater";
import { isAtLeast, KEY_DO_NOT_REMIND_VERSION, updatePromptDue, VersionInfo, versionControlUpdates } from "./version_control";
import styles from "./upgrade_dialog.module.css";

/**
 * Opens the upgrade dialog over the app navigator and picks its buttons by the phase of the
 * installer download. The opening function compares the running build with the held version
 * records, puts the shared download state into a starting phase and then waits until the dialog
 * closes. While open, the dialog redraws from that state, and its buttons call the updater's
 * functions. The showing flag and the reopen hook on updateDialog are shared with the updater.
 */
export const UPGRADE_TITLE = "新版本升级";
export const HEADER_IMAGE = "/assets/images/version_upgrade_header_bg.jpg";
/** "不再提醒": closes the dialog and stores the latest code, which quiets optional prompts up to it. */
export function rememberDoNotRemind(dialog: DialogControl<unknown>): void {
  dialog.close();
  // The write is not awaited and its failure is swallowed, so closing does not depend on storage.
  // With 12 stored, an optional prompt for a latest code of 12 stays quiet, while 13 is no longer
  // held back.
  void Preferences.instance.setInt(KEY_DO_NOT_REMIND_VERSION, versionControlUpdates.value.latest.code).catch(() => false);
}

function ProgressBar({ progress }: { progress: number }) {
  // Clamped so that the bar width and the announced value stay within 0 to 100: a progress of 1.2
  // gives a share of 1.
  const share = Math.min(1, Math.max(0, progress));
  return (
    <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)} data-upgrade-progress={share}>
      <div className={styles.fill} style={{ width: `${share * 100}%` }} />
    </div>
  );
}

export function UpgradeDialog({ dialog, optional }: { dialog: DialogControl<unknown>; optional: boolean }) {
  const view = useViewContext();
  const { phase, progress } = useNotifierValue(updateDownloadState.notifier);
  const latest = versionControlUpdates.value.latest;
  // The keys must match the phases of the download state, since the current phase picks the entry.
  // Only the pending entry depends on optional: a mandatory prompt offers the official site
  // instead of the choice to stop reminding.
  const buttons = {
    pending: optional
      ? { primary: "立即更新", onPrimary: () => startInstallerDownload(view), secondary: "不再提醒", onSecondary: () => rememberDoNotRemind(dialog) }
      : { primary: "立即更新", onPrimary: () => startInstallerDownload(view), secondary: "官网更新", onSecondary: () => void openOfficialSite() },
    downloading: { primary: "正在下载…", onPrimary: undefined, secondary: "停止更新", onSecondary: () => stopInstallerDownload() },
    readyToInstall: { primary: "立即安装", onPrimary: () => void installFromDialog(view), secondary: "官网更新", onSecondary: () => void openOfficialSite() },
    error: { primary: "重新下载", onPrimary: () => startInstallerDownload(view), secondary: "官网更新", onSecondary: () => void openOfficialSite() },
  }[phase];
  return (
    <AppDialogFrame
      content={
        <div className={styles.body} data-upgrade-dialog={phase}>
          <div className={styles.header}>
            <img src={HEADER_IMAGE} alt="" draggable={false} />
          </div>
          <h2 className={styles.title}>{UPGRADE_TITLE}</h2>
          <div className={styles.description}>{latest.desc ?? ""}</div>
          {phase === "pending" ? null : (
            <div className={styles.progress}>
              <ProgressBar progress={progress} />
            </div>
          )}
        </div>
      }
      primaryLabel={buttons.primary}
      onPrimary={buttons.onPrimary}
      secondaryLabel={buttons.secondary}
      onSecondary={buttons.onSecondary}
      primaryKey="upgrade_dialog:primary"
      secondaryKey="upgrade_dialog:secondary"
    />
  );
}

/**
 * Shows the upgrade dialog when a prompt is due (always when forced) and completes when it closes.
 * A mandatory prompt ignores taps outside; the back action closes it either way.
 */
export async function showUpdateDialogIfNeeded(force = false): Promise<void> {
  // Taken once, so that a version check ending during the waits below cannot mix old and new
  // records in the prompt rules.
  const held = versionControlUpdates.value;
  const latest = held.latest;
  const current = VersionInfo.current;
  // A running code of 10 against an available code of 8 makes the prompt optional; against 12 it
  // is mandatory.
  const optional = isAtLeast(current, held.available);
  await deleteStaleInstaller(current);
  if (!(await updatePromptDue(force, current, installerExists, held))) return;
  const context = appNavigatorKey.context;
  if (context === null) return;
  updateDialog.showing = true;
  try {
    // An installer already on disk opens the dialog ready to install. A running download keeps its
    // phase and progress; any other phase, such as an earlier error, goes back to pending.
    if (await installerExists(latest)) updateDownloadState.set("readyToInstall", 1);
    else if (updateDownloadState.phase !== "downloading") updateDownloadState.set("pending", 0);
    await showBlurDialog(context, (dialog) => <UpgradeDialog dialog={dialog} optional={optional} />, { barrierDismissible: optional });
  } finally {
    updateDialog.showing = false;
  }
}

// Forcing skips the prompt rules, but the dialog is still optional or mandatory by the held
// records.
updateDialog.reopen = () => showUpdateDialogIfNeeded(true);
