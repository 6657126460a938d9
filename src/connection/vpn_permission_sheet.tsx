// The sheet shown instead of an error when the host refuses the VPN permission: its one button
// closes it with true, and the home screen then asks for the permission again by connecting.
import { useState } from "react";
import { openBottomSheet } from "../ui/bottom_sheet";
import { useOverlayEntry } from "../ui/app_overlay_host";
import { themeClass } from "../ui/cyber_theme";
import { ErrorDetailsButton } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { HostChannelError, VPN_PERMISSION_DENIED } from "./connection_failure_texts";
import styles from "./vpn_permission_sheet.module.css";

const TITLE = "无法启动VPN";
const TEXT = "拒绝添加或者启用VPN配置。请检查：\n如果刚才在系统提示时选择了【不允许】，请点击下面的“同意授权”按钮进行重试并选择【允许】";
const DETAILS_MESSAGE = "无法启动VPN：未授予 VPN 权限";
const PERMISSION_ERROR = new HostChannelError(VPN_PERMISSION_DENIED, "用户未允许添加或启用 VPN 配置");

export function VpnPermissionSheet() {
  const view = useViewContext();
  const entry = useOverlayEntry();
  const [closing, setClosing] = useState(false);
  const grant = guardedTap(view, "vpn_permission_sheet:grant", () => {
    if (closing) return;
    setClosing(true);
    entry?.close(true);
  });
  return (
    <div className={styles.sheet} data-permission-sheet="">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{TITLE}</h2>
      <p className={styles.text}>{TEXT}</p>
      <div className={styles.details}>
        <ErrorDetailsButton message={DETAILS_MESSAGE} error={PERMISSION_ERROR} />
      </div>
      <button type="button" className={`${themeClass.filledButton} ${styles.grant}`} disabled={closing} onClick={grant}>
        同意授权
      </button>
    </div>
  );
}

/** True only when the sheet's button closed it; a drag or a tap outside gives false. */
export async function showVpnPermissionSheet(context: ViewContext): Promise<boolean> {
  const result = await openBottomSheet<boolean>(context, <VpnPermissionSheet />, { maxWidth: 560, radius: 24 });
  return result === true;
}
