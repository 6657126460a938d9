// The blocks of a content page, each in its box with its resolved style, and the footer area.
// Every text is a text node; style values reach the elements only as typed style properties.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { StateError } from "../platform/errors";
import { hostConnection } from "../platform/host_connection";
import { ownField, type JsonMap } from "../platform/json_map";
import { BridgeImageCache, type ImageCachePlatform } from "../platform/node_probe_client";
import { themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { DEFAULT_SPACER_HEIGHT } from "./content_page";
import { DEFAULT_IMAGE_HEIGHT, resolveBlockStyle, type ContentColour, type ResolvedStyle } from "./content_style";
import type { ButtonPresentation } from "./native_content_page_state";
import styles from "./native_content_page.module.css";

export const IMAGE_UNAVAILABLE = "图片暂不可用";
/**
 * The img error event gives no reason, so ContentImage wraps this text in a StateError to give the
 * error row something to show.
 */
const UNDECODABLE_IMAGE = "the image could not be decoded";

// ---------------------------------------------------------------- images through the host's cache

let imageCache: Promise<ImageCachePlatform> | null = null;

/** The host's image cache, over the page's host connection unless a caller set another. */
function contentImages(): Promise<ImageCachePlatform> {
  // The promise is stored rather than the finished cache, so images that mount together while the
  // connection is still opening share one request for it.
  imageCache ??= hostConnection().then((client) => new BridgeImageCache(client));
  return imageCache;
}

/** Replaces the image cache (tests and the gallery); null goes back to the host's. */
export function setContentImageCache(cache: ImageCachePlatform | null): void {
  // Promise.resolve gives a set cache the same shape as the host's. Null only empties the slot;
  // the next contentImages call builds a new bridge cache. Images already mounted keep their
  // result, because their effect runs again only when the url changes.
  imageCache = cache === null ? null : Promise.resolve(cache);
}

/**
 * Path exists only on "loaded" and error only on "failed", so the compiler makes a caller test
 * state before reading either.
 */
export type ImageLoad = { readonly state: "loading" } | { readonly state: "loaded"; readonly path: string } | { readonly state: "failed"; readonly error: unknown };

/** The same-origin path of the image once the host keeps it, or the error why it cannot. */
export function useContentImage(url: string): [ImageLoad, (error: unknown) => void] {
  // The result is kept with the url it belongs to, so a render can tell an answer for an earlier
  // url from one for the current url.
  const [load, setLoad] = useState<{ url: string; load: ImageLoad } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If url goes from A to B while A is loading, the
    // cleanup clears A's flag and A's late answer is dropped instead of replacing B's.
    let live = true;
    // The second handler of the last then receives a rejected connection as well as a rejected
    // load, because a rejection skips the first then.
    contentImages()
      .then((cache) => cache.load(url))
      .then(
        (path) => live && setLoad({ url, load: { state: "loaded", path } }),
        (error: unknown) => live && setLoad({ url, load: { state: "failed", error } }),
      );
    return () => {
      live = false;
    };
  }, [url]);
  // For failures after the path arrived, such as bytes the browser cannot decode. It replaces
  // "loaded" with "failed" for the url of the render that made it.
  const failed = (error: unknown) => setLoad({ url, load: { state: "failed", error } });
  // On the first render after a url change the effect has not run yet and the state still holds
  // the old url. The comparison gives "loading" there, so the old picture is never shown under the
  // new alt text.
  return [load !== null && load.url === url ? load.load : { state: "loading" }, failed];
}

export function ImageUnavailable({ error, space }: { error: unknown; space: number }) {
  return (
    <div className={styles.imageUnavailable} style={{ padding: space }} data-image-unavailable="">
      <ErrorMessageRow message={IMAGE_UNAVAILABLE} error={error} centred showDetails />
    </div>
  );
}

/** A picture from the host's cache; `fit` "contain" shows it whole, "cover" fills and crops. */
export function ContentImage({ url, alt, fit, style, space }: { url: string; alt: string; fit: "contain" | "cover"; style?: CSSProperties; space: number }) {
  const [load, failed] = useContentImage(url);
  // The failure row replaces the whole box, so the caller's style, including a fixed height, does
  // not apply to it.
  if (load.state === "failed") return <ImageUnavailable error={load.error} space={space} />;
  // The box is drawn with its style while loading too, so a given height holds the place and the
  // blocks below do not jump when the img appears.
  return (
    <div className={styles.imageBox} style={style} data-image-state={load.state}>
      {load.state === "loaded" ? (
        <img className={styles.image} style={{ objectFit: fit }} src={load.path} alt={alt} onError={() => failed(new StateError(UNDECODABLE_IMAGE))} />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------- blocks

/** What a block needs of the page: each button's presentation and its tap. */
export interface BlockActions {
  presentation(block: JsonMap): ButtonPresentation;
  /**
   * Called while the button renders, to obtain the click handler. Any effect belongs in the
   * returned function, or it would run on each render.
   */
  onTap(block: JsonMap): () => void;
}

/**
 * Only buttons really stretch: ContentBlock overrides this entry for them, and any other block
 * with "stretch" sits at the start.
 */
const PLACEMENT: Readonly<Record<ResolvedStyle["align"], CSSProperties["alignItems"]>> = {
  left: "flex-start",
  stretch: "flex-start",
  center: "center",
  right: "flex-end",
};

/**
 * A missing or wrongly typed value becomes an empty string, so an absent alt renders as alt=""
 * instead of failing.
 */
function textOf(block: JsonMap, key: string): string {
  const value = ownField(block, key);
  return typeof value === "string" ? value : "";
}

/**
 * Tests the type, not truthiness, so a spacer with height 0 stays 0 and does not get the fallback.
 * The ranges are enforced earlier, by checkBlock.
 */
function heightOf(block: JsonMap, fallback: number): number {
  const value = ownField(block, "height");
  return typeof value === "number" ? value : fallback;
}

/**
 * The cast looks at no entry; it relies on checkContentBlocks having gone through the children
 * when the page was made.
 */
function childrenOf(block: JsonMap): readonly JsonMap[] {
  const children = ownField(block, "children");
  return Array.isArray(children) ? (children as JsonMap[]) : [];
}

function ButtonBlock({ block, style, actions }: { block: JsonMap; style: ResolvedStyle; actions: BlockActions }) {
  const shown = actions.presentation(block);
  // With a background in the style the label takes the resolved colour. Without one only ownColor
  // counts, and when that is null no inline colour is set and the class decides.
  const colour = style.background !== null ? style.color : style.ownColor;
  const look: CSSProperties = { borderRadius: style.radius };
  if (style.background !== null) look.backgroundColor = style.background;
  if (colour !== null) look.color = colour;
  return (
    <button
      type="button"
      className={`${themeClass.filledButton} ${styles.button}`}
      style={look}
      data-stretch={style.align === "stretch" ? "true" : "false"}
      data-button-id={textOf(block, "id")}
      disabled={!shown.enabled}
      aria-busy={shown.spinner}
      onClick={actions.onTap(block)}
    >
      {shown.spinner ? <span className={styles.buttonSpinner} role="progressbar" aria-label={shown.label} /> : shown.label}
    </button>
  );
}

/**
 * Expects the style ContentBlock has already resolved. Cards and rows lead back to ContentBlock,
 * so rendering recurses as deep as the document nests.
 */
function blockElement(block: JsonMap, style: ResolvedStyle, actions: BlockActions): ReactNode {
  switch (ownField(block, "type")) {
    case "text":
      return (
        <p
          className={styles.text}
          style={{ fontSize: style.fontSize, fontWeight: style.bold ? 700 : 400, textAlign: style.align === "stretch" ? "left" : style.align }}
        >
          {textOf(block, "text")}
        </p>
      );
    case "image":
      return (
        <ContentImage
          url={textOf(block, "url")}
          alt={textOf(block, "alt")}
          fit="contain"
          space={12}
          style={{ height: heightOf(block, DEFAULT_IMAGE_HEIGHT), borderRadius: style.radius }}
        />
      );
    case "button":
      return <ButtonBlock block={block} style={style} actions={actions} />;
    // The card's resolved colour is handed down as the colour its children start from; the row
    // does the same.
    case "card":
      return (
        <div className={styles.card}>
          <ContentBlocks blocks={childrenOf(block)} colour={style.color} actions={actions} />
        </div>
      );
    case "row":
      return (
        <div className={styles.row}>
          {childrenOf(block).map((child, index) => (
            <div className={styles.rowChild} key={index}>
              <ContentBlock block={child} colour={style.color} actions={actions} />
            </div>
          ))}
        </div>
      );
    default:
      // Spacers never get here, since ContentBlock returns before the call. Any other unlisted
      // type leaves an empty box.
      return null;
  }
}

/** One block in its box with 12 of space below; a spacer is only its height. */
export function ContentBlock({ block, colour, actions }: { block: JsonMap; colour: ContentColour | null; actions: BlockActions }) {
  const type = ownField(block, "type");
  // Returns before the style is resolved, so a style on a spacer has no effect.
  if (type === "spacer") return <div className={styles.spacer} style={{ height: heightOf(block, DEFAULT_SPACER_HEIGHT) }} data-block="spacer" />;
  const style = resolveBlockStyle(ownField(block, "style"), colour);
  const box: CSSProperties = { alignItems: PLACEMENT[style.align], padding: style.padding, borderRadius: style.radius };
  // A button paints its background on the button element itself; setting it here too would colour
  // the whole box around it.
  if (style.background !== null && type !== "button") box.backgroundColor = style.background;
  if (style.color !== null) box.color = style.color;
  // Replaces the "flex-start" that PLACEMENT gives for "stretch", for buttons alone.
  if (type === "button" && style.align === "stretch") box.alignItems = "stretch";
  return (
    <div className={styles.box} style={box} data-block={typeof type === "string" ? type : ""}>
      {blockElement(block, style, actions)}
    </div>
  );
}

export function ContentBlocks({ blocks, colour, actions }: { blocks: readonly JsonMap[]; colour: ContentColour | null; actions: BlockActions }) {
  // Keys are positions, so when another page puts a different image at the same index the
  // component is reused; useContentImage copes by comparing urls.
  return blocks.map((block, index) => <ContentBlock key={index} block={block} colour={colour} actions={actions} />);
}

/** The footer's blocks in their own scrolling area, at most 35 % of the screen high. */
export function ContentFooter({ blocks, colour, actions }: { blocks: readonly JsonMap[]; colour: ContentColour | null; actions: BlockActions }) {
  return (
    <div className={styles.footer} style={colour !== null ? { color: colour } : undefined} data-content-footer="">
      <ContentBlocks blocks={blocks} colour={colour} actions={actions} />
    </div>
  );
}
