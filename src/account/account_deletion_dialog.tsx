// The typed confirmation before a guest account is removed from this device.
import { useState } from "react";
import { Glyph } from "../ui/app_icons";
import { AppTheme, themeClass } from "../ui/cyber_theme";
import { AppDialogFrame, showBlurDialog, type DialogControl } from "../ui/tamr_dialog";
import type { ViewContext } from "../ui/view_context";
import styles from "./account_forms.module.css";

/**
 * Makes the user type a fixed phrase and answers true when the delete button is pressed while the
 * field holds it. The typed text lives in the dialog's own state, and the caller receives a plain
 * boolean: nothing is deleted here, so the removal itself stays with whoever opened the dialog.
 */
export const DELETION_PHRASE = "我确定删除当前账号";

/**
 * The comparison is exact and untrimmed: the phrase with a trailing space leaves onPrimary
 * undefined, so the primary button has no handler that could answer true.
 */
export function AccountDeletionDialog({ dialog }: { dialog: DialogControl<boolean> }) {
  const [typed, setTyped] = useState("");
  return (
    <AppDialogFrame
      icon={Glyph.delete}
      iconColour={AppTheme.colours.error}
      title="确定删除吗？"
      body={
        <div className={styles.deletionBody}>
          <p>删除帐号后，当前帐号的所有数据将无法恢复</p>
          <p>请完整输入：{DELETION_PHRASE}</p>
          <input
            className={themeClass.textField}
            aria-label="确认文字"
            placeholder="确认文字"
            data-key="delete-account-confirmation"
            autoComplete="off"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </div>
      }
      secondaryLabel="取消"
      onSecondary={() => dialog.close(false)}
      primaryLabel="删除游客账号"
      primaryColour={AppTheme.colours.error}
      onPrimary={typed === DELETION_PHRASE ? () => dialog.close(true) : undefined}
    />
  );
}

/** The dialog's answer; false when it was dismissed. */
export async function showAccountDeletionDialog(context: ViewContext): Promise<boolean> {
  return (await showBlurDialog<boolean>(context, (dialog) => <AccountDeletionDialog dialog={dialog} />)) ?? false;
}
