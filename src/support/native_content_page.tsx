// The native content page: the top bar with its refresh, the standard and poster layouts under the
// busy overlay, drawn from the page's state; the state gets the dialog, messages and navigation here.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { ownField } from "../platform/json_map";
import { clipboard } from "../platform/clipboard";
import { Glyph } from "../ui/app_icons";
import { showDetailedSnackBar, showMessage } from "../ui/app_messages";
import { useAppNavigator } from "../ui/app_navigator";
import { BusyOverlay } from "../ui/busy_overlay";
import { PageBackground, themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { AppDialogFrame, showBlurDialog, type DialogControl } from "../ui/tamr_dialog";
import { IconButton, TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { ContentBlocks, ContentFooter, ContentImage, type BlockActions } from "./content_block_views";
import type { ContentPage } from "./content_page";
import { LIGHT_TEXT, pageTextColour, parseContentColor } from "./content_style";
import { openInAppLink, openLinkTarget } from "./in_app_links";
import { NativeContentPageState, type ContentPageStateOptions, type ContentPageViewParts } from "./native_content_page_state";
import { openContentPage, openCustomerServicePage } from "./support_openers";
import styles from "./native_content_page.module.css";

export const REFRESH_LABEL = "刷新";
export const RETRY_LABEL = "重试";

/**
 * Both buttons close the dialog with a boolean, and only the primary one answers true. For a
 * campaign in the "ready" state, that answer decides whether the claim is posted; a "pending"
 * claim skips this dialog.
 */
export function ClaimConfirmDialog({ dialog }: { dialog: DialogControl<boolean> }) {
  return (
    <AppDialogFrame
      title="领取活动奖励"
      message="仅限领取一次，领取成功后立即生效。"
      secondaryLabel="取消"
      secondaryKey="claim-cancel"
      onSecondary={() => dialog.close(false)}
      primaryLabel="领取"
      primaryKey="claim-confirm"
      onPrimary={() => dialog.close(true)}
    />
  );
}

/**
 * Binds the state's view-free callbacks to one view context. Each entry is a closure, so nothing
 * here runs until the state calls it.
 */
function viewParts(view: ViewContext): ContentPageViewParts {
  return {
    // Read at every call, not captured once: the state asks again after each await to decide
    // whether a late reply may still touch the page.
    shown: () => view.mounted,
    // The strict comparison turns any result other than true, such as none at all, into a refusal,
    // so a reward is never claimed without the explicit button.
    confirmClaim: async () => (await showBlurDialog<boolean>(view, (dialog) => <ClaimConfirmDialog dialog={dialog} />)) === true,
    showMessage: (text) => showMessage(view, text),
    showDetailedMessage: (text, error) => showDetailedSnackBar(view, text, { error }),
    openLinkTarget: (url) => openLinkTarget(view, url),
    openInAppLink: (link) => openInAppLink(view, link),
    openContentPage: (pageId) => openContentPage(view, pageId),
    openCustomerService: () => openCustomerServicePage(view),
    // The write starts synchronously in this call. An await before it could lose the user gesture
    // that browsers may require for clipboard access.
    copyText: (text) => clipboard().writeText(text),
  };
}

/** The state lives while the page is shown; a remount (development's double effects) reopens it. */
function usePageState(pageId: string, view: ViewContext, options: ContentPageStateOptions): NativeContentPageState {
  // The initializer's result is kept for the life of the mounted component, so a later change of
  // pageId, view or options does not reach this state. Showing another page needs a fresh mount,
  // for example through a different key.
  const [state] = useState(() => new NativeContentPageState(pageId, viewParts(view), options));
  useEffect(() => {
    state.open();
    // Closing also raises the state's generation, so a load still in flight finds itself outdated
    // and drops its result.
    return () => state.close();
  }, [state]);
  // The state is mutated in place, so its identity never tells React anything; the version number
  // is the snapshot that changes and triggers the render. Both functions are fixed per instance,
  // which avoids resubscribing on each render.
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}

function blockActions(state: NativeContentPageState, view: ViewContext): BlockActions {
  return {
    presentation: (block) => state.presentation(block),
    // The guard key carries the block's id, so a block with id "claim1" uses
    // "content-button:claim1" and has a key apart from other buttons. The promise can be dropped
    // because runAction reports a failed action through the state's own messages.
    onTap: (block) => guardedTap(view, `content-button:${String(ownField(block, "id"))}`, () => void state.runAction(block)),
  };
}

/**
 * Covers three situations beyond the normal page. A 503 with a cached page keeps the blocks and
 * puts the message above them; a 404 drops the page, leaving the message and the retry button; a
 * first load without a cache shows neither blocks nor retry until it ends.
 */
function StandardBody({ state, view, actions }: { state: NativeContentPageState; view: ViewContext; actions: BlockActions }) {
  const page = state.shownPage;
  const colour = page === null ? null : pageTextColour(page.style);
  return (
    <div className={styles.standard} style={colour !== null ? { color: colour } : undefined} data-content-column="">
      {state.message !== null ? (
        <div className={styles.messageRow} data-content-message={state.message}>
          <ErrorMessageRow message={state.message} error={state.messageError ?? undefined} showDetails />
        </div>
      ) : null}
      <div className={styles.scroll} data-content-blocks="">
        {page !== null ? <ContentBlocks blocks={page.blocks} colour={colour} actions={actions} /> : null}
        {page === null && !state.loading ? (
          <button type="button" className={`${themeClass.filledButton} ${styles.retry}`} onClick={guardedTap(view, "content-retry", () => state.load())}>
            {RETRY_LABEL}
          </button>
        ) : null}
      </div>
      {page !== null && page.footer.length > 0 ? <ContentFooter blocks={page.footer} colour={colour} actions={actions} /> : null}
    </div>
  );
}

function PosterBody({ state, page, actions }: { state: NativeContentPageState; page: ContentPage; actions: BlockActions }) {
  // The poster layout uses the first block as its full image and draws no other body block, only
  // the footer. The assertion requires a poster page to have at least one block.
  const image = page.blocks[0]!;
  const url = ownField(image, "url");
  const alt = ownField(image, "alt");
  return (
    <div className={styles.poster} data-poster="">
      <div className={styles.posterImage}>
        <ContentImage url={typeof url === "string" ? url : ""} alt={typeof alt === "string" ? alt : ""} fit="cover" space={24} />
      </div>
      <div className={styles.posterShade} />
      {state.message !== null ? (
        <div className={styles.posterMessage} data-content-message={state.message}>
          <ErrorMessageRow message={state.message} error={state.messageError ?? undefined} showDetails />
        </div>
      ) : null}
      {page.footer.length > 0 ? (
        <div className={styles.posterBand}>
          <ContentFooter blocks={page.footer} colour={pageTextColour(page.style) ?? LIGHT_TEXT} actions={actions} />
        </div>
      ) : null}
    </div>
  );
}

export function NativeContentPage({ pageId, options = {} }: { pageId: string; options?: ContentPageStateOptions }) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const state = usePageState(pageId, view, options);
  // May already be set on the first render, because the state reads the cache in its constructor.
  // Claim buttons stay disabled on such a page until a load succeeds.
  const page = state.shownPage;
  // False while no page is held, so first loads and dropped pages use the standard layout, the one
  // with the retry button.
  const poster = page !== null && page.layout === "poster";
  const actions = blockActions(state, view);
  // With no navigator or nothing to pop, the bar gets no back handler.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  // Disabled during an action as well as a load, since a load marks the claim states as not
  // current and replaces the page under a running claim.
  const refresh = (
    <IconButton glyph={Glyph.refresh} label={REFRESH_LABEL} disabled={state.loading || state.actionRunning} onClick={guardedTap(view, "content-refresh", () => state.load())} />
  );
  const topBar = <TopBar title={page !== null && page.title !== "" ? page.title : undefined} onBack={back} actions={refresh} />;
  const background = page === null ? null : parseContentColor(ownField(page.style, "background"));
  // The overlay follows loading only; a running claim shows its spinner on its own button instead.
  const body = (
    <BusyOverlay busy={state.loading}>
      {poster ? <PosterBody state={state} page={page} actions={actions} /> : <StandardBody state={state} view={view} actions={actions} />}
    </BusyOverlay>
  );
  // A null background leaves the frame unstyled, and the standard layout then wraps its body in
  // the themed background.
  const frame: CSSProperties | undefined = background !== null ? { backgroundColor: background } : undefined;
  // The body sits at a different place in each layout's tree, so switching layouts remounts it.
  // The state survives because this component holds it.
  return (
    <div className={poster ? `${styles.page} ${styles.posterPage}` : styles.page} style={frame} data-content-page={pageId} data-layout={poster ? "poster" : "standard"}>
      {poster ? (
        <>
          <div className={styles.posterLayer}>{body}</div>
          <div className={styles.posterBar}>{topBar}</div>
        </>
      ) : (
        <>
          {topBar}
          <div className={styles.bodyArea}>{background !== null ? body : <PageBackground>{body}</PageBackground>}</div>
        </>
      )}
    </div>
  );
}
