// "兑换套餐": type a plan code, see what it grants, activate it into the signed-in account.
import { useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import { themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { LinearProgressBar } from "../ui/progress_indicators";
import { guardedTap } from "../ui/rapid_action_guard";
import { showBlurDialog } from "../ui/tamr_dialog";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { PlanCodeDialogState, previewLines } from "./plan_code_dialog_state";
import { UsageService } from "./usage_service";
import styles from "./plan_code_dialog.module.css";

/** Shows the dialog; true when a code was redeemed while it was open. */
export async function openPlanCodeDialog(context: ViewContext): Promise<boolean> {
  // Made outside the component so that it outlives the dialog and its result can still be read
  // after closing.
  const state = new PlanCodeDialogState({ currentAccount: () => AccountStore.instance.currentAccount, usage: UsageService.instance });
  await showBlurDialog<boolean>(context, (dialog) => <PlanCodeDialog state={state} onClose={() => dialog.close(state.result)} />, {
    barrierDismissible: false,
    // Back is refused while a request runs, as the close button is disabled then, and the barrier
    // does not dismiss at all. Busy lasts through the usage reload after a redemption, so the
    // dialog stays until that has ended.
    onBack: () => !state.snapshot.busy,
  });
  // Disposing drops the listeners and stops updates but leaves the redemption flag alone, so the
  // next line may still read it.
  state.dispose();
  // Taken from the state and not from the dialog's own value, because leaving by back does not
  // pass through onClose.
  return state.result;
}

/**
 * The preview's status picks the buttons. Without a preview there is only the lookup, "pending"
 * renames it to a progress check, "active" adds activation, and "redeemed" leaves just the close
 * button. Editing the code clears the preview and with it the activation button.
 */
export function PlanCodeDialog({ state, onClose }: { state: PlanCodeDialogState; onClose: () => void }) {
  const view = useViewContext();
  const s = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // The first line is the plan's name, drawn as the heading. The others use their own text as
  // React key, so previewLines must keep them distinct.
  const lines = s.preview === null ? null : previewLines(s.preview);
  const status = s.preview?.status;
  return (
    <div className={styles.place}>
    <div className={styles.dialog} data-plan-code-dialog="" role="dialog" aria-label="兑换套餐">
      <div className={styles.title}>兑换套餐</div>
      <input
        className={themeClass.textField}
        placeholder="请输入套餐码"
        maxLength={64}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={s.code}
        disabled={s.busy}
        onChange={(e) => state.setCode(e.target.value)}
        onKeyDown={(e) => {
          // Enter only looks the code up; activation needs its own button. Empty input and a
          // running request are turned away inside redeemPlanCode.
          if (e.key === "Enter") void state.redeemPlanCode();
        }}
      />
      {lines !== null ? (
        <div className={styles.details}>
          <span className={styles.name}>{lines[0]}</span>
          {lines.slice(1).map((line) => (
            <span key={line}>{line}</span>
          ))}
        </div>
      ) : null}
      {s.message !== null ? s.error === null ? <div>{s.message}</div> : <ErrorMessageRow message={s.message} error={s.error} /> : null}
      {s.busy ? <LinearProgressBar /> : null}
      <div className={styles.actions}>
        <button type="button" className={themeClass.textButton} disabled={s.busy} onClick={guardedTap(view, "plan_code_dialog:close", onClose)}>
          关闭
        </button>
        {status !== "redeemed" ? (
          <button type="button" className={themeClass.textButton} disabled={s.busy} onClick={guardedTap(view, "plan_code_dialog:view", () => state.redeemPlanCode())}>
            {status === "pending" ? "查看进度" : "查看"}
          </button>
        ) : null}
        {status === "active" ? (
          <button
            type="button"
            className={themeClass.filledButton}
            disabled={s.busy}
            onClick={guardedTap(view, "plan_code_dialog:activate", () => state.redeemPlanCode({ activate: true }))}
          >
            激活
          </button>
        ) : null}
      </div>
    </div>
    </div>
  );
}
