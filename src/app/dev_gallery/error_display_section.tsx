import { useEffect, useState } from "react";
import { themeClass } from "../../ui/cyber_theme";
import { useViewContext } from "../../ui/view_context";
import { ErrorDetailsButton, ErrorFeedbackDialog, ErrorMessageRow } from "../../ui/error_feedback_views";
import { ErrorReport } from "../../core/error_feedback";
import { ErrorPopup, showErrorPopup } from "../../ui/error_popup";
import { ClipboardError, setClipboard } from "../../platform/clipboard";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";
import { SAMPLE_FAILURE_MESSAGE, sampleFailure } from "./message_section";

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 行：安装包校验未通过`).join("\n");

const refusingClipboard = {
  writeText: () => Promise.reject(new ClipboardError("复制到剪贴板失败：系统拒绝访问剪贴板")),
};

function ErrorDisplayView() {
  const view = useViewContext();
  const [copyFails, setCopyFails] = useState(false);
  useEffect(() => {
    setClipboard(copyFails ? refusingClipboard : null);
    return () => setClipboard(null);
  }, [copyFails]);
  return (
    <div className={styles.stack}>
      <div data-testid="ten-line-row">
        <ErrorMessageRow message={TEN_LINES} error={new Error("校验和不一致")} centred={false} showDetails />
      </div>
      <div data-testid="no-details-row">
        <ErrorMessageRow message="没有“查看”按钮的错误" centred={false} showDetails={false} />
      </div>
      <ErrorMessageRow message="居中的错误消息" centred showDetails />
      <div className={styles.row}>
        <span className={styles.note}>单独的按钮：</span>
        <ErrorDetailsButton message={SAMPLE_FAILURE_MESSAGE} error={sampleFailure()} />
      </div>
      <div className={styles.row}>
        <button
          type="button"
          className={themeClass.filledButton}
          onClick={() => void showErrorPopup(view, <ErrorPopup message="下载安装包失败：连接 203.0.113.7 超时" error={sampleFailure()} />)}
        >
          更新失败
        </button>
        <button
          type="button"
          className={themeClass.outlinedButton}
          onClick={() =>
            void showErrorPopup(view, <ErrorFeedbackDialog title="错误详情" text={new ErrorReport(SAMPLE_FAILURE_MESSAGE, sampleFailure()).text} />)
          }
        >
          错误详情
        </button>
        <label className={styles.note}>
          <input type="checkbox" checked={copyFails} onChange={(event) => setCopyFails(event.target.checked)} data-testid="copy-fails" /> 模拟复制失败
        </label>
      </div>
    </div>
  );
}

export const errorDisplaySection: GallerySection = { id: "error-display", title: "错误展示", View: ErrorDisplayView };
