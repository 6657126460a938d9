// The support desk of the simulated service: one conversation per account at a time (none, then
// active, then closed), its messages with increasing ids, the media stored for it, and a scripted
// agent that answers each user message a set delay later on the service clock.
import { randomBytes } from "node:crypto";
import { gradientPng } from "../pages/content_images";

export type MessageRole = "user" | "agent" | "system";

export interface DeskMessage {
  readonly id: number;
  readonly role: MessageRole;
  readonly text: string;
  readonly imageId: string | null;
  readonly videoId: string | null;
}

export interface StoredMedia {
  readonly accountId: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

interface PendingAnswer {
  readonly at: number;
  readonly text: string;
  readonly imageId: string | null;
}

export interface Conversation {
  readonly sessionId: string;
  readonly accountId: string;
  status: "active" | "closed";
  readonly messages: DeskMessage[];
  /** client_message_id to the id of the message it stored. */
  readonly deliveries: Map<string, number>;
  readonly pending: PendingAnswer[];
}

export interface NewUserMessage {
  readonly clientMessageId: string;
  readonly text: string;
  readonly media: { readonly kind: "image" | "video"; readonly mimeType: string; readonly bytes: Uint8Array } | null;
}

export const AGENT_JOINED = "已接入人工客服";
export const AGENT_TEXT_ANSWER = "客服已收到您的消息，请稍候";
export const AGENT_IMAGE_ANSWER = "已收到图片，这是示例截图";
/** The agent's own sample screenshot (a phone-shaped PNG), sent back for every picture it receives. */
export const AGENT_PICTURE = new Uint8Array(gradientPng(360, 640, [30, 42, 74], [53, 242, 255]));

const MAX_KEPT_MESSAGES = 1000;
const MAX_DELIVERIES = 2000;
const MAX_MEDIA_BYTES = 256 * 1024 * 1024;

function newMediaId(): string {
  return randomBytes(12).toString("hex");
}

export class SupportDesk {
  /** How long the scripted agent takes to answer a user message, on the service clock. */
  agentDelayMs = 1500;
  #nextMessageId = 1;
  #dropNextSendReply = false;
  readonly #byAccount = new Map<string, Conversation>();
  readonly #bySession = new Map<string, Conversation>();
  readonly #media = new Map<string, StoredMedia>();
  #mediaBytes = 0;

  constructor(private readonly clock: () => number) {}

  /** The account's latest conversation, with the agent's due answers added. */
  latest(accountId: string): Conversation | null {
    const conversation = this.#byAccount.get(accountId) ?? null;
    if (conversation) this.#deliverDue(conversation);
    return conversation;
  }

  /** The caller's conversation of that session id, or null (unknown, expired or someone else's). */
  own(accountId: string, sessionId: unknown): Conversation | null {
    if (typeof sessionId !== "string") return null;
    const conversation = this.#bySession.get(sessionId);
    if (!conversation || conversation.accountId !== accountId) return null;
    this.#deliverDue(conversation);
    return conversation;
  }

  /** The active conversation, or a new one that the agent joins at once. */
  start(accountId: string): Conversation {
    const current = this.#byAccount.get(accountId);
    if (current?.status === "active") return current;
    if (current) this.#bySession.delete(current.sessionId);
    const conversation: Conversation = {
      sessionId: randomBytes(16).toString("hex"),
      accountId,
      status: "active",
      messages: [],
      deliveries: new Map(),
      pending: [],
    };
    this.#byAccount.set(accountId, conversation);
    this.#bySession.set(conversation.sessionId, conversation);
    this.#append(conversation, "system", AGENT_JOINED, null, null);
    return conversation;
  }

  /** Stores a user message once per client id; answers the stored message's id. */
  send(conversation: Conversation, message: NewUserMessage): number {
    const known = conversation.deliveries.get(message.clientMessageId);
    if (known !== undefined) return known;
    let imageId: string | null = null;
    let videoId: string | null = null;
    if (message.media) {
      const id = this.storeMedia(conversation.accountId, message.media.mimeType, message.media.bytes);
      if (message.media.kind === "image") imageId = id;
      else videoId = id;
    }
    const stored = this.#append(conversation, "user", message.text, imageId, videoId);
    if (conversation.deliveries.size >= MAX_DELIVERIES) conversation.deliveries.delete(conversation.deliveries.keys().next().value!);
    conversation.deliveries.set(message.clientMessageId, stored.id);
    const picture = imageId === null ? null : this.storeMedia(conversation.accountId, "image/png", AGENT_PICTURE);
    conversation.pending.push({
      at: this.clock() + this.agentDelayMs,
      text: picture === null ? AGENT_TEXT_ANSWER : AGENT_IMAGE_ANSWER,
      imageId: picture,
    });
    return stored.id;
  }

  close(conversation: Conversation): void {
    conversation.status = "closed";
    conversation.pending.length = 0;
  }

  media(accountId: string, id: string): StoredMedia | null {
    const media = this.#media.get(id);
    return media && media.accountId === accountId ? media : null;
  }

  storeMedia(accountId: string, mimeType: string, bytes: Uint8Array): string {
    const id = newMediaId();
    this.#media.set(id, { accountId, mimeType, bytes });
    this.#mediaBytes += bytes.length;
    while (this.#mediaBytes > MAX_MEDIA_BYTES && this.#media.size > 1) {
      const [oldest, media] = this.#media.entries().next().value!;
      this.#media.delete(oldest);
      this.#mediaBytes -= media.bytes.length;
    }
    return id;
  }

  /** True once: the next send is stored, then its connection is dropped without a reply. */
  takeDropSendReply(): boolean {
    const drop = this.#dropNextSendReply;
    this.#dropNextSendReply = false;
    return drop;
  }

  // ---------------------------------------------------------------- test controls

  dropNextSendReply(): void {
    this.#dropNextSendReply = true;
  }

  pushAgentText(accountId: string, text: string): void {
    this.#append(this.#activeOf(accountId), "agent", text, null, null);
  }

  /** Any bytes, of any size: the agent side is not checked. Answers the media id. */
  pushAgentMedia(accountId: string, kind: "image" | "video", mimeType: string, bytes: Uint8Array, text = ""): string {
    const conversation = this.#activeOf(accountId);
    const id = this.storeMedia(accountId, mimeType, bytes);
    this.#append(conversation, "agent", text, kind === "image" ? id : null, kind === "video" ? id : null);
    return id;
  }

  closeFromServer(accountId: string): void {
    this.close(this.#activeOf(accountId));
  }

  /** Forgets the conversation: its polls then answer 404. */
  expire(accountId: string): void {
    const conversation = this.#byAccount.get(accountId);
    if (!conversation) return;
    this.#byAccount.delete(accountId);
    this.#bySession.delete(conversation.sessionId);
  }

  /** The accounts that have a conversation, in the order they first started one (for tests). */
  accountsWithConversations(): string[] {
    return [...this.#byAccount.keys()];
  }

  /** Every message stored for the account's latest conversation (for tests). */
  messagesOf(accountId: string): readonly DeskMessage[] {
    return this.#byAccount.get(accountId)?.messages ?? [];
  }

  #activeOf(accountId: string): Conversation {
    const conversation = this.#byAccount.get(accountId);
    if (conversation?.status !== "active") throw new Error("the account has no active conversation");
    return conversation;
  }

  #deliverDue(conversation: Conversation): void {
    const now = this.clock();
    while (conversation.pending.length > 0 && conversation.pending[0]!.at <= now) {
      const answer = conversation.pending.shift()!;
      this.#append(conversation, "agent", answer.text, answer.imageId, null);
    }
  }

  #append(conversation: Conversation, role: MessageRole, text: string, imageId: string | null, videoId: string | null): DeskMessage {
    const message: DeskMessage = Object.freeze({ id: this.#nextMessageId++, role, text, imageId, videoId });
    conversation.messages.push(message);
    if (conversation.messages.length > MAX_KEPT_MESSAGES) conversation.messages.shift();
    return message;
  }
}
