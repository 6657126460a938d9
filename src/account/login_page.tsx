// The page of "/login": password or e-mail-code sign-in and the guest account.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import { AppIcon, type GlyphCode } from "../ui/app_icons";
import { appNavigatorKey, useAppNavigator, usePageRoute } from "../ui/app_navigator";
import { PageScaffold, themeClass } from "../ui/cyber_theme";
import { IconTile } from "../ui/icon_tile";
import { guardedTap } from "../ui/rapid_action_guard";
import { SegmentedSwitch } from "../ui/segmented_switch";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { LoginPageController, LoginTexts, appLoginServices, type LoginLimiter, type LoginServices, type LoginTimers } from "./login_page_state";
import { PasswordField } from "./password_field";
import styles from "./login_page.module.css";

/**
 * Draws the sign-in form from the view snapshot of a LoginPageController and passes typing and
 * taps back to it, keeping no form text of its own. The snapshot's mode chooses between the
 * password fields and the e-mail fields, codeSent adds the code row and its actions, and
 * mainAction tells the main button whether to submit or to send a code. Effects tie the controller
 * to the page's life, hand it the way to the home page, and set the route's rule for when going
 * back is allowed.
 */
const ICON_IDENTIFIER: GlyphCode = 61651;
const ICON_PASSWORD: GlyphCode = 61506;
const ICON_EMAIL: GlyphCode = 57689;
const ICON_CODE: GlyphCode = 61836;

export interface LoginPageProps {
  /** Stand-ins for the sign-in requests and the account store (the development gallery). */
  services?: LoginServices;
  /**
   * Read once, like services and timers, when the controller is created; a new value in a later
   * render has no effect.
   */
  limiter?: LoginLimiter;
  timers?: LoginTimers;
  /** Replaces the whole navigation stack with "/home"; the shell's navigator when not told. */
  enterHome?: () => void;
}

/**
 * The label matters because the ring can replace the main button's text, leaving the button with
 * no other name for a screen reader.
 */
function ProgressRing({ size }: { size: number }) {
  return <span className={styles.ring} style={{ width: size, height: size }} role="progressbar" aria-label="请稍候" />;
}

function LoginInputRow({ icon, children }: { icon: GlyphCode; children: ReactNode }) {
  return (
    <div className={styles.inputRow}>
      <IconTile icon={icon} size={34} />
      {children}
    </div>
  );
}

/**
 * An Enter that ends input-method composition does not count: someone accepting a candidate word
 * in a field should not submit the form or move the focus.
 */
function isEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.key === "Enter" && !event.nativeEvent.isComposing;
}

/**
 * Wraps an action as a key handler. Other keys pass through untouched, and an empty action, as on
 * the e-mail field, simply swallows Enter.
 */
function onEnter(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isEnter(event)) return;
    // Keeps the browser from also treating Enter as a form submission, so the action is the sole
    // result of the key.
    event.preventDefault();
    action();
  };
}

export function LoginPage({ services, limiter, timers, enterHome }: LoginPageProps = {}) {
  const navigator = useAppNavigator();
  const route = usePageRoute();
  const context = useViewContext();
  // The initializer runs once per mounted page, so typed text and running requests held by the
  // controller survive re-renders.
  const [controller] = useState(() => new LoginPageController({ services: services ?? appLoginServices(), limiter, timers }));
  // Has no dependency list, so it runs after each render and the controller gets the newest
  // enterHome and navigator. It stands before the mount effect because effects run in order: the
  // way home is set before mount() is called.
  useEffect(() => {
    controller.setEnterHome(
      enterHome ??
        (() => {
          // Falls back to the app-wide navigator when the page has none around it; if that is
          // missing too, nothing happens.
          void (navigator ?? appNavigatorKey.navigator)?.removeAllAndPushNamed("/home");
        }),
    );
  });
  // Both functions are passed detached from the controller, so they must work without it as their
  // receiver. getView must also return the same object until something changes, or React would
  // keep re-rendering.
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const passwordInput = useRef<HTMLInputElement | null>(null);

  // Pairs mount with unmount for the same controller. React's strict mode runs this pair twice in
  // development, so the controller must bear being mounted again after an unmount.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  const signedIn = view.signedIn;
  // Compares the route with the bottom entry of the navigation stack; without a navigator or a
  // route the page does not count as first.
  const firstPage = navigator !== null && route !== null && navigator.pages[0]?.handle === route;
  const mayLeave = signedIn || firstPage;
  // The back action: always while signed in; otherwise only as the first page (which leaves the app).
  useEffect(() => {
    if (!route) return;
    // Reads the controller and the stack at the moment of the back action, not the values of the
    // render that set the guard. A sign-in finished since then therefore allows leaving at once,
    // though view is not among the dependencies.
    route.setBackGuard(() => controller.view.signedIn || navigator?.pages[0]?.handle === route);
    // Removes the guard when the page goes or the dependencies change, so the route does not keep
    // asking a controller that is no longer in use.
    return () => route.setBackGuard(null);
  }, [route, navigator, controller]);
  // Needs both permission to leave and something to pop. A signed-out visitor on a later page gets
  // undefined here, as does anyone when the navigator has nothing to go back to.
  const back = mayLeave && navigator?.canPop ? () => navigator.maybePop() : undefined;

  // A function rather than a value, so the password field learns the state at the time it asks;
  // without a route the page counts as current.
  const isCurrentRoute = () => route?.current ?? true;
  const busy = view.busy;
  const inEmail = view.mode === "emailCode";

  // Follows the action in the snapshot instead of working it out again from mode and codeSent; any
  // other value makes the tap do nothing.
  const main = guardedTap(context, "login_page:main-button", () => {
    if (view.mainAction === "submit") void controller.submit();
    else if (view.mainAction === "sendCode") void controller.sendCode();
  });
  const guest = guardedTap(context, "login_page:guest-button", () => void controller.useGuestAccount());
  // Calls the same sendCode as the main button but under its own guard key; whether it can be
  // tapped comes from resendEnabled in the snapshot.
  const resend = guardedTap(context, "resend-login-code", () => void controller.sendCode());
  const changeEmail = guardedTap(context, "change-login-email", () => controller.changeEmail());
  const switchMode = (toEmail: boolean) => {
    // Takes the focus off while the field still exists, since switching modes replaces the inputs.
    // The type check is needed because activeElement may be null or an element that is not HTML.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    controller.switchMode(toEmail);
  };

  return (
    <PageScaffold
      topBar={<TopBar title={view.title} onBack={back} />}
      body={
        <div className={styles.scroll}>
          <div className={styles.column} data-login-page="">
            {view.showRecoveredNote ? (
              <ErrorMessageRow message={LoginTexts.recoveredNote} showDetails={false} textClassName={styles.note} />
            ) : null}
            <SegmentedSwitch
              falseLabel={LoginTexts.passwordTab}
              trueLabel={LoginTexts.emailTab}
              value={inEmail}
              onChanged={busy ? undefined : switchMode}
            />
            <form className={styles.inputGroup} data-key="login-input-group" autoComplete="on" onSubmit={(event) => event.preventDefault()}>
              {inEmail ? (
                <>
                  <LoginInputRow icon={ICON_EMAIL}>
                    <input
                      type="email"
                      inputMode="email"
                      className={styles.input}
                      value={view.email}
                      placeholder={LoginTexts.emailHint}
                      aria-label={LoginTexts.emailHint}
                      disabled={busy || view.codeSent}
                      autoComplete="email"
                      autoCapitalize="off"
                      spellCheck={false}
                      enterKeyHint={view.codeSent ? "next" : "done"}
                      data-key="login-email"
                      onChange={(event) => controller.setEmail(event.target.value)}
                      onKeyDown={onEnter(() => {})}
                    />
                  </LoginInputRow>
                  {view.codeSent ? (
                    <>
                      <div className={styles.divider} />
                      <LoginInputRow icon={ICON_CODE}>
                        <input
                          type="text"
                          inputMode="numeric"
                          pattern="[0-9]*"
                          className={styles.input}
                          value={view.code}
                          placeholder={LoginTexts.codeHint}
                          aria-label={LoginTexts.codeHint}
                          disabled={busy}
                          autoComplete="one-time-code"
                          enterKeyHint="done"
                          data-key="login-email-code"
                          onChange={(event) => controller.setCode(event.target.value)}
                          onKeyDown={onEnter(() => void controller.submit())}
                        />
                      </LoginInputRow>
                    </>
                  ) : null}
                </>
              ) : (
                <>
                  <LoginInputRow icon={ICON_IDENTIFIER}>
                    <input
                      type="text"
                      className={styles.input}
                      value={view.identifier}
                      placeholder={LoginTexts.identifierHint}
                      aria-label={LoginTexts.identifierHint}
                      disabled={busy}
                      autoComplete="username"
                      autoCapitalize="off"
                      spellCheck={false}
                      enterKeyHint="next"
                      data-key="login-identity"
                      onChange={(event) => controller.setIdentifier(event.target.value)}
                      onKeyDown={(event) => {
                        if (!isEnter(event)) return;
                        event.preventDefault();
                        // Enter in the first field moves on to the password rather than
                        // submitting; submitting is left to the password field's own onSubmit.
                        passwordInput.current?.focus();
                      }}
                    />
                  </LoginInputRow>
                  <div className={styles.divider} />
                  <LoginInputRow icon={ICON_PASSWORD}>
                    <PasswordField
                      value={view.password}
                      onChange={(text) => controller.setPassword(text)}
                      hint={LoginTexts.passwordHint}
                      enabled={!busy}
                      autoComplete="current-password"
                      enterKeyHint="done"
                      onSubmit={() => void controller.submit()}
                      className={styles.input}
                      isCurrentRoute={isCurrentRoute}
                      inputRef={(element) => {
                        // Keeps the password field's element at hand for the Enter key of the row
                        // above, which lives outside that component.
                        passwordInput.current = element;
                      }}
                      dataKey="login-password"
                    />
                  </LoginInputRow>
                </>
              )}
            </form>
            {inEmail ? (
              <>
                <p className={styles.note}>{view.emailLine}</p>
                {view.codeSent ? (
                  <div className={styles.codeActions}>
                    <button type="button" className={themeClass.textButton} disabled={!view.resendEnabled} onClick={resend}>
                      {view.resendLabel}
                    </button>
                    <button type="button" className={themeClass.textButton} disabled={!view.changeEmailEnabled} onClick={changeEmail}>
                      {LoginTexts.changeEmail}
                    </button>
                  </div>
                ) : null}
              </>
            ) : null}
            {view.messageRow ? (
              <div className={styles.message} data-login-message="">
                <ErrorMessageRow
                  message={view.messageRow.text}
                  error={view.messageRow.failure ?? undefined}
                  showDetails={view.messageRow.failure !== null}
                  textClassName={styles.errorText}
                />
              </div>
            ) : null}
            <button
              type="button"
              className={`${themeClass.filledButton} ${styles.mainButton}`}
              disabled={!view.mainEnabled}
              onClick={main}
              data-key="login-main-button"
            >
              {view.mainLabel ?? <ProgressRing size={20} />}
            </button>
            {view.showGuestButton ? (
              <div className={styles.guest}>
                <button type="button" className={themeClass.textButton} disabled={busy} onClick={guest} data-key="guest-login-button">
                  {view.guestBusy ? <ProgressRing size={18} /> : <AppIcon glyph={ICON_IDENTIFIER} size={20} />}
                  {LoginTexts.guest}
                </button>
                <p className={`${styles.note} ${styles.centred}`}>{LoginTexts.guestNote}</p>
              </div>
            ) : null}
          </div>
        </div>
      }
    />
  );
}
