import { showDetailedSnackBar, showMessage, SnackBarView } from "../../ui/app_messages";
import { themeClass } from "../../ui/cyber_theme";
import { RapidActionGuard } from "../../ui/rapid_action_guard";
import { useViewContext } from "../../ui/view_context";
import { ErrorMessageRow } from "../../ui/error_feedback_views";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

/** A failure whose raw texts hold what the details must never show. */
export const SAMPLE_FAILURE_MESSAGE = "连接失败：token=sk_live_5f9a8b7c6d5e4f3a2b1c0d9e，服务器 203.0.113.7 拒绝了请求";
export function sampleFailure(): Error {
  return new Error("libvq handshake refused for alice@example.com by https://edge.example.net/v3/sessions?sid=abc123");
}

function MessageView() {
  const view = useViewContext();
  return (
    <div className={styles.stack}>
      <div className={styles.row}>
        <button type="button" className={themeClass.filledButton} onClick={() => showDetailedSnackBar(view, SAMPLE_FAILURE_MESSAGE, { error: sampleFailure() })}>
          带“查看”的消息（8 秒）
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={() => showDetailedSnackBar(view, "网络不可用，请检查网络设置", { showDetails: false })}>
          不带“查看”
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={() => showMessage(view, "设置已保存")}>
          普通消息（4 秒）
        </button>
        <button
          type="button"
          className={themeClass.outlinedButton}
          onClick={() => {
            for (const n of [1, 2, 3]) showMessage(view, `排队的第 ${n} 条消息`, { durationMs: 2000 });
          }}
        >
          连续三条
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={() => RapidActionGuard.showTooFastToast(view)}>
          频繁操作提示
        </button>
      </div>
      <p className={styles.note}>消息依次显示；“请勿频繁操作”会立即替换当前消息，一秒内最多一次。样式预览：</p>
      <SnackBarView text="诊断信息已复制" />
      <SnackBarView>
        <ErrorMessageRow message="复制失败，请截图保存" centred={false} showDetails />
      </SnackBarView>
    </div>
  );
}

export const messageSection: GallerySection = { id: "messages", title: "消息条", View: MessageView };
