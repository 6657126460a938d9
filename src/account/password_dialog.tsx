// The password page: sets a first password or changes the current one, with its local checks, and
// closes with the updated account. The old password is checked and counted by the service.
import { useEffect, useRef, useState } from "react";
import { showMessage } from "../ui/app_messages";
import { usePageRoute } from "../ui/app_navigator";
import { CyberPanel } from "../ui/cyber_panel";
import { PageScaffold, themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { ProgressRing } from "../ui/progress_indicators";
import { guardedTap } from "../ui/rapid_action_guard";
import { ShownFlag } from "../ui/shown_flag";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { changePassword } from "./account_changes";
import type { AccountUser } from "./account_user";
import { mapPasswordChangeError, offersPasswordErrorDetails, PASSWORD_LENGTH_TEXT, SAME_PASSWORD_TEXT } from "./password_change_errors";
import { PasswordField, type PasswordFieldProps } from "./password_field";
import styles from "./account_forms.module.css";

export const PASSWORD_TITLE = "设置密码";
export const PASSWORD_SAVED_TEXT = "密码设置成功";
/**
 * Both limits are inclusive. The note under the new password field and PASSWORD_LENGTH_TEXT spell
 * out the same range as text, so a change here must be made there too.
 */
const MIN_LENGTH = 4;
const MAX_LENGTH = 20;

/** The first local check that fails, or null; lengths count UTF-16 code units, nothing is trimmed. */
export function passwordFormProblem(hasPassword: boolean, old: string, password: string, confirmation: string): string | null {
  // The order of the checks decides which text appears, since the first failure returns. An
  // account without a password skips this one and the comparison with the old password.
  if (hasPassword && old === "") return "请输入旧密码";
  // An empty new password stops here. A character outside the basic plane counts as two, so two
  // such emoji give 4 and pass, while 21 plain letters fail.
  if (password.length < MIN_LENGTH || password.length > MAX_LENGTH) return PASSWORD_LENGTH_TEXT;
  if (hasPassword && password === old) return SAME_PASSWORD_TEXT;
  // The comparison is exact, so "abcd" and "abcd " do not match.
  if (confirmation !== password) return "两次输入的新密码不一致";
  return null;
}

/** A password field under its label, which is also its hint, with an optional note below. */
function LabelledPasswordField({ label, note, ...field }: Omit<PasswordFieldProps, "hint" | "className"> & { label: string; note?: string }) {
  // `hint` and `className` stand after the spread and are omitted from the accepted props, so a
  // caller cannot replace them.
  return (
    <label className={styles.field}>
      <span className={themeClass.fieldLabel}>{label}</span>
      <PasswordField {...field} hint={label} className={themeClass.textField} />
      {note === undefined ? null : <span className={styles.hint}>{note}</span>}
    </label>
  );
}

/**
 * `message` is the text shown and `error` the raw failure behind it. A failed local check sets
 * only the message, and with a null error no details are offered.
 */
interface Form {
  old: string;
  password: string;
  confirmation: string;
  busy: boolean;
  message: string | null;
  error: unknown;
}

/**
 * `hasPassword` decides whether the old password is asked for and checked. `save` can be replaced
 * by the caller; it must resolve to the updated account, which becomes the result of the route.
 */
export function PasswordDialog({ hasPassword, save = changePassword }: { hasPassword: boolean; save?: (old: string, password: string) => Promise<AccountUser> }) {
  const view = useViewContext();
  const route = usePageRoute();
  const [form, setForm] = useState<Form>({ old: "", password: "", confirmation: "", busy: false, message: null, error: null });
  const [life] = useState(() => new ShownFlag());
  useEffect(() => life.mount(), [life]);
  const newField = useRef<HTMLInputElement | null>(null);
  const confirmField = useRef<HTMLInputElement | null>(null);
  // The patch is merged into the latest state, not the one of this render, so successive calls
  // keep each other's fields. Once the page is no longer shown, it does nothing.
  const update = (patch: Partial<Form>) => {
    if (life.shown) setForm((old) => ({ ...old, ...patch }));
  };

  const savePassword = async () => {
    // Enter in the confirmation field calls this directly, without the button's tap guard or its
    // disabled state.
    if (form.busy) return;
    const old = hasPassword ? form.old : "";
    const problem = passwordFormProblem(hasPassword, old, form.password, form.confirmation);
    // This returns before busy is set, and the null error drops the details of an earlier failed
    // request.
    if (problem !== null) return update({ message: problem, error: null });
    update({ busy: true, message: null, error: null });
    try {
      const account = await save(old, form.password);
      // If the page was left during the request, neither the success message nor the close may
      // follow, though the password has been changed.
      if (!life.shown) return;
      showMessage(view, PASSWORD_SAVED_TEXT);
      route?.close(account);
      // Returning here leaves busy set, so the form stays disabled while the page closes.
      return;
    } catch (error) {
      // A 403 with 2 attempts left shows that number and offers no details; a failure that is not
      // an ApiError shows the general text with details.
      update({ message: mapPasswordChangeError(error), error });
    }
    // Only a failed save gets here; it unlocks the form with the typed passwords still in place.
    update({ busy: false });
  };

  const enabled = !form.busy;
  return (
    <PageScaffold
      topBar={<TopBar title={PASSWORD_TITLE} onBack={() => route?.close()} />}
      body={
        <div className={styles.body} data-password-dialog="">
          <CyberPanel padding="16px">
            <form className={styles.form} onSubmit={(event) => event.preventDefault()}>
              {hasPassword ? (
                <LabelledPasswordField
                  label="输入旧密码"
                  value={form.old}
                  enabled={enabled}
                  autoComplete="current-password"
                  enterKeyHint="next"
                  dataKey="password-old"
                  onSubmit={() => newField.current?.focus()}
                  onChange={(text) => update({ old: text })}
                />
              ) : null}
              <LabelledPasswordField
                label="输入新密码"
                note="4 至 20 个字符"
                value={form.password}
                enabled={enabled}
                autoComplete="new-password"
                enterKeyHint="next"
                dataKey="password-new"
                inputRef={(element) => {
                  newField.current = element;
                }}
                onSubmit={() => confirmField.current?.focus()}
                onChange={(text) => update({ password: text })}
              />
              <LabelledPasswordField
                label="确认新密码"
                value={form.confirmation}
                enabled={enabled}
                autoComplete="new-password"
                enterKeyHint="done"
                dataKey="password-confirm"
                inputRef={(element) => {
                  confirmField.current = element;
                }}
                onSubmit={() => void savePassword()}
                onChange={(text) => update({ confirmation: text })}
              />
              {form.message !== null ? (
                <ErrorMessageRow message={form.message} error={form.error ?? undefined} textClassName={styles.error} showDetails={offersPasswordErrorDetails(form.error)} />
              ) : null}
              <button
                type="button"
                className={`${themeClass.filledButton} ${styles.mainButton}`}
                disabled={form.busy}
                data-key="password-save"
                onClick={guardedTap(view, "account_page:24808", () => void savePassword())}
              >
                {form.busy ? <ProgressRing size={20} /> : "保存密码"}
              </button>
            </form>
          </CyberPanel>
        </div>
      }
    />
  );
}
