// The chat state of one customer-service page: the configuration shown, the conversation, the
// message list, the banner, and the poll loop with its back-off. The page makes one when it opens
// and disposes of it when it closes; results that arrive for an older generation, another account
// or a disposed session are dropped.
import { ApiError } from "../core/api_client";
import { AccountStore } from "../account/account_store";
import { randomId128 } from "../core/secure_random";
import { FormatError } from "../platform/errors";
import { ownField, type JsonMap } from "../platform/json_map";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { NativeContentApi } from "./native_content_api";
import { checkIntRange, defaultSupportConfig, SupportConfig } from "./native_documents";
import { parseSupportMessage, parseSupportSessionId, SupportApi, type SupportMessage } from "./support_api";
import type { SupportAttachment } from "./support_attachment";
import { readSupportConfigCache, saveSupportConfigCache, type SignedInAccount } from "./support_config_cache";

export const BANNER_LOGIN_FIRST = "请先登录账号";
export const BANNER_CONNECT_FAILED = "客服连接失败，可查看常见问题或重试";
export const BANNER_START_FAILED = "人工客服暂不可用，请稍后重试";
export const BANNER_SEND_REFUSED = "消息为空、文字过长或附件超过大小限制";
export const BANNER_SEND_QUEUED = "发送结果尚未确认。再次点击只会查询同一条消息，请勿反复创建新消息";
export const BANNER_SEND_FAILED = "发送结果未确认；保留了草稿，再次点击可安全重试";
export const BANNER_NETWORK = "网络暂不可用，正在恢复客服连接";
export const BANNER_EXPIRED = "会话已结束或过期，请重新联系人工客服";
export const BANNER_CLOSE_FAILED = "结束会话未确认，请重试";
export const BANNER_ACCOUNT_SWITCHED = "账号已切换，请重新打开客服";

const TOO_MANY_MESSAGES = "Too many messages";
/**
 * A reply with more messages than this is refused whole, whereas the kept list is trimmed from its
 * oldest end.
 */
const MAX_REPLY_MESSAGES = 100;
const MAX_KEPT_MESSAGES = 200;
const POLL_PAUSE_MS = 500;
const CONFIG_SWAP_MS = 180;
const MAX_BACKOFF_S = 30;
/**
 * Statuses that end the conversation for the poll loop; any other failure is retried after a
 * pause.
 */
const CLOSING_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);

export interface SupportSessionOptions {
  accounts?: SignedInAccount;
  api?: SupportApi;
  content?: NativeContentApi;
  timers?: MessageTimers;
}

export class SupportSession {
  /**
   * Read once at construction and never updated, so a later sign-in under another sid makes
   * isSameAccount false for good unless that sid returns.
   */
  readonly ownerSid: string | null;
  config: SupportConfig;
  /**
   * True once the shown configuration came from the cache or a fetch, false while it is the
   * built-in one.
   */
  configStored: boolean;
  reloading = false;
  configLoading = false;
  configSwapping = false;
  /**
   * Replaced by a new array on each change and never altered in place, so an array handed out
   * earlier stays as it was.
   */
  messages: readonly SupportMessage[] = [];
  sessionId = "";
  status: "active" | "closed" = "closed";
  banner: string | null = null;
  bannerError: unknown = null;
  /**
   * Starts true so that isBusy already holds before the first bootstrap when no configuration was
   * cached.
   */
  bootstrapping = true;
  actionBusy = false;
  foreground = true;
  polling = false;
  /**
   * The last position accepted from a reply, sent back with the next poll.
   */
  cursor = 0;
  /**
   * Raised by bootstrap, close, reset and dispose. Async work notes the value when it starts and
   * drops its result if the value has moved on.
   */
  sessionGeneration = 0;
  configGeneration = 0;
  /**
   * The id, text and attachment of the last send that was not confirmed; the three are set and
   * cleared together.
   */
  pendingId: string | null = null;
  pendingText: string | null = null;
  pendingAttachment: SupportAttachment | null = null;

  #disposed = false;
  readonly #listeners = new Set<() => void>();
  /** Ends of the pending waits; dispose and reset end them at once. */
  readonly #waits = new Set<() => void>();
  readonly #accounts: SignedInAccount;
  readonly #api: SupportApi;
  readonly #content: NativeContentApi;
  readonly #timers: MessageTimers;

  constructor(options: SupportSessionOptions = {}) {
    this.#accounts = options.accounts ?? AccountStore.instance;
    this.#api = options.api ?? new SupportApi();
    this.#content = options.content ?? new NativeContentApi();
    this.#timers = options.timers ?? browserTimers;
    this.ownerSid = this.#accounts.currentAccount?.sid ?? null;
    // Read synchronously, so the page has a configuration to show before any request; an unusable
    // cache counts as none.
    const cached = readSupportConfigCache(this.#accounts);
    this.config = cached ?? defaultSupportConfig();
    this.configStored = cached !== null;
  }

  // ---------------------------------------------------------------- derived values and listeners

  get disposed(): boolean {
    return this.#disposed;
  }

  get isActive(): boolean {
    return this.status === "active" && this.sessionId !== "";
  }

  /**
   * The null check matters: without it, a session opened while signed out would match a store that
   * is still signed out.
   */
  get isSameAccount(): boolean {
    return !this.#disposed && this.ownerSid !== null && this.#accounts.currentAccount?.sid === this.ownerSid;
  }

  /**
   * A bootstrap counts as busy only while there is no stored configuration to show.
   */
  get isBusy(): boolean {
    return this.configLoading || this.configSwapping || (this.bootstrapping && !this.configStored);
  }

  /**
   * Listeners are a set, so a function added twice is called once and a single removal ends it.
   */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    if (this.#disposed) return;
    // Goes over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Resolves when the time is up or when #endWaits cuts it short, and never tells which. Callers
   * therefore check their generation or loop condition again afterwards.
   */
  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // A placeholder until the timer exists, so that end can be called at any moment after it
      // joins the set.
      let cancel = () => {};
      const end = () => {
        this.#waits.delete(end);
        cancel();
        resolve();
      };
      this.#waits.add(end);
      cancel = this.#timers.start(ms, end);
    });
  }

  #endWaits(): void {
    for (const end of [...this.#waits]) end();
  }

  // ---------------------------------------------------------------- messages

  /** Merges a reply's messages and cursor; nothing changes unless the whole reply passes. */
  applyMessages(reply: JsonMap): void {
    const raw = ownField(reply, "messages");
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new FormatError("Invalid list");
    // Everything is parsed and checked before the first assignment, so one bad message leaves both
    // the list and the cursor untouched.
    const parsed = ((raw ?? []) as readonly unknown[]).map(parseSupportMessage);
    if (parsed.length > MAX_REPLY_MESSAGES) throw new FormatError(TOO_MANY_MESSAGES);
    const rawCursor = ownField(reply, "cursor");
    const cursor = rawCursor === undefined || rawCursor === null ? this.cursor : checkIntRange(rawCursor, 0, Number.MAX_SAFE_INTEGER);
    // Filters repeats of kept messages as well as repeats within the reply; the first copy wins.
    // With 4 and 5 kept, a reply of 5, 6, 6 gives 4, 5, 6.
    const known = new Set(this.messages.map((m) => m.id));
    const merged = [...this.messages];
    for (const message of parsed) {
      if (known.has(message.id)) continue;
      known.add(message.id);
      merged.push(message);
    }
    // Must come before the trim, which drops from the front: of 230 sorted messages, the 30 with
    // the lowest ids go.
    merged.sort((a, b) => a.id - b.id);
    this.messages = merged.length > MAX_KEPT_MESSAGES ? merged.slice(merged.length - MAX_KEPT_MESSAGES) : merged;
    this.cursor = cursor;
  }

  // ---------------------------------------------------------------- configuration and bootstrap

  async reload(): Promise<void> {
    // A second call during a reload returns at once rather than waiting for the first.
    if (this.#disposed || this.reloading) return;
    this.reloading = true;
    this.configLoading = !this.configStored;
    this.#notify();
    try {
      // Each of the two handles its own request failures, so a failed configuration fetch does not
      // hide the conversation, nor the other way round.
      await Promise.all([this.reloadConfig(), this.bootstrap()]);
    } finally {
      this.reloading = false;
      this.configLoading = false;
      this.#notify();
    }
  }

  async reloadConfig(): Promise<void> {
    const g = ++this.configGeneration;
    const stale = () => !this.isSameAccount || this.configGeneration !== g;
    try {
      const config = new SupportConfig(await this.#content.fetchSupportConfig());
      if (stale()) return;
      // The pause is only for replacing a stored configuration whose text differs. The first fetch
      // over the built-in one, or an identical one, is taken without it.
      if (this.configStored && config.jsonText !== this.config.jsonText) {
        this.configSwapping = true;
        this.#notify();
        await this.#wait(CONFIG_SWAP_MS);
        // The account or the generation may have changed during the pause, and reset ends the
        // pause early.
        if (stale()) return;
      }
      // Set before the cache write, so a refused write still leaves the new configuration in use.
      this.config = config;
      this.configStored = true;
      await saveSupportConfigCache(this.#accounts, config);
    } catch {
      // A failed fetch, check or cache write leaves the shown configuration as it is.
    }
    // A run that has been overtaken leaves the flag to the newer one.
    if (!this.#disposed && this.configGeneration === g) {
      this.configSwapping = false;
      this.#notify();
    }
  }

  async bootstrap(): Promise<void> {
    // Taking a new number makes a running poll loop and any earlier bootstrap drop their replies.
    const g = ++this.sessionGeneration;
    if (!this.isSameAccount) {
      this.bootstrapping = false;
      this.banner = BANNER_LOGIN_FIRST;
      this.bannerError = null;
      this.#notify();
      return;
    }
    this.bootstrapping = true;
    this.#notify();
    const current = () => this.isSameAccount && this.sessionGeneration === g;
    try {
      const reply = await this.#api.callAction("bootstrap", {});
      if (current()) {
        // Emptied first because applyMessages merges, and this reply is to replace the
        // conversation rather than extend it.
        this.messages = [];
        this.applyMessages(reply);
        this.sessionId = parseSupportSessionId(ownField(reply, "session_id"));
        // Only the exact word "active" opens the chat; a missing or unknown status counts as
        // closed.
        this.status = ownField(reply, "status") === "active" ? "active" : "closed";
        this.banner = null;
        this.bannerError = null;
      }
    } catch (error) {
      if (current()) {
        this.bannerError = error;
        this.banner = BANNER_CONNECT_FAILED;
      }
    }
    // Tests the generation but not the account, so the flag is cleared even when the account
    // changed during the request.
    if (!this.#disposed && this.sessionGeneration === g) {
      this.bootstrapping = false;
      this.#notify();
      // If the previous loop is still waiting for a reply, this call returns at the polling guard,
      // and that loop starts its successor when it ends.
      void this.pollLoop();
    }
  }

  // ---------------------------------------------------------------- the user's actions

  async start(): Promise<void> {
    if (this.actionBusy || !this.isSameAccount || this.isActive) return;
    this.actionBusy = true;
    this.banner = null;
    this.bannerError = null;
    this.#notify();
    try {
      const reply = await this.#api.callAction("start", { lang: "zh-CN" });
      if (this.isSameAccount) {
        this.sessionId = parseSupportSessionId(ownField(reply, "session_id"));
        this.status = "active";
        // Loads the conversation of the new session. It catches its own request failure, so that
        // case shows the connect banner and not the start banner.
        await this.bootstrap();
      }
    } catch (error) {
      if (this.isSameAccount) {
        this.bannerError = error;
        this.banner = BANNER_START_FAILED;
      }
    }
    this.#finishAction();
    // Does nothing if the bootstrap above has already started the loop.
    void this.pollLoop();
  }

  /** True only when the service confirmed the delivery. */
  async sendMessage(text: string, attachment: SupportAttachment | null = null): Promise<boolean> {
    if (this.actionBusy || !this.isSameAccount || !this.isActive) return false;
    const t = text.trim();
    const limits = this.config.limits;
    // The cap depends on the attachment's kind and comes from the current configuration. The 0 for
    // no attachment is never compared.
    const cap = attachment === null ? 0 : attachment.isVideo ? limits.videoBytes : limits.imageBytes;
    if ((t === "" && attachment === null) || t.length > limits.textChars || (attachment !== null && attachment.bytes.length > cap)) {
      this.banner = BANNER_SEND_REFUSED;
      this.bannerError = null;
      this.#notify();
      return false;
    }
    // A repeat with the same trimmed text and the same attachment object reuses the id, so the
    // service receives it as the same message. Changing either one, or picking the same file again
    // as a new object, makes a new id.
    if (this.pendingId === null || this.pendingText !== t || this.pendingAttachment !== attachment) {
      this.pendingId = randomId128();
      this.pendingText = t;
      this.pendingAttachment = attachment;
    }
    this.actionBusy = true;
    this.banner = null;
    this.bannerError = null;
    this.#notify();
    const body: Record<string, string> = { session_id: this.sessionId, client_message_id: this.pendingId, text: t };
    if (attachment?.isVideo) {
      body.video_data = attachment.dataUri;
      body.video_name = attachment.name;
    } else if (attachment) {
      body.image_data = attachment.dataUri;
    }
    try {
      const reply = await this.#api.callAction("send", body);
      if (!this.isSameAccount) return false;
      // Any other delivery value counts as unconfirmed. The pending fields stay, so another tap
      // sends the same id again.
      if (ownField(reply, "delivery") !== "sent") {
        this.banner = BANNER_SEND_QUEUED;
        return false;
      }
      // Cleared after confirmation, so typing the same text again later counts as a new message.
      this.pendingId = null;
      this.pendingText = null;
      this.pendingAttachment = null;
      return true;
    } catch (error) {
      if (this.isSameAccount) {
        this.bannerError = error;
        this.banner = BANNER_SEND_FAILED;
      }
      return false;
    } finally {
      // Runs on each return above as well, so the busy flag cannot stay set after a send.
      this.#finishAction();
    }
  }

  async close(): Promise<void> {
    if (this.actionBusy || !this.isSameAccount || !this.isActive) return;
    this.actionBusy = true;
    this.#notify();
    try {
      await this.#api.callAction("close", { session_id: this.sessionId });
      if (this.isSameAccount) {
        this.status = "closed";
        this.pendingId = null;
        this.pendingText = null;
        this.pendingAttachment = null;
        // Makes the poll loop drop a reply still on its way, which could otherwise set the status
        // back to active.
        this.sessionGeneration++;
        this.banner = null;
        this.bannerError = null;
      }
    } catch (error) {
      if (this.isSameAccount) {
        this.bannerError = error;
        this.banner = BANNER_CLOSE_FAILED;
      }
    }
    this.#finishAction();
  }

  #finishAction(): void {
    if (this.#disposed) return;
    this.actionBusy = false;
    this.#notify();
  }

  // ---------------------------------------------------------------- polling

  async pollLoop(): Promise<void> {
    // One loop at a time: start, bootstrap and setForeground may all call this freely, and surplus
    // calls return here.
    if (this.polling || !this.foreground || !this.isSameAccount || !this.isActive) return;
    this.polling = true;
    const g = this.sessionGeneration;
    const current = () => this.isSameAccount && this.sessionGeneration === g;
    let failures = 0;
    try {
      // Tested before each request, so a change of foreground, account, generation or status made
      // during a pause ends the loop without another poll.
      while (this.foreground && current() && this.status === "active" && this.sessionId !== "") {
        try {
          const reply = await this.#api.callAction("poll", { session_id: this.sessionId, cursor: this.cursor });
          if (!current()) break;
          this.applyMessages(reply);
          // The reverse of bootstrap: here only the exact word "closed" ends the chat, and a
          // missing status keeps it going.
          this.status = ownField(reply, "status") === "closed" ? "closed" : "active";
          // Only the loop's own network banner is taken down; a banner about a send stays for the
          // user to read.
          if (this.banner === BANNER_NETWORK) {
            this.banner = null;
            this.bannerError = null;
          }
          this.#notify();
          await this.#wait(POLL_PAUSE_MS);
          failures = 0;
        } catch (error) {
          if (!current()) break;
          this.bannerError = error;
          // The session is over for the service, so the loop stops instead of retrying.
          if (error instanceof ApiError && CLOSING_STATUSES.has(error.status)) {
            this.status = "closed";
            this.banner = BANNER_EXPIRED;
            this.#notify();
            break;
          }
          this.banner = BANNER_NETWORK;
          this.#notify();
          failures++;
          // Successive failures wait 2, 4, 8 and 16 seconds, then 30, since 2 to the power of 5 is
          // 32 and gets capped. The inner minimum keeps the exponent from growing further.
          await this.#wait(Math.min(2 ** Math.min(failures, 5), MAX_BACKOFF_S) * 1000);
        }
      }
    } finally {
      // Has to be cleared before the restart below, which would otherwise return at the guard.
      this.polling = false;
    }
    // Covers a bootstrap that took a new generation while this loop still held the flag: its own
    // call was turned away, so polling for it begins here.
    if (this.isSameAccount && this.foreground && this.isActive && this.sessionGeneration !== g) void this.pollLoop();
  }

  /**
   * Going to the background cancels nothing; the loop leaves at its next condition check. If the
   * page is back before then, the same loop simply carries on.
   */
  setForeground(flag: boolean): void {
    this.foreground = flag;
    if (flag) void this.pollLoop();
  }

  // ---------------------------------------------------------------- account switch and disposal

  /** After an account switch: back to the built-in state; start, send, close and polls are refused. */
  reset(): void {
    // Both numbers change before the waits are ended, so code woken by #endWaits finds itself
    // outdated and stops.
    this.sessionGeneration++;
    this.configGeneration++;
    this.configSwapping = false;
    this.config = defaultSupportConfig();
    this.configStored = false;
    this.status = "closed";
    this.sessionId = "";
    this.messages = [];
    this.pendingId = null;
    this.pendingText = null;
    this.pendingAttachment = null;
    this.banner = BANNER_ACCOUNT_SWITCHED;
    this.bannerError = null;
    this.bootstrapping = false;
    this.#endWaits();
    this.#notify();
  }

  dispose(): void {
    // From here on isSameAccount is false and #notify does nothing, so the waits ended below wake
    // their loops only for them to leave, and no listener hears of it.
    this.#disposed = true;
    this.sessionGeneration++;
    this.pendingAttachment = null;
    this.#listeners.clear();
    this.#endWaits();
  }
}
