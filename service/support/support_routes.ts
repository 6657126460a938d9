// Service 1's support chat: the configuration document, the five chat actions and the media of a
// conversation. A send is checked again here, as a server must: the data URI, the Base64, the
// decoded size against the configured limits, the bytes against the declared type, the text.
import { badRequest, errorReply, type ErrorReply } from "../errors";
import type { ServiceReply, ServiceRequest } from "../http_types";
import type { Router } from "../router";
import { requireSession } from "../sessions";
import type { ServiceSession } from "../session_store";
import type { Conversation, DeskMessage, NewUserMessage, SupportDesk } from "./support_desk";

/**
 * Caps both reply paths, from opposite ends: bootstrap takes the newest 100 messages, poll the
 * oldest 100 past the cursor.
 */
const MAX_REPLY_MESSAGES = 100;
const CLIENT_MESSAGE_ID = /^[a-f0-9]{32}$/;
const MEDIA_ID = /^[a-f0-9]{24}$/;
/**
 * Anchored at the start only, so the match length marks where the Base64 text begins; group 1 is
 * the declared type.
 */
const DATA_URI = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/;
const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
const VIDEO_TYPES: ReadonlySet<string> = new Set(["video/mp4", "video/quicktime"]);
/**
 * Brands are compared as four characters, so the trailing space in "M4V " is part of the value.
 */
const MP4_BRANDS: ReadonlySet<string> = new Set(["isom", "iso2", "mp41", "mp42", "avc1", "M4V "]);
const MAX_VIDEO_NAME = 255;

/** The limits a send is held to; the built-in ones when the configuration does not give valid ones. */
interface Limits {
  textChars: number;
  imageBytes: number;
  videoBytes: number;
}

/**
 * An out-of-range value is not clamped to the nearer bound: it falls back to max. With the range 1
 * to 2000, 500 stays 500, while 0, 5000 and "500" all give 2000.
 */
function limitOf(value: unknown, min: number, max: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max ? value : max;
}

/**
 * The document may be any JSON value, so each level is checked before it is read. A null document
 * or a missing limits object becomes an empty record, and every limit then takes its maximum.
 */
function configuredLimits(document: unknown): Limits {
  const doc = typeof document === "object" && document !== null ? (document as Record<string, unknown>) : {};
  const limits = typeof doc.limits === "object" && doc.limits !== null ? (doc.limits as Record<string, unknown>) : {};
  return {
    textChars: limitOf(limits.text_chars, 1, 2000),
    imageBytes: limitOf(limits.image_bytes, 1024, 3145728),
    videoBytes: limitOf(limits.video_bytes, 1024, 5242880),
  };
}

/** The type the bytes show, by the same signatures the client reads. */
function sniff(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return "image/jpeg";
  // The checks below read up to offset 12, so shorter input ends here; PNG and JPEG need fewer
  // bytes and are tested first.
  if (bytes.length < 12) return null;
  const text = (from: number) => bytes.toString("latin1", from, from + 4);
  if (text(0) === "RIFF" && text(8) === "WEBP") return "image/webp";
  // In MP4 and QuickTime files the first four bytes hold the box size, so the "ftyp" mark sits at
  // offset 4 and the major brand at offset 8.
  if (text(4) !== "ftyp") return null;
  if (text(8) === "qt  ") return "video/quicktime";
  return MP4_BRANDS.has(text(8)) ? "video/mp4" : null;
}

function body(req: ServiceRequest): Record<string, unknown> {
  const value = req.json();
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw badRequest("body must be an object");
  return value as Record<string, unknown>;
}

/**
 * Send, poll and close share this reply, so a caller cannot tell an unknown session id from one
 * that belongs to another account.
 */
function noConversation(): ErrorReply {
  return errorReply(404, "not_found", "no such support session");
}

/**
 * A message without an attachment leaves the key out instead of sending null.
 */
function messageJson(m: DeskMessage): Record<string, unknown> {
  const json: Record<string, unknown> = { id: m.id, role: m.role, text: m.text };
  if (m.imageId !== null) json.image_id = m.imageId;
  if (m.videoId !== null) json.video_id = m.videoId;
  return json;
}

/** Decodes a data URI of an allowed type; throws 400 for anything that does not hold. */
function decodeMedia(value: unknown, kind: "image" | "video", limits: Limits): NonNullable<NewUserMessage["media"]> {
  if (typeof value !== "string") throw badRequest(`${kind}_data must be a data URI`);
  // Only the first 64 characters are searched for the header, whatever the size of the upload. For
  // "data:image/png;base64," the match is 22 characters long, so the Base64 text starts at index
  // 22.
  const head = DATA_URI.exec(value.slice(0, 64));
  const mimeType = head?.[1] ?? "";
  if (!head || !(kind === "image" ? IMAGE_TYPES : VIDEO_TYPES).has(mimeType)) throw badRequest(`${kind}_data has an unsupported type`);
  const text = value.slice(head[0].length);
  const bytes = Buffer.from(text, "base64");
  // Node's decoder skips what it cannot read; only the canonical padded text of the bytes passes,
  // which refuses stray characters, the URL alphabet, missing padding and non-zero padding bits.
  if (bytes.toString("base64") !== text) throw badRequest(`${kind}_data is not strict Base64`);
  // The limit applies to decoded bytes and is inclusive: 3145728 bytes pass, although they arrive
  // as 4194304 Base64 characters.
  if (bytes.length > (kind === "image" ? limits.imageBytes : limits.videoBytes)) throw badRequest(`${kind}_data is too large`);
  if (sniff(bytes) !== mimeType) throw badRequest(`${kind}_data does not hold ${mimeType}`);
  // A view on the buffer's memory, not a copy. The offset and length are needed because a small
  // Buffer can lie inside a larger shared pool.
  return { kind, mimeType, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

function parseSend(fields: Record<string, unknown>, limits: Limits): NewUserMessage {
  const clientMessageId = fields.client_message_id;
  if (typeof clientMessageId !== "string" || !CLIENT_MESSAGE_ID.test(clientMessageId)) throw badRequest("bad client_message_id");
  const text = fields.text;
  // The length counts UTF-16 units before any trimming, so an emoji outside the basic plane uses
  // two of them.
  if (typeof text !== "string" || text.length > limits.textChars) throw badRequest("bad text");
  // Presence means not undefined: an explicit null counts as an attachment and is then refused by
  // decodeMedia.
  const hasImage = fields.image_data !== undefined;
  const hasVideo = fields.video_data !== undefined;
  if (hasImage && hasVideo) throw badRequest("one attachment at most");
  let media: NewUserMessage["media"] = null;
  if (hasImage) media = decodeMedia(fields.image_data, "image", limits);
  if (hasVideo) {
    const name = fields.video_name;
    if (typeof name !== "string" || name.length > MAX_VIDEO_NAME) throw badRequest("bad video_name");
    media = decodeMedia(fields.video_data, "video", limits);
  }
  // Blank text is accepted beside an attachment, and the text is passed on untrimmed.
  if (text.trim() === "" && media === null) throw badRequest("empty message");
  return { clientMessageId, text, media };
}

/**
 * Returns the oldest unseen messages first, so a client catches up without gaps. With ids 41 to
 * 180 stored and after = 40, the reply holds 41 to 140 and cursor 140; the next poll brings the
 * rest. With nothing new the cursor stays where it was.
 */
function replyMessages(conversation: Conversation, after: number): { messages: unknown[]; cursor: number } {
  const fresh = conversation.messages.filter((m) => m.id > after).slice(0, MAX_REPLY_MESSAGES);
  return { messages: fresh.map(messageJson), cursor: fresh.at(-1)?.id ?? after };
}

type ActionHandler = (desk: SupportDesk, session: ServiceSession, req: ServiceRequest, document: unknown) => ServiceReply;

const ACTIONS: Readonly<Record<string, ActionHandler>> = {
  bootstrap: (desk, session) => {
    const conversation = desk.latest(session.accountId);
    if (!conversation) return { status: 200, json: { session_id: "", status: "closed", messages: [], cursor: 0 } };
    const last = conversation.messages.slice(-MAX_REPLY_MESSAGES);
    return {
      status: 200,
      json: {
        session_id: conversation.sessionId,
        status: conversation.status,
        messages: last.map(messageJson),
        cursor: last.at(-1)?.id ?? 0,
      },
    };
  },
  start: (desk, session) => {
    const conversation = desk.start(session.accountId);
    return { status: 200, json: { session_id: conversation.sessionId, status: "active" } };
  },
  // The message is parsed before the conversation is looked up, so malformed input gets 400 even
  // with an unknown session, and nothing is stored. The lookup also appends agent answers already
  // due, which keeps them ahead of the new message.
  send: (desk, session, req, document) => {
    const fields = body(req);
    const message = parseSend(fields, configuredLimits(document));
    const conversation = desk.own(session.accountId, fields.session_id);
    // A closed conversation refuses sends but can still be polled.
    if (!conversation || conversation.status !== "active") return noConversation();
    const id = desk.send(conversation, message);
    // Asked only after the message is stored, so a retry with the same client_message_id gets the
    // first id back instead of storing a duplicate.
    if (desk.takeDropSendReply()) return { status: 200, drop: true };
    return { status: 200, json: { delivery: "sent", message_id: id } };
  },
  poll: (desk, session, req) => {
    const fields = body(req);
    const cursor = fields.cursor;
    if (typeof cursor !== "number" || !Number.isSafeInteger(cursor) || cursor < 0) throw badRequest("bad cursor");
    const conversation = desk.own(session.accountId, fields.session_id);
    if (!conversation) return noConversation();
    return { status: 200, json: { ...replyMessages(conversation, cursor), status: conversation.status } };
  },
  // Closing twice gives the same reply. Answers already due are appended by the lookup; those
  // still pending are discarded.
  close: (desk, session, req) => {
    const conversation = desk.own(session.accountId, body(req).session_id);
    if (!conversation) return noConversation();
    desk.close(conversation);
    return { status: 200, json: { status: "closed" } };
  },
};

export function registerSupportRoutes(router: Router): void {
  router
    .service(1)
    // Read per request, so that a test's new document shows in the next reply.
    .get("/native/support/config", (_req, ctx) => ({ status: 200, json: ctx.state.supportConfig }))
    .post(
      "/native/support/:action",
      requireSession((req, ctx, session) => {
        const action = req.params.action ?? "";
        // The action comes from the URL, so only own keys count; a plain index would find
        // inherited members for a name such as "constructor".
        const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
        if (!handler) return errorReply(404, "not_found", "no such support action");
        return handler(ctx.state.support, session, req, ctx.state.supportConfig);
      }),
    )
    .get(
      "/native/support/media/:id",
      requireSession((req, ctx, session) => {
        const id = req.params.id ?? "";
        // Another account's media id gets the same 404 as an unknown one.
        const media = MEDIA_ID.test(id) ? ctx.state.support.media(session.accountId, id) : null;
        if (!media) return errorReply(404, "not_found", "no such media");
        return { status: 200, body: media.bytes, headers: { "content-type": media.mimeType } };
      }),
    );
}
