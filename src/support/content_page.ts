// The server-written content page document: blocks, footer, styles, actions and claim states,
// accepted whole or refused whole with the first failing check's message. Pure and synchronous.
import { isHttpsWebLink } from "../account/web_identity_links";
import { AppLink } from "../core/app_link";
import { FormatError } from "../platform/errors";
import { ownField, type JsonMap } from "../platform/json_map";
import { asJsonObject, checkContentId, checkIntRange, checkList, checkNativeContent, checkText, contentIdPattern } from "./native_documents";

export const MAX_TITLE_CHARS = 80;
/**
 * Applies to the blocks and to the footer separately, as each is checked as its own list at depth
 * 0.
 */
export const MAX_PAGE_BLOCKS = 40;
export const MAX_CHILD_BLOCKS = 8;
/**
 * The page's own list is depth 0, so three containers may be nested: their children are at depths
 * 1, 2 and 3. A card or row at depth 3 is refused, because its children would be at depth 4.
 */
export const MAX_BLOCK_DEPTH = 3;
export const MAX_BLOCK_TEXT_CHARS = 4000;
export const MAX_ALT_CHARS = 160;
export const MAX_LABEL_CHARS = 80;
export const MAX_URL_CHARS = 2048;
/**
 * Used when a spacer is drawn without a height; the check does not write it into the document.
 */
export const DEFAULT_SPACER_HEIGHT = 12;

/** Query keys that would carry a secret in an address taken from a document. */
export const publicUrlForbiddenKeys: readonly string[] = Object.freeze(["sid", "tamr_sid", "token", "secret"]);

export const CONTENT_ROUTES: readonly string[] = Object.freeze(["home", "account", "store", "orders", "settings"]);
export const CLAIM_STATES: readonly string[] = Object.freeze(["ready", "pending", "claimed", "unavailable"]);
/** What the client reads for a campaign whose state it does not know; never in a document. */
export const CLAIM_UNKNOWN = "unknown";

export type ContentLayout = "standard" | "poster";
export type ContentActionType = "claim_reward" | "open_page" | "open_url" | "navigate" | "copy_text" | "support";

const INVALID_PUBLIC_URL = "Invalid public HTTPS URL";
const INVALID_CLAIM_STATE = "Invalid claim state";
const UNSUPPORTED_LAYOUT = "Unsupported page layout";
const POSTER_NEEDS_IMAGE = "Poster requires one image";
const UNSUPPORTED_COMPONENT = "Unsupported native component";
const DUPLICATE_BUTTON = "Duplicate button ID";
const TOO_DEEP = "Too many nested blocks";
const UNSUPPORTED_ACTION = "Unsupported action parameters";
const UNSUPPORTED_ROUTE = "Unsupported app route";
const UNSUPPORTED_STYLE = "Unsupported native style";
const INVALID_COLOR = "Invalid color";
const INVALID_BOLD = "Invalid bold";
const INVALID_ALIGNMENT = "Invalid alignment";

/** The parameter key of each action type; null: the type takes none. */
const ACTION_PARAMETERS: Readonly<Record<ContentActionType, string | null>> = Object.freeze({
  claim_reward: "campaign_id",
  open_page: "page_id",
  open_url: "url",
  navigate: "page",
  copy_text: "text",
  support: null,
});

const STYLE_KEYS: ReadonlySet<string> = new Set(["color", "background", "font_size", "bold", "align", "padding", "radius"]);
const ALIGNMENTS: ReadonlySet<string> = new Set(["left", "center", "right", "stretch"]);
/**
 * Exactly six hex digits: "#1a2B3c" passes, while "#fff", "red" and an eight-digit form with alpha
 * fail.
 */
const COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

/** Present with a value other than null. */
function given(value: unknown): boolean {
  // Absent and null mean the same throughout the document. False, 0 and "" count as given and go
  // on to their checks.
  return value !== undefined && value !== null;
}

/** An https address with a host, no user information and no query key that carries a secret. */
export function checkPublicHttpsUrl(value: unknown): string {
  const text = checkText(value, MAX_URL_CHARS);
  const link = AppLink.parse(text);
  if (link === null || !isHttpsWebLink(link)) throw new FormatError(INVALID_PUBLIC_URL);
  // Keys are lowercased before the comparison, so "Token" or "SID" is refused like "token" or
  // "sid".
  for (const [key] of link.queryPairs) {
    if (publicUrlForbiddenKeys.includes(key.toLowerCase())) throw new FormatError(INVALID_PUBLIC_URL);
  }
  // The text comes back as checkText gave it, not rebuilt from the parsed link.
  return text;
}

export function checkContentStyle(value: unknown): void {
  if (!given(value)) return;
  const style = asJsonObject(value);
  // One unknown key refuses the style, and with it the page, so a new style property must be added
  // to STYLE_KEYS before documents may use it.
  for (const key of Object.keys(style)) if (!STYLE_KEYS.has(key)) throw new FormatError(UNSUPPORTED_STYLE);
  for (const key of ["color", "background"]) {
    const colour = ownField(style, key);
    if (given(colour) && (typeof colour !== "string" || !COLOR_PATTERN.test(colour))) throw new FormatError(INVALID_COLOR);
  }
  // Key, minimum and maximum for checkIntRange: a font_size of 40 is outside 12 to 36 and fails,
  // while an absent one is skipped.
  const ranges: readonly [string, number, number][] = [["font_size", 12, 36], ["padding", 0, 32], ["radius", 0, 32]];
  for (const [key, min, max] of ranges) {
    const number = ownField(style, key);
    if (given(number)) checkIntRange(number, min, max);
  }
  const bold = ownField(style, "bold");
  if (given(bold) && typeof bold !== "boolean") throw new FormatError(INVALID_BOLD);
  const align = ownField(style, "align");
  if (given(align) && (typeof align !== "string" || !ALIGNMENTS.has(align))) throw new FormatError(INVALID_ALIGNMENT);
}

export function checkContentAction(value: unknown): void {
  const action = asJsonObject(value);
  const type = ownField(action, "type");
  // Object.hasOwn keeps inherited names such as "toString" from passing as action types, which the
  // in operator would let through.
  if (typeof type !== "string" || !Object.hasOwn(ACTION_PARAMETERS, type)) throw new FormatError(UNSUPPORTED_ACTION);
  const parameter = ACTION_PARAMETERS[type as ContentActionType];
  // Nothing but the type and its one parameter may be present. For "support" the parameter is
  // null, which equals no key, so {type: "support", page: "home"} is refused.
  for (const key of Object.keys(action)) {
    if (key !== "type" && key !== parameter) throw new FormatError(UNSUPPORTED_ACTION);
  }
  if (parameter === null) return;
  // The parameter is not optional: a missing one reaches its check as undefined, and for
  // "navigate" that ends in the unsupported route error.
  const argument = ownField(action, parameter);
  switch (type as ContentActionType) {
    case "claim_reward":
    case "open_page":
      checkContentId(argument);
      return;
    case "open_url":
      checkPublicHttpsUrl(argument);
      return;
    case "navigate":
      if (typeof argument !== "string" || !CONTENT_ROUTES.includes(argument)) throw new FormatError(UNSUPPORTED_ROUTE);
      return;
    case "copy_text":
      checkText(argument, MAX_BLOCK_TEXT_CHARS);
      return;
    // Already returned above for the null parameter; the case keeps the switch covering every
    // action type.
    case "support":
      return;
  }
}

function checkOptionalText(value: unknown, max: number): void {
  if (given(value)) checkText(value, max);
}

/**
 * Calls checkContentBlocks for cards and rows, which calls this again for each child. The same
 * buttonIds set goes all the way down, so an id inside a card clashes with one at the top level.
 */
function checkBlock(value: unknown, buttonIds: Set<string>, depth: number): void {
  const block = asJsonObject(value);
  // Runs before the type is looked at, so a block with both a bad style and an unknown type
  // reports the style.
  checkContentStyle(ownField(block, "style"));
  switch (ownField(block, "type")) {
    case "text":
      checkText(ownField(block, "text"), MAX_BLOCK_TEXT_CHARS);
      return;
    case "image": {
      checkPublicHttpsUrl(ownField(block, "url"));
      checkOptionalText(ownField(block, "alt"), MAX_ALT_CHARS);
      const height = ownField(block, "height");
      if (given(height)) checkIntRange(height, 40, 600);
      return;
    }
    case "button": {
      const id = checkContentId(ownField(block, "id"));
      if (buttonIds.has(id)) throw new FormatError(DUPLICATE_BUTTON);
      buttonIds.add(id);
      checkText(ownField(block, "label"), MAX_LABEL_CHARS);
      checkContentAction(ownField(block, "action"));
      return;
    }
    case "card":
    case "row":
      checkContentBlocks(ownField(block, "children"), buttonIds, depth + 1);
      return;
    case "spacer": {
      const height = ownField(block, "height");
      if (given(height)) checkIntRange(height, 0, 64);
      return;
    }
    default:
      // Refusing unknown types here means that the blocks of a ContentPage have only types the
      // renderer knows.
      throw new FormatError(UNSUPPORTED_COMPONENT);
  }
}

export function checkContentBlocks(value: unknown, buttonIds: Set<string>, depth: number): readonly unknown[] {
  // Tested before the list is read, which bounds the recursion: a container too deep fails even
  // when its children are empty or missing.
  if (depth > MAX_BLOCK_DEPTH) throw new FormatError(TOO_DEEP);
  const blocks = checkList(value, depth === 0 ? MAX_PAGE_BLOCKS : MAX_CHILD_BLOCKS);
  for (const block of blocks) checkBlock(block, buttonIds, depth);
  return blocks;
}

function checkClaims(value: unknown): void {
  if (!given(value)) return;
  const claims = asJsonObject(value);
  // The keys are campaign ids and the values objects with a status. Other fields of an entry are
  // not looked at.
  for (const [campaign, state] of Object.entries(claims)) {
    checkContentId(campaign);
    const status = ownField(asJsonObject(state), "status");
    if (typeof status !== "string" || !CLAIM_STATES.includes(status)) throw new FormatError(INVALID_CLAIM_STATE);
  }
}

/** A checked content page; the constructor is the only way to make one. */
export class ContentPage {
  readonly id: string;
  readonly title: string;
  readonly layout: ContentLayout;
  readonly blocks: readonly JsonMap[];
  readonly footer: readonly JsonMap[];
  /** The object's JSON text: what the cache stores. */
  readonly jsonText: string;

  /**
   * The order of the checks decides which message a document with several faults gives. A throw at
   * any step means no page exists, so holders of a ContentPage need not check it again.
   */
  constructor(readonly object: JsonMap) {
    const text = checkNativeContent(object);
    this.id = checkContentId(ownField(object, "id"));
    const title = ownField(object, "title");
    this.title = given(title) ? checkText(title, MAX_TITLE_CHARS).trim() : "";
    checkContentStyle(ownField(object, "style"));
    // One set serves both blocks and footer, so a button id used once in each is a duplicate.
    const buttonIds = new Set<string>();
    this.blocks = checkContentBlocks(ownField(object, "blocks"), buttonIds, 0) as readonly JsonMap[];
    const footer = ownField(object, "footer");
    this.footer = given(footer) ? (checkContentBlocks(footer, buttonIds, 0) as readonly JsonMap[]) : [];
    const layout = ownField(object, "layout");
    if (given(layout) && layout !== "standard" && layout !== "poster") throw new FormatError(UNSUPPORTED_LAYOUT);
    this.layout = layout === "poster" ? "poster" : "standard";
    // The length is tested first, so the first block is read only when there is exactly one. An
    // empty list or an image plus a text fails; the footer does not count.
    if (this.layout === "poster" && (this.blocks.length !== 1 || ownField(this.blocks[0]!, "type") !== "image")) {
      throw new FormatError(POSTER_NEEDS_IMAGE);
    }
    checkClaims(ownField(object, "claims"));
    this.jsonText = text;
    // The freeze is shallow: it fixes the page's fields, not the JSON beneath them. Callers must
    // leave that JSON unchanged, or it would no longer match jsonText.
    Object.freeze(this);
  }

  /** The page style ({} when none). */
  get style(): JsonMap {
    // The cast rests on checkContentStyle having run in the constructor.
    const style = ownField(this.object, "style");
    return given(style) ? (style as JsonMap) : {};
  }

  /** The claims object ({} when missing). */
  get claims(): JsonMap {
    const claims = ownField(this.object, "claims");
    return given(claims) ? (claims as JsonMap) : {};
  }

  /**
   * A campaign without an entry gives "unknown", which is not among CLAIM_STATES, so it cannot be
   * confused with a status from the document.
   */
  claimStatusOf(campaignId: string): string {
    const entry = ownField(this.claims, campaignId);
    if (!given(entry)) return CLAIM_UNKNOWN;
    const status = ownField(entry as JsonMap, "status");
    return typeof status === "string" ? status : CLAIM_UNKNOWN;
  }

  /** A checked copy with these claims; fails like the constructor. */
  withClaims(claims: JsonMap): ContentPage {
    // The new claims replace the old object whole; campaigns left out of it become "unknown". This
    // page stays as it was, and the copy gets its own jsonText.
    return new ContentPage({ ...this.object, claims });
  }
}

/** The button block's action object; only called on blocks of a checked page. */
export function actionOf(block: JsonMap): JsonMap {
  return ownField(block, "action") as JsonMap;
}

/** The campaign of a claim button; null for any other block. */
export function claimCampaignOf(block: JsonMap): string | null {
  // Must come before actionOf, whose cast is only sound for buttons; other blocks may have no
  // action.
  if (ownField(block, "type") !== "button") return null;
  const action = actionOf(block);
  if (ownField(action, "type") !== "claim_reward") return null;
  const campaign = ownField(action, "campaign_id");
  return typeof campaign === "string" && contentIdPattern.test(campaign) ? campaign : null;
}
