import { useState } from "react";
import { Glyph } from "../../ui/app_icons";
import { themeClass } from "../../ui/cyber_theme";
import { AppDialogFrame, showBlurDialog } from "../../ui/tamr_dialog";
import { useViewContext } from "../../ui/view_context";
import own from "./dialog_section.module.css";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

const LONG_MESSAGE = Array.from({ length: 24 }, (_, i) => `第 ${i + 1} 段：内容超出屏幕时，对话框正文在按钮上方滚动，按钮始终可见。`).join("\n");

function DialogView() {
  const view = useViewContext();
  const [result, setResult] = useState("尚未打开");
  const report = (value: unknown) => setResult(value === undefined ? "已从外部关闭" : String(value));

  const confirm = () =>
    void showBlurDialog<string>(view, ({ close }) => (
      <AppDialogFrame
        icon={Glyph.info}
        title="切换节点"
        message="切换节点会短暂断开当前连接，然后自动重连。"
        secondaryLabel="取消"
        onSecondary={() => close("取消")}
        primaryLabel="确定"
        onPrimary={() => close("确定")}
      />
    )).then(report);
  const disabledPrimary = () =>
    void showBlurDialog(view, () => <AppDialogFrame title="请稍候" message="主按钮没有操作时不可点；点对话框外部可关闭。" primaryLabel="知道了" />).then(report);
  const custom = () =>
    void showBlurDialog<string>(view, ({ close }) => (
      <AppDialogFrame
        title="不会显示的标题"
        content={
          <div className={own.custom}>
            <h3>自定义内容</h3>
            <p>content 取代图标、标题与正文。</p>
          </div>
        }
        primaryLabel="完成"
        onPrimary={() => close("完成")}
      />
    )).then(report);
  const long = () =>
    void showBlurDialog<string>(view, ({ close }) => (
      <AppDialogFrame icon={Glyph.help} iconColour="#8257FF" title="很长的说明" message={LONG_MESSAGE} primaryLabel="知道了" onPrimary={() => close("知道了")} />
    )).then(report);
  const modal = () =>
    void showBlurDialog<string>(
      view,
      ({ close }) => (
        <AppDialogFrame
          icon={Glyph.delete}
          iconColour="#FF6B7A"
          title="删除账号"
          message="只能通过按钮关闭：点外部或按 Esc 都不会关闭。"
          secondaryLabel="再想想"
          onSecondary={() => close("再想想")}
          primaryLabel="删除"
          primaryColour="#FF6B7A"
          onPrimary={() => close("删除")}
        />
      ),
      // Its back handler refuses as well, as a forced dialog's does.
      { barrierDismissible: false, onBack: () => false },
    ).then(report);

  return (
    <div className={styles.stack}>
      <div className={styles.row}>
        <button type="button" className={themeClass.filledButton} onClick={confirm}>
          确认对话框
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={disabledPrimary}>
          主按钮不可点
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={custom}>
          自定义内容
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={long}>
          长正文
        </button>
        <button type="button" className={themeClass.outlinedButton} onClick={modal}>
          只能按钮关闭
        </button>
      </div>
      <p className={styles.note} data-testid="dialog-result">
        结果：{result}
      </p>
      <div className={own.previews}>
        <div className={own.preview}>
          <AppDialogFrame
            icon={Glyph.settings}
            title="Fake DNS"
            message={"开启后，连接时由应用帮你查找网站地址。\n\n如果已经连接，更改此设置会短暂断开，然后自动重连。"}
            secondaryLabel="取消"
            onSecondary={() => undefined}
            primaryLabel="知道了"
            onPrimary={() => undefined}
          />
        </div>
        <div className={own.preview}>
          <AppDialogFrame title="只有主按钮" message="没有操作的主按钮以不可点的颜色显示。" primaryLabel="知道了" />
        </div>
      </div>
    </div>
  );
}

export const dialogSection: GallerySection = { id: "dialogs", title: "对话框", View: DialogView };
