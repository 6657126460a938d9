// The dialog frame and the blurred dialog: the app's one look for questions and confirmations.
import { useId, type MouseEvent, type ReactNode } from "react";
import type { GlyphCode } from "./app_icons";
import { openOverlay, useOverlayEntry } from "./app_overlay_host";
import { useViewContext, type ViewContext } from "./view_context";
import { AppTheme, themeClass, type HexColour } from "./cyber_theme";
import { IconTile } from "./icon_tile";
import { guardedTap } from "./rapid_action_guard";
import styles from "./tamr_dialog.module.css";

/** What a dialog's content gets: the way to close it with a result. */
export interface DialogControl<T> {
  close(result?: T): void;
}

/** Taps on elements marked this way count as taps outside the dialog. */
const OUTSIDE = { "data-overlay-outside": "" };

function isOutside(event: MouseEvent<HTMLElement>): boolean {
  return event.target instanceof HTMLElement && event.target.hasAttribute("data-overlay-outside");
}

/** The full-screen blur and dimming behind a dialog, with the dialog content on top. */
export function BlurredDialogBackdrop({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.backdrop} {...OUTSIDE}>
      <div className={styles.blur} aria-hidden="true" />
      <div className={styles.backdropContent} {...OUTSIDE}>
        {children}
      </div>
    </div>
  );
}

function DialogRoute({ children }: { children?: ReactNode }) {
  const entry = useOverlayEntry();
  return (
    <div
      className={styles.route}
      {...OUTSIDE}
      onClick={(event) => {
        if (isOutside(event)) entry?.dismissFromOutside();
      }}
    >
      <BlurredDialogBackdrop>{children}</BlurredDialogBackdrop>
    </div>
  );
}

/**
 * Shows a modal dialog over a blurred, dimmed page. Resolves with what the dialog is closed with;
 * undefined when it is dismissed by a tap outside (only when barrierDismissible) or by the back
 * action (back key, browser back, Escape) unless `onBack` answers false.
 */
export function showBlurDialog<T = unknown>(
  context: ViewContext,
  builder: (dialog: DialogControl<T>) => ReactNode,
  { barrierDismissible = true, onBack }: { barrierDismissible?: boolean; onBack?: () => boolean } = {},
): Promise<T | undefined> {
  return openOverlay<T>(context, (close) => <DialogRoute>{builder({ close })}</DialogRoute>, { dismissible: barrierDismissible, onBack });
}

export interface AppDialogFrameProps {
  icon?: GlyphCode;
  /** The icon tile's colour; the accent colour when none. */
  iconColour?: HexColour;
  title?: string;
  message?: string;
  /** Shown in place of the message. */
  body?: ReactNode;
  /** No secondary button when none. */
  secondaryLabel?: string;
  onSecondary?: () => void;
  primaryLabel: string;
  onPrimary?: () => void;
  /** The primary button's background; the accent colour when none. */
  primaryColour?: HexColour;
  /** Replaces the whole default body (icon, title, message). */
  content?: ReactNode;
  /** Tap-guard keys of the buttons, for dialogs whose buttons have keys of their own. */
  primaryKey?: string;
  secondaryKey?: string;
}

/** The dialog card with its body and one or two buttons. It never closes itself: its actions decide. */
export function AppDialogFrame({
  icon,
  iconColour,
  title,
  message,
  body,
  secondaryLabel,
  onSecondary,
  primaryLabel,
  onPrimary,
  primaryColour,
  content,
  primaryKey = "tamr_dialog:6813",
  secondaryKey = "tamr_dialog:5996",
}: AppDialogFrameProps) {
  const view = useViewContext();
  const titleId = useId();
  const messageId = useId();
  const hasTitle = content === undefined && title !== undefined;
  const hasMessage = content === undefined && (body !== undefined || message !== undefined);
  return (
    <div className={styles.positioner} {...OUTSIDE}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
        aria-describedby={hasMessage && body === undefined ? messageId : undefined}
        tabIndex={-1}
      >
        <div className={styles.scrollBody}>
          {content !== undefined ? (
            <div className={styles.customBody}>{content}</div>
          ) : (
            <div className={styles.defaultBody}>
              {icon !== undefined ? (
                <div className={styles.icon}>
                  <IconTile icon={icon} colour={iconColour ?? AppTheme.colours.accent} size={40} />
                </div>
              ) : null}
              {hasTitle ? (
                <h2 id={titleId} className={styles.title}>
                  {title}
                </h2>
              ) : null}
              {hasTitle && hasMessage ? <div className={styles.titleGap} /> : null}
              {body !== undefined ? (
                <div className={styles.body}>{body}</div>
              ) : message !== undefined ? (
                <p id={messageId} className={styles.message}>
                  {message}
                </p>
              ) : null}
            </div>
          )}
        </div>
        <div className={styles.buttons}>
          {secondaryLabel !== undefined ? (
            <button
              type="button"
              className={`${themeClass.outlinedButton} ${styles.button} ${styles.secondary}`}
              disabled={!onSecondary}
              onClick={onSecondary ? guardedTap(view, secondaryKey, onSecondary) : undefined}
            >
              <span className={styles.label}>{secondaryLabel}</span>
            </button>
          ) : null}
          <button
            type="button"
            className={`${themeClass.filledButton} ${styles.button} ${styles.primary}`}
            style={onPrimary && primaryColour ? { backgroundColor: primaryColour } : undefined}
            disabled={!onPrimary}
            onClick={onPrimary ? guardedTap(view, primaryKey, onPrimary) : undefined}
          >
            <span className={styles.label}>{primaryLabel}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
