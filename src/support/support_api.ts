// The chat's transport on service 1: the five actions, the message record, session ids and the
// media download.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { ArgumentError, FormatError } from "../platform/errors";
import { ownField, type JsonMap } from "../platform/json_map";
import { asJsonObject, checkIntRange, checkText } from "./native_documents";
import { MAX_VIDEO_BYTES } from "./support_attachment";

export const SUPPORT_SERVICE = 1;
/**
 * The const tuple is both the source of the SupportAction type and the list callAction checks at
 * run time.
 */
export const SUPPORT_ACTIONS = ["bootstrap", "start", "send", "poll", "close"] as const;
export type SupportAction = (typeof SUPPORT_ACTIONS)[number];
/** The largest valid attachment; a longer media reply is refused before it is copied. */
export const MEDIA_REPLY_CAP = MAX_VIDEO_BYTES;

const INVALID_SESSION = "Invalid session";
const INVALID_MEDIA_ID = "Invalid media ID";
const SESSION_ID = /^[a-f0-9]{8,32}$/;
/**
 * Without the g flag, test keeps no position between calls, so one shared pattern serves every
 * caller. The anchors keep slashes and dots out of the media path.
 */
export const MEDIA_ID = /^[a-f0-9]{24}$/;
const MAX_MESSAGE_TEXT = 8000;

export type SupportRole = "user" | "agent" | "system";

export interface SupportMessage {
  readonly id: number;
  readonly text: string;
  readonly role: SupportRole;
  /** A 24-hex media id, or "". */
  readonly imageId: string;
  readonly videoId: string;
}

/**
 * A missing or malformed media id becomes "" instead of an error, so the message itself is still
 * kept.
 */
function mediaId(value: unknown): string {
  return typeof value === "string" && MEDIA_ID.test(value) ? value : "";
}

/**
 * Only a bad id, a text that checkText refuses or a value that is no JSON object fails the
 * message. A null text becomes "", and a role such as "bot" becomes "system".
 */
export function parseSupportMessage(value: unknown): SupportMessage {
  const item = asJsonObject(value);
  const id = checkIntRange(ownField(item, "id"), 1, Number.MAX_SAFE_INTEGER);
  const rawText = ownField(item, "text");
  const text = rawText === undefined || rawText === null ? "" : checkText(rawText, MAX_MESSAGE_TEXT);
  const rawRole = ownField(item, "role");
  const role: SupportRole = rawRole === "user" || rawRole === "agent" ? rawRole : "system";
  return Object.freeze({ id, text, role, imageId: mediaId(ownField(item, "image_id")), videoId: mediaId(ownField(item, "video_id")) });
}

/** "" stays ""; 8 to 32 lowercase hex digits are taken; anything else is refused. */
export function parseSupportSessionId(value: unknown): string {
  if (value === "") return "";
  if (typeof value !== "string" || !SESSION_ID.test(value)) throw new FormatError(INVALID_SESSION);
  return value;
}

export class SupportApi {
  /**
   * The client comes from a function called for each request, so constructing this class does not
   * touch ApiCore.instance yet.
   */
  constructor(private readonly client: () => ApiClient = () => new ApiClient(ApiCore.instance, SUPPORT_SERVICE)) {}

  /**
   * The name becomes part of the path, so it is checked here too, because the parameter is a plain
   * string. A reply that is not a JSON object rejects.
   */
  async callAction(action: string, body: JsonMap = {}): Promise<JsonMap> {
    if (!(SUPPORT_ACTIONS as readonly string[]).includes(action)) throw new ArgumentError(`unknown support action: ${action}`);
    return asJsonObject(await this.client().postJson(`/native/support/${action}`, body));
  }

  /**
   * A malformed id rejects the promise before any request is made.
   */
  async fetchMedia(id: string): Promise<Uint8Array> {
    if (!MEDIA_ID.test(id)) throw new FormatError(INVALID_MEDIA_ID);
    return this.client().requestRaw(`/native/support/media/${id}`, { maxReplyBytes: MEDIA_REPLY_CAP });
  }
}
