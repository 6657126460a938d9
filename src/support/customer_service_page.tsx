// The customer-service page: the FAQ and the chat with human agents, rendered from its state.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { showDetailedSnackBar } from "../ui/app_messages";
import { useAppNavigator } from "../ui/app_navigator";
import { BusyOverlay } from "../ui/busy_overlay";
import { PageScaffold, themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { animateScrollToEnd } from "../ui/scroll_to_end";
import { AppDialogFrame, showBlurDialog, type DialogControl } from "../ui/tamr_dialog";
import { IconButton, TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { mibText, type AttachmentKind } from "./attachment_picking";
import { attachmentLabel, CustomerServicePageState, shownWelcome, type CustomerServiceStateOptions } from "./customer_service_state";
import { SupportFaqSection } from "./support_faq_section";
import { showSupportImage } from "./support_image_viewer";
import { SupportMessageList } from "./support_message_bubble";
import styles from "./customer_service_page.module.css";

export const SCROLL_MS = 180;
export const SCROLL_CURVE = [0, 0, 0.58, 1] as const;

/**
 * Both buttons answer through `dialog.close`, false for cancel and true for confirm. `makeState`
 * waits for that answer and compares it with true.
 */
function EndSessionDialog({ dialog }: { dialog: DialogControl<boolean> }) {
  return (
    <AppDialogFrame
      title="结束人工会话？"
      message="返回或关闭页面不会结束会话；选择结束后需要重新联系人工客服。"
      secondaryLabel="取消"
      secondaryKey="end-session-cancel"
      onSecondary={() => dialog.close(false)}
      primaryLabel="结束会话"
      primaryKey="end-session-confirm"
      onPrimary={() => dialog.close(true)}
    />
  );
}

/** Cuts a text to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function clipToUnits(text: string, max: number): string {
  // A text that fits is returned unchanged, so past this line `max` is below the length and the
  // cut really drops something.
  if (text.length <= max) return text;
  // The last unit that would be kept decides the cut. If it is a high surrogate, its partner lies
  // just past the limit, so the cut moves back by one. With max 4, "abc😀" has 5 units and unit 3
  // is the emoji's first half, so the result is "abc". With max 0 the code is NaN, both
  // comparisons fail and the result is empty.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Builds the state with callbacks that read `view` and `list` when they are called, not now. This
 * runs during the first render, when the list element does not exist yet, so the ref itself is
 * passed instead of its current value.
 */
function makeState(view: ViewContext, list: { current: HTMLDivElement | null }, options: CustomerServiceStateOptions): CustomerServicePageState {
  return new CustomerServicePageState(
    {
      shown: () => view.mounted,
      // The state passes null when there is no error, and the snack bar option takes undefined for
      // that case.
      showMessage: (text, error) => showDetailedSnackBar(view, text, { error: error ?? undefined }),
      // The strict comparison turns a dialog that closes without an answer into "do not end".
      confirmEndSession: async () => (await showBlurDialog<boolean>(view, (dialog) => <EndSessionDialog dialog={dialog} />)) === true,
      showImage: (bytes, mimeType) => showSupportImage(view, bytes, mimeType),
      // The state notifies its listeners before it calls this. Waiting for a frame lets the new
      // message reach the list before its end is measured.
      scrollToNewest: () =>
        requestAnimationFrame(() => {
          const element = list.current;
          // The page can go away between the request and the frame, so everything is checked again
          // here. A height of 0 means the list has no layout to scroll.
          if (!view.mounted || element === null || !element.isConnected || element.clientHeight === 0) return;
          // Counts the scrolls that passed the check above, as text on the element. A missing
          // value reads as 0, so the first scroll writes "1".
          element.dataset.scrolls = String(Number(element.dataset.scrolls ?? "0") + 1);
          animateScrollToEnd(element, SCROLL_MS, SCROLL_CURVE);
        }),
    },
    options,
  );
}

/** The state lives while the page is shown; a remount (development's double effects) reopens it. */
function usePageState(view: ViewContext, list: { current: HTMLDivElement | null }, options: CustomerServiceStateOptions): CustomerServicePageState {
  // The initializer runs once per mount, so `options` passed on later renders have no effect.
  const [state] = useState(() => makeState(view, list, options));
  // `open` and `dispose` must stay paired: `dispose` ends the subscriptions and the session. When
  // the effect runs again on the same state, `open` sees that it was disposed and asks for a
  // session again before it subscribes.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The state object is changed in place, so React cannot see a change by its identity. The
  // snapshot is the version number instead: a field changed without raising the version would not
  // be drawn.
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}

function Composer({ state, view }: { state: CustomerServicePageState; view: ViewContext }) {
  const session = state.session;
  const limits = session.config.limits;
  // While an action runs, the text field, attachment removal, pickers and send button are all
  // locked. A successful send empties the draft, so text typed in the meantime would be lost.
  const busy = session.actionBusy;
  const attachment = state.attachment;
  // Returns a tap handler for the given kind. The promise can be dropped because `pickAttachment`
  // reports its failures as messages itself.
  const pick = (kind: AttachmentKind) => () => void state.pickAttachment(kind);
  return (
    <div className={styles.composer} data-composer="">
      {attachment !== null ? (
        <div className={styles.attachmentRow} data-attachment-row="">
          <span className={styles.attachmentName}>{attachmentLabel(attachment)}</span>
          <IconButton glyph={Glyph.close} label="移除附件" disabled={busy} onClick={guardedTap(view, "remove-attachment", () => state.removeAttachment())} />
        </div>
      ) : null}
      <div className={styles.fieldBox}>
        <textarea
          className={`${themeClass.textField} ${styles.messageField}`}
          data-key="support-message"
          placeholder="描述问题"
          aria-label="描述问题"
          rows={1}
          disabled={busy}
          value={state.composerText}
          onChange={(event) => state.setComposerText(clipToUnits(event.target.value, limits.textChars))}
        />
        <span className={styles.counter} data-counter="">
          {state.composerText.length}/{limits.textChars}
        </span>
      </div>
      <div className={styles.composerActions}>
        <IconButton glyph={Glyph.image} label="图片" disabled={busy || state.picking} onClick={guardedTap(view, "pick-image", pick("image"))} />
        <IconButton glyph={Glyph.video} label="视频" disabled={busy || state.picking} onClick={guardedTap(view, "pick-video", pick("video"))} />
        <span className={styles.limits} data-limits="">
          {`图片 ≤ ${mibText(limits.imageBytes)} MiB\n视频 ≤ ${mibText(limits.videoBytes)} MiB`}
        </span>
        <button
          type="button"
          className={`${themeClass.filledButton} ${styles.sendButton}`}
          disabled={busy || state.picking}
          onClick={guardedTap(view, "send-message", () => void state.send())}
        >
          {busy ? "发送中…" : "发送"}
        </button>
      </div>
    </div>
  );
}

/**
 * Reads the session and its configuration from the state again on each render, because a remount
 * can replace the session. The default `options` object is new each time, which does no harm since
 * `usePageState` uses just the first one.
 */
export function CustomerServicePage({ options = {} }: { options?: CustomerServiceStateOptions }) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const list = useRef<HTMLDivElement>(null);
  const state = usePageState(view, list, options);
  const session = state.session;
  const config = session.config;
  // Keeps the same function across renders while the state stays the same, so the message list
  // does not get a new handler with each keystroke in the composer.
  const onOpenMedia = useCallback((mediaId: string, kind: AttachmentKind) => void state.openAttachment(mediaId, kind), [state]);
  // Undefined when there is no page to go back to, so the top bar gets no back handler.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  const actions = (
    <>
      <IconButton
        glyph={Glyph.refresh}
        label="刷新常见问题与会话"
        disabled={session.bootstrapping || session.reloading}
        onClick={guardedTap(view, "support-refresh", () => state.reload())}
      />
      {session.isActive ? (
        <button
          type="button"
          className={`${themeClass.textButton} ${styles.endButton}`}
          disabled={session.actionBusy}
          onClick={guardedTap(view, "end-session", () => void state.confirmEndSession())}
        >
          结束会话
        </button>
      ) : null}
    </>
  );
  // Keying the FAQ by sid remounts it for another account, dropping what it held for the previous
  // one. The composer replaces the start button while a session is active. Its draft lives in the
  // state, so unmounting the composer does not itself clear it.
  const body = (
    <BusyOverlay busy={session.isBusy || state.openingMedia}>
      <div className={styles.column} data-customer-service="">
        <div className={styles.list} ref={list} data-support-list="">
          <p className={styles.welcome} data-welcome="">
            {shownWelcome(config.welcome)}
          </p>
          <SupportFaqSection key={state.currentSid} faq={config.faq} flagChanges={state.flagFaqChanges} />
          <SupportMessageList messages={session.messages} openingMedia={state.openingMedia} onOpenMedia={onOpenMedia} />
          {session.banner !== null ? (
            <div className={styles.banner} data-support-banner="">
              <ErrorMessageRow message={session.banner} error={session.bannerError ?? undefined} showDetails />
            </div>
          ) : null}
        </div>
        {session.isActive ? (
          <Composer state={state} view={view} />
        ) : (
          <div className={styles.startRow}>
            <button
              type="button"
              className={`${themeClass.filledButton} ${styles.startButton}`}
              disabled={session.actionBusy || session.bootstrapping || !session.isSameAccount}
              onClick={guardedTap(view, "start-session", () => void session.start())}
            >
              <AppIcon glyph={Glyph.supportAgent} size={20} />
              联系人工客服
            </button>
          </div>
        )}
      </div>
    </BusyOverlay>
  );
  return <PageScaffold topBar={<TopBar title={config.title} onBack={back} actions={actions} />} body={body} />;
}
