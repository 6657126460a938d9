// The customer-service page's state without its views: the session it owns, the composer's text and
// attachment, picking and opening attachments, the scroll rule and the lifecycle wiring. The page
// view renders it and gives it the platform's parts (picker, host files, dialogs, messages).
import { AccountStore } from "../account/account_store";
import { FormatError } from "../platform/errors";
import { hostFiles, type HostFiles } from "../platform/host_files";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { chooseFileInBrowser, readPickedFile, type AttachmentKind, type PickedFile } from "./attachment_picking";
import { SupportApi } from "./support_api";
import { SupportAttachment } from "./support_attachment";
import { clearSupportMedia, SUPPORT_MEDIA_FOLDER, supportMediaName } from "./support_media_files";
import type { SupportConfig } from "./native_documents";
import type { SignedInAccount } from "./support_config_cache";
import { SupportSession } from "./support_session";

export const KIND_MISMATCH = "所选文件类型不匹配";
export const UNREADABLE_FILE = "无法读取所选文件，请检查文件格式与权限";
export const MEDIA_KIND_MISMATCH = "附件类型不匹配";
export const MEDIA_UNAVAILABLE = "附件已过期、超限或暂时无法打开";
export const NO_VIDEO_PLAYER = "未找到可用的视频播放器";
const WELCOME_LEAD = "可以先查看";
const WELCOME_SHOWN_LEAD = "请先查看";

/** What the page view gives the state. */
export interface CustomerServiceViewParts {
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
  /** A message with a details button, while the page is shown. */
  showMessage(text: string, error: unknown): void;
  /** The end-session question; true only for "结束会话". */
  confirmEndSession(): Promise<boolean>;
  /** Shows the image viewer and completes when it closes. */
  showImage(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Animates the list to its end after the next frame. */
  scrollToNewest(): void;
}

export interface CustomerServiceStateOptions {
  /** The signed-in account; the session made here reads the same one. */
  accounts?: SignedInAccount;
  session?: SupportSession;
  /** Fetches message media. */
  api?: SupportApi;
  chooseFile?: (kind: AttachmentKind) => Promise<PickedFile | null>;
  files?: HostFiles;
  lifecycle?: AppLifecycleSource;
  accountGeneration?: { subscribe(listener: () => void): () => void };
}

/** The welcome text as shown: a leading "可以先查看" reads "请先查看". */
export function shownWelcome(welcome: string): string {
  return welcome.startsWith(WELCOME_LEAD) ? WELCOME_SHOWN_LEAD + welcome.slice(WELCOME_LEAD.length) : welcome;
}

/** The attachment row's text: name · whole KiB. */
export function attachmentLabel(attachment: SupportAttachment): string {
  return `${attachment.name} · ${Math.round(attachment.bytes.length / 1024)} KiB`;
}

export class CustomerServicePageState {
  session: SupportSession;
  composerText = "";
  attachment: SupportAttachment | null = null;
  picking = false;
  openingMedia = false;
  lastSeenMessageId = 0;
  /** Counts the changes the view must render. */
  version = 0;
  /** Whether the FAQ flags what the shown configuration added: not when it replaced the built-in one. */
  flagFaqChanges = false;
  #shownConfig: SupportConfig;
  #shownConfigStored: boolean;

  readonly #view: CustomerServiceViewParts;
  readonly #api: SupportApi;
  readonly #chooseFile: (kind: AttachmentKind) => Promise<PickedFile | null>;
  readonly #files: () => HostFiles;
  readonly #lifecycle: AppLifecycleSource;
  readonly #accountGeneration: { subscribe(listener: () => void): () => void };
  readonly #makeSession: () => SupportSession;
  readonly #accounts: SignedInAccount;
  readonly #listeners = new Set<() => void>();
  #ends: (() => void)[] = [];
  #disposed = false;

  constructor(view: CustomerServiceViewParts, options: CustomerServiceStateOptions = {}) {
    this.#view = view;
    this.#api = options.api ?? new SupportApi();
    const given = options.session;
    const accounts = options.accounts ?? AccountStore.instance;
    this.#accounts = accounts;
    this.#makeSession = () => given ?? new SupportSession({ api: this.#api, accounts });
    this.session = this.#makeSession();
    this.#shownConfig = this.session.config;
    this.#shownConfigStored = this.session.configStored;
    this.#chooseFile = options.chooseFile ?? chooseFileInBrowser;
    const files = options.files;
    this.#files = () => files ?? hostFiles();
    this.#lifecycle = options.lifecycle ?? appLifecycle();
    this.#accountGeneration = options.accountGeneration ?? AccountStore.instance.accountGeneration;
  }

  /** The signed-in account's sid now ("" when signed out): the FAQ starts afresh for another one. */
  get currentSid(): string {
    return this.#accounts.currentAccount?.sid ?? "";
  }

  get #shown(): boolean {
    return !this.#disposed && this.#view.shown();
  }

  // ---------------------------------------------------------------- view subscription

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  #changed(): void {
    if (this.#disposed) return;
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }

  // ---------------------------------------------------------------- opening and disposal

  /** Listens and loads; opening again after disposal (a remount) starts with a fresh session. */
  open(): void {
    if (this.#disposed) {
      this.#disposed = false;
      this.session = this.#makeSession();
      this.lastSeenMessageId = 0;
      this.#shownConfig = this.session.config;
      this.#shownConfigStored = this.session.configStored;
    }
    this.#ends = [
      this.session.addListener(() => this.onSessionChanged()),
      this.#accountGeneration.subscribe(() => this.onAccountChanged()),
      this.#lifecycle.subscribe((state) => this.session.setForeground(state === "resumed")),
    ];
    this.session.foreground = this.#lifecycle.state === "resumed";
    this.reload();
  }

  dispose(): void {
    this.#disposed = true;
    for (const end of this.#ends) end();
    this.#ends = [];
    this.session.dispose();
  }

  /** The refresh action; a failing reload never goes unhandled. */
  reload(): void {
    this.session.reload().catch(() => {});
  }

  onSessionChanged(): void {
    if (!this.#shown) return;
    if (this.session.config !== this.#shownConfig) {
      this.flagFaqChanges = this.#shownConfigStored;
      this.#shownConfig = this.session.config;
    }
    this.#shownConfigStored = this.session.configStored;
    const messages = this.session.messages;
    const newest = messages.length === 0 ? 0 : messages[messages.length - 1]!.id;
    this.#changed();
    if (newest !== this.lastSeenMessageId) {
      this.lastSeenMessageId = newest;
      this.#view.scrollToNewest();
    }
  }

  onAccountChanged(): void {
    if (this.#disposed || this.session.isSameAccount) return;
    this.composerText = "";
    this.attachment = null;
    this.session.reset();
    this.#changed();
  }

  // ---------------------------------------------------------------- composer

  setComposerText(text: string): void {
    this.composerText = text;
    this.#changed();
  }

  removeAttachment(): void {
    this.attachment = null;
    this.#changed();
  }

  async send(): Promise<void> {
    const sent = await this.session.sendMessage(this.composerText, this.attachment);
    if (sent && this.#shown) {
      this.composerText = "";
      this.attachment = null;
      this.#changed();
    }
  }

  async confirmEndSession(): Promise<void> {
    // A dialog that cannot be shown counts as "取消".
    const end = await this.#view.confirmEndSession().catch(() => false);
    if (end && this.#shown) await this.session.close();
  }

  showMessage(text: string, error: unknown = null): void {
    if (this.#shown) this.#view.showMessage(text, error);
  }

  // ---------------------------------------------------------------- attachments

  async pickAttachment(kind: AttachmentKind): Promise<void> {
    const session = this.session;
    if (this.picking || session.actionBusy || !session.isSameAccount) return;
    this.picking = true;
    this.#changed();
    try {
      const file = await this.#chooseFile(kind);
      if (file === null || !this.#shown || !session.isSameAccount) return;
      const limits = session.config.limits;
      const bytes = await readPickedFile(file, kind === "video" ? limits.videoBytes : limits.imageBytes);
      const attachment = new SupportAttachment(file.name, bytes);
      if (attachment.isVideo !== (kind === "video")) throw new FormatError(KIND_MISMATCH);
      if (this.#shown && session.isSameAccount) this.attachment = attachment;
    } catch (error) {
      this.showMessage(error instanceof FormatError ? error.message : UNREADABLE_FILE, error);
    } finally {
      if (this.#shown) {
        this.picking = false;
        this.#changed();
      }
    }
  }

  async openAttachment(mediaId: string, kind: AttachmentKind): Promise<void> {
    const session = this.session;
    if (this.openingMedia || !session.isSameAccount) return;
    this.openingMedia = true;
    this.#changed();
    const still = () => this.#shown && session.isSameAccount;
    try {
      const bytes = await this.#api.fetchMedia(mediaId);
      if (!still()) return;
      const attachment = new SupportAttachment("attachment", bytes);
      if (attachment.isVideo !== (kind === "video")) throw new FormatError(MEDIA_KIND_MISMATCH);
      if (kind === "image") {
        await this.#view.showImage(bytes, attachment.mimeType);
        return;
      }
      const files = this.#files();
      await clearSupportMedia(files);
      if (!still()) return;
      const name = supportMediaName(mediaId, attachment.mimeType);
      await files.write(SUPPORT_MEDIA_FOLDER, name, bytes);
      if (!still()) {
        await files.remove(SUPPORT_MEDIA_FOLDER, name);
        return;
      }
      if ((await files.open(SUPPORT_MEDIA_FOLDER, name, attachment.mimeType)) !== "done") this.showMessage(NO_VIDEO_PLAYER);
    } catch (error) {
      this.showMessage(error instanceof FormatError ? error.message : MEDIA_UNAVAILABLE, error);
    } finally {
      if (this.#shown) {
        this.openingMedia = false;
        this.#changed();
      }
    }
  }
}
