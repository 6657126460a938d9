// The e-mail binding page: binds a first address or replaces the bound one with a code the service
// mails to the new address, and closes with the updated account.
import { useEffect, useState } from "react";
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
import { changeEmail, sendBindingCode } from "./account_changes";
import type { AccountUser } from "./account_user";
import styles from "./account_forms.module.css";

/**
 * Runs a two-step form in one page: the first step sends a code to the typed address, the second
 * confirms the code. codeSent selects the step, so the same main button first calls sendCode and
 * then confirmChange, and the address stays locked during the second step. The whole form is one
 * state object changed by patches, which are dropped once the page is gone. A failed request
 * leaves the page on its step with a message, while a successful confirmation closes the route
 * with the account it received.
 */
export const BAD_ADDRESS_TEXT = "请输入正确的邮箱地址";
export const SAME_ADDRESS_TEXT = "新邮箱不能与当前邮箱相同";
export const CODE_FAILED_TEXT = "验证码发送失败，请稍后重试";
export const EMPTY_CODE_TEXT = "请输入邮件验证码";
export const SAVE_FAILED_TEXT = "保存失败，请检查验证码或邮箱是否已被使用";
export const BOUND_TEXT = "邮箱绑定成功";
export const CHANGED_TEXT = "邮箱更换成功";

/** The services the page calls; the real ones unless a test hands its own. */
export interface EmailBindingServices {
  /**
   * Gets the trimmed address; a rejection keeps the page on the address step.
   */
  sendBindingCode(email: string): Promise<void>;
  changeEmail(email: string, code: string): Promise<AccountUser>;
}

const appServices: EmailBindingServices = { sendBindingCode, changeEmail: (email, code) => changeEmail(email, code) };

interface Form {
  email: string;
  code: string;
  /**
   * Set after a successful send and cleared by the button that returns to the address; it locks
   * the address field and shows the code field.
   */
  codeSent: boolean;
  busy: boolean;
  message: string | null;
  /**
   * What a failed request threw, shown along with message; null for input the page refuses by
   * itself.
   */
  error: unknown;
}

const START: Form = { email: "", code: "", codeSent: false, busy: false, message: null, error: null };

export function EmailBindingDialog({ currentEmail = null, services = appServices }: { currentEmail?: string | null; services?: EmailBindingServices }) {
  const view = useViewContext();
  const route = usePageRoute();
  const [form, setForm] = useState<Form>(START);
  const [life] = useState(() => new ShownFlag());
  useEffect(() => life.mount(), [life]);
  const change = currentEmail !== null;
  // Merges into the newest form rather than the one a handler captured, so patches made after an
  // await keep earlier ones: the failure message survives the busy: false that follows it.
  const update = (patch: Partial<Form>) => {
    if (life.shown) setForm((old) => ({ ...old, ...patch }));
  };

  const sendCode = async () => {
    const address = form.email.trim();
    // Asks for no more than an "@": "name" is refused here, while "a@b" goes on to the service.
    if (!address.includes("@")) return update({ message: BAD_ADDRESS_TEXT, error: null });
    if (currentEmail !== null && address.toLowerCase() === currentEmail.toLowerCase()) return update({ message: SAME_ADDRESS_TEXT, error: null });
    update({ busy: true, message: null, error: null });
    try {
      await services.sendBindingCode(address);
      update({ codeSent: true });
    } catch (error) {
      update({ message: CODE_FAILED_TEXT, error });
    }
    // Reached after success and failure alike; without it the fields and buttons would stay
    // disabled.
    update({ busy: false });
  };

  const confirmChange = async () => {
    const code = form.code.trim();
    if (code === "") return update({ message: EMPTY_CODE_TEXT, error: null });
    update({ busy: true, message: null, error: null });
    try {
      // The address field has been locked since the code was sent, so this is the address the code
      // went to. It is trimmed again because the form keeps the text as typed.
      const account = await services.changeEmail(form.email.trim(), code);
      // If the page was left during the request, the change has still been made, but there is no
      // page to close and no message is shown.
      if (!life.shown) return;
      showMessage(view, change ? CHANGED_TEXT : BOUND_TEXT);
      route?.close(account);
      // Leaves busy set on purpose of the closing page: the form stays locked and cannot be sent a
      // second time.
      return;
    } catch (error) {
      update({ message: SAVE_FAILED_TEXT, error });
    }
    update({ busy: false });
  };

  const main = guardedTap(view, "account_page:19130", () => void (form.codeSent ? confirmChange() : sendCode()));
  // Leaves email out of the patch, so the earlier address is still there to correct; the old code
  // is dropped because it belonged to that address.
  const again = guardedTap(view, "account_page:19664", () => update({ codeSent: false, code: "", message: null, error: null }));
  const title = change ? "更换邮箱" : "绑定邮箱";
  return (
    <PageScaffold
      topBar={<TopBar title={title} onBack={() => route?.close()} />}
      body={
        <div className={styles.body} data-email-binding="">
          {change ? (
            <CyberPanel padding="12px 16px">
              <div className={styles.current}>
                <span className={styles.currentTitle}>当前邮箱</span>
                <span className={styles.currentValue}>{currentEmail}</span>
              </div>
            </CyberPanel>
          ) : null}
          <CyberPanel padding="16px">
            <form
              className={styles.form}
              onSubmit={(event) => {
                // A form with a single text field is submitted by Enter even without a submit
                // button, which would reload the page during the address step.
                event.preventDefault();
              }}
            >
              <label className={styles.field}>
                <span className={themeClass.fieldLabel}>新邮箱</span>
                <input
                  className={themeClass.textField}
                  type="text"
                  inputMode="email"
                  autoComplete="email"
                  value={form.email}
                  disabled={form.busy || form.codeSent}
                  data-key="email-binding-address"
                  onChange={(event) => update({ email: event.target.value })}
                />
              </label>
              {form.codeSent ? (
                <label className={styles.field}>
                  <span className={themeClass.fieldLabel}>邮件验证码</span>
                  <input
                    className={themeClass.textField}
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    enterKeyHint="done"
                    value={form.code}
                    disabled={form.busy}
                    data-key="email-binding-code"
                    onChange={(event) => update({ code: event.target.value })}
                    onKeyDown={(event) => {
                      // While an input method is composing, Enter accepts the candidate text and
                      // must not confirm the code.
                      if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                      event.preventDefault();
                      // Enter does not go through the tap guard; the field being disabled while
                      // busy is what keeps a second request from starting.
                      void confirmChange();
                    }}
                  />
                </label>
              ) : null}
              {form.message !== null ? <ErrorMessageRow message={form.message} error={form.error ?? undefined} textClassName={styles.error} /> : null}
              <button type="button" className={`${themeClass.filledButton} ${styles.mainButton}`} disabled={form.busy} onClick={main} data-key="email-binding-main">
                {form.busy ? <ProgressRing size={20} /> : form.codeSent ? "确认更换" : "发送验证码"}
              </button>
              {form.codeSent ? (
                <button type="button" className={themeClass.textButton} disabled={form.busy} onClick={again}>
                  重新输入邮箱
                </button>
              ) : null}
            </form>
          </CyberPanel>
        </div>
      }
    />
  );
}
