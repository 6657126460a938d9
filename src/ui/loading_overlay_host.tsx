// The application-wide loading overlay: its style, its state and the layer that draws it above the
// pages and dialogs. Showing and hiding belong to the callers that need it.
import { useSyncExternalStore, type ReactNode } from "react";
import { AppTheme, type HexColour } from "./cyber_theme";
import { useScreenAnchor } from "./screen_centre_anchor";
import styles from "./loading_overlay_host.module.css";

export interface LoadingOverlayStyle {
  /** The indicator is the view the caller hands to `show`. */
  readonly indicator: "custom";
  readonly radius: number;
  readonly background: HexColour;
  readonly textColour: HexColour;
  readonly indicatorColour: HexColour;
  readonly fontSize: number;
  /** A CSS colour. */
  readonly maskColour: string;
  /** Whether an overlay shown without a choice of its own lets taps reach the page below. */
  readonly userInteractions: boolean;
}

export interface ShownLoadingOverlay {
  readonly indicator: ReactNode;
  readonly status: string | null;
  /** Taps stop at the overlay while it is up. */
  readonly blocksInteraction: boolean;
}

function sameStyle(a: LoadingOverlayStyle, b: LoadingOverlayStyle): boolean {
  return (Object.keys(a) as (keyof LoadingOverlayStyle)[]).every((key) => a[key] === b[key]);
}

export class LoadingOverlay {
  #style: LoadingOverlayStyle | null = null;
  #shown: ShownLoadingOverlay | null = null;
  readonly #listeners = new Set<() => void>();

  get style(): LoadingOverlayStyle | null {
    return this.#style;
  }

  get shown(): ShownLoadingOverlay | null {
    return this.#shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Sets the style; an overlay already up keeps the blocking it was shown with. */
  applyStyle(style: LoadingOverlayStyle): void {
    if (this.#style !== null && sameStyle(this.#style, style)) return;
    this.#style = style;
    this.#notify();
  }

  /** Shows the overlay; without blockInteraction the style decides whether taps get through. */
  show({ indicator, status = null, blockInteraction }: { indicator: ReactNode; status?: string | null; blockInteraction?: boolean }): void {
    const blocks = blockInteraction ?? !(this.#style?.userInteractions ?? true);
    this.#shown = { indicator, status, blocksInteraction: blocks };
    this.#notify();
  }

  hide(): void {
    if (this.#shown === null) return;
    this.#shown = null;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The process-wide overlay. */
export const loadingOverlay = new LoadingOverlay();

/** The shell's overlay style: the theme's dialog colours, a transparent mask, taps let through. */
export function applyLoadingStyle(overlay: LoadingOverlay = loadingOverlay): void {
  overlay.applyStyle({
    indicator: "custom",
    radius: 8,
    background: AppTheme.colours.dialog,
    textColour: AppTheme.colours.text,
    indicatorColour: AppTheme.colours.text,
    fontSize: 14,
    maskColour: "transparent",
    userInteractions: true,
  });
}

/** The page and, while the overlay is up, the overlay centred on the screen's anchor point; a blocking one makes the page inert. */
export function LoadingOverlayHost({ children, overlay = loadingOverlay }: { children?: ReactNode; overlay?: LoadingOverlay }) {
  const read = () => overlay.shown;
  const shown = useSyncExternalStore(overlay.subscribe, read, read);
  const style = useSyncExternalStore(overlay.subscribe, () => overlay.style, () => overlay.style);
  const anchor = useScreenAnchor();
  // Always the same wrapper, so that blocking never remounts the page; inert also stops keys.
  const blocking = shown !== null && style !== null && shown.blocksInteraction;
  return (
    <>
      <div className={styles.page} inert={blocking} data-loading-blocked={blocking ? "true" : "false"}>
        {children}
      </div>
      {shown && style ? (
        <div
          className={shown.blocksInteraction ? `${styles.mask} ${styles.blocking}` : styles.mask}
          style={{ backgroundColor: style.maskColour }}
          aria-busy="true"
          data-loading-overlay=""
        >
          <div
            className={styles.box}
            style={{ left: anchor.x, top: anchor.y, borderRadius: style.radius, backgroundColor: style.background, color: style.indicatorColour }}
          >
            {shown.indicator}
            {shown.status !== null ? (
              <span className={styles.status} style={{ color: style.textColour, fontSize: style.fontSize }}>
                {shown.status}
              </span>
            ) : null}
          </div>
        </div>
      ) : null}
    </>
  );
}
