// The native content page's state without its views: the shown document and its cache, loads that
// later ones or an account change drop, the claim states, and the six button actions. The view hands
// in the platform's parts (dialog, messages, navigation, clipboard).
import { AccountStore } from "../account/account_store";
import { ApiError } from "../core/api_client";
import { FormatError } from "../platform/errors";
import { ownField, type JsonMap } from "../platform/json_map";
import { actionOf, checkPublicHttpsUrl, claimCampaignOf, CLAIM_UNKNOWN, ContentPage, MAX_BLOCK_TEXT_CHARS } from "./content_page";
import { readCachedContentPage, saveCachedContentPage } from "./content_page_cache";
import { NativeContentApi } from "./native_content_api";
import { checkContentId, checkText } from "./native_documents";

export const SIGN_IN_AND_REOPEN = "请登录后重新打开页面";
export const LOAD_FAILED_NO_PAGE = "未知错误；请稍后重试";
export const LOAD_FAILED_PAGE_KEPT = "获取失败；领取奖励暂不可用";
export const ACCOUNT_CHANGED = "账号已切换，请重新打开页面";
export const COPIED = "已复制";
export const REWARD_GRANTED = "奖励已到账，可在套餐详情中查看";
export const REWARD_ALREADY_CLAIMED = "该活动奖励已领取，请勿重复领取";
export const REWARD_PENDING = "奖励正在处理中，请稍后查询领取结果";
export const ACTION_UNCONFIRMED = "操作未确认成功，请稍后重试；奖励不会重复领取";

export const LABEL_PENDING = "查询领取结果";
export const LABEL_CLAIMED = "已领取";
export const LABEL_UNAVAILABLE = "暂不可领取";
export const LABEL_CONFIRMING = "正在确认领取状态";

const WRONG_PAGE = "Wrong page";
const UNEXPECTED_RESULT = "Unexpected reward result";
const ALREADY_CLAIMED_CODE = "reward_already_claimed";
/** Statuses after which the shown page must not stay: withdrawn, or the session refused. */
const DROPPING_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

/** What the view gives the state. */
export interface ContentPageViewParts {
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
  /** `ClaimConfirmDialog`; true only for "领取". */
  confirmClaim(): Promise<boolean>;
  /** A plain 4 s message bar. */
  showMessage(text: string): void;
  /** An 8 s message with details. */
  showDetailedMessage(text: string, error: unknown): void;
  openLinkTarget(url: string): Promise<void>;
  openInAppLink(link: string): Promise<void>;
  /** Pushes the content page of the id; completes when it is closed. */
  openContentPage(pageId: string): Promise<void>;
  /** Completes when the customer-service page is closed. */
  openCustomerService(): Promise<void>;
  /** Called within the tap, so that the write carries the user's gesture. */
  copyText(text: string): Promise<void>;
}

/** Who is signed in, and its changes. */
export interface ContentPageAccounts {
  readonly currentAccount: { readonly id: string; readonly sid: string } | null;
  readonly accountGeneration: { subscribe(listener: () => void): () => void };
}

export interface ContentPageStateOptions {
  accounts?: ContentPageAccounts;
  api?: NativeContentApi;
  /** A forced usage reload after a granted claim; the app hands in its usage service's. */
  refreshUsage?: () => Promise<unknown>;
}

/** How a button reads and whether it acts. */
export interface ButtonPresentation {
  readonly label: string;
  readonly enabled: boolean;
  readonly spinner: boolean;
}

/** The status's label of a claim button; null: the block's own label. */
export function claimLabel(status: string, loading: boolean): string | null {
  switch (status) {
    case "ready":
      return null;
    case "pending":
      return LABEL_PENDING;
    case "claimed":
      return LABEL_CLAIMED;
    case CLAIM_UNKNOWN:
      return loading ? LABEL_CONFIRMING : LABEL_UNAVAILABLE;
    default:
      return LABEL_UNAVAILABLE;
  }
}

function isActionable(status: string): boolean {
  return status === "ready" || status === "pending";
}

export class NativeContentPageState {
  readonly sessionAtOpen: string | null;
  shownPage: ContentPage | null;
  loading = true;
  claimsCurrent = false;
  claimsKnown = false;
  actionRunning = false;
  runningCampaign: string | null = null;
  message: string | null = null;
  messageError: unknown = null;
  readonly locallyClaimed = new Set<string>();
  generation = 0;
  /** Counts the changes the view must render. */
  version = 0;

  readonly #view: ContentPageViewParts;
  readonly #accounts: ContentPageAccounts;
  readonly #api: NativeContentApi;
  readonly #refreshUsage: () => Promise<unknown>;
  readonly #listeners = new Set<() => void>();
  #stopListening: (() => void) | null = null;
  #closed = false;

  constructor(
    readonly pageId: string,
    view: ContentPageViewParts,
    options: ContentPageStateOptions = {},
  ) {
    this.#view = view;
    this.#accounts = options.accounts ?? AccountStore.instance;
    this.#api = options.api ?? new NativeContentApi();
    this.#refreshUsage = options.refreshUsage ?? (() => Promise.resolve());
    this.sessionAtOpen = this.#accounts.currentAccount?.sid ?? null;
    this.shownPage = readCachedContentPage(pageId, this.#accounts);
  }

  // ---------------------------------------------------------------- view subscription

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  #changed(): void {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }

  get #open(): boolean {
    return !this.#closed && this.#view.shown();
  }

  // ---------------------------------------------------------------- lifecycle

  /** Starts listening to account changes and the first load. */
  open(): void {
    this.#closed = false;
    this.#stopListening ??= this.#accounts.accountGeneration.subscribe(() => this.onAccountChanged());
    void this.load();
  }

  close(): void {
    this.#closed = true;
    this.generation++;
    this.#stopListening?.();
    this.#stopListening = null;
  }

  get isSameAccount(): boolean {
    return this.sessionAtOpen !== null && this.#accounts.currentAccount?.sid === this.sessionAtOpen;
  }

  onAccountChanged(): void {
    if ((this.#accounts.currentAccount?.sid ?? null) === this.sessionAtOpen) return;
    this.generation++;
    this.shownPage = null;
    this.locallyClaimed.clear();
    this.claimsKnown = false;
    this.claimsCurrent = false;
    this.loading = false;
    this.message = ACCOUNT_CHANGED;
    this.messageError = null;
    this.#changed();
  }

  // ---------------------------------------------------------------- load

  async load(): Promise<void> {
    if (!this.isSameAccount) {
      this.loading = false;
      this.message = SIGN_IN_AND_REOPEN;
      this.#changed();
      return;
    }
    const g = ++this.generation;
    this.loading = true;
    this.claimsCurrent = false;
    this.message = null;
    this.messageError = null;
    this.#changed();
    const current = () => this.#open && this.generation === g;
    try {
      const fetched = new ContentPage(await this.#api.fetchPage(this.pageId));
      if (fetched.id !== this.pageId) throw new FormatError(WRONG_PAGE);
      if (current() && this.isSameAccount) {
        const page = this.#withLocalClaims(fetched);
        this.shownPage = page;
        this.claimsCurrent = true;
        this.claimsKnown = true;
        this.#changed();
        await saveCachedContentPage(page, this.#accounts.currentAccount!.id, this.#accounts);
      }
    } catch (error) {
      if (current()) {
        this.claimsCurrent = false;
        this.messageError = error;
        if (error instanceof ApiError && DROPPING_STATUSES.has(error.status)) this.shownPage = null;
        this.message = this.shownPage === null ? LOAD_FAILED_NO_PAGE : LOAD_FAILED_PAGE_KEPT;
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.#changed();
      }
    }
  }

  /** The fetched page with every locally claimed campaign it names as claimed; unchanged when that copy fails. */
  #withLocalClaims(fetched: ContentPage): ContentPage {
    const claims = { ...fetched.claims };
    let changed = false;
    for (const campaign of Object.keys(claims)) {
      if (this.locallyClaimed.has(campaign)) {
        claims[campaign] = { status: "claimed" };
        changed = true;
      }
    }
    if (!changed) return fetched;
    try {
      return fetched.withClaims(claims);
    } catch {
      return fetched;
    }
  }

  // ---------------------------------------------------------------- claims

  claimStatus(campaignId: string): string {
    if (this.locallyClaimed.has(campaignId)) return "claimed";
    if (!this.claimsKnown) return CLAIM_UNKNOWN;
    return this.shownPage?.claimStatusOf(campaignId) ?? CLAIM_UNKNOWN;
  }

  /** The label, enabling and spinner of a button block. */
  presentation(block: JsonMap): ButtonPresentation {
    const campaign = claimCampaignOf(block);
    const free = !this.actionRunning && this.isSameAccount;
    const label = String(ownField(block, "label") ?? "");
    if (campaign === null) return { label, enabled: free, spinner: false };
    const status = this.claimStatus(campaign);
    return {
      label: claimLabel(status, this.loading) ?? label,
      enabled: free && this.claimsCurrent && isActionable(status),
      spinner: this.actionRunning && this.runningCampaign === campaign,
    };
  }

  async setClaimStatus(campaignId: string, status: string): Promise<void> {
    if (!this.#open || !this.isSameAccount || this.shownPage === null) return;
    if (status === "claimed") this.locallyClaimed.add(campaignId);
    try {
      this.shownPage = this.shownPage.withClaims({ ...this.shownPage.claims, [campaignId]: { status } });
    } catch {
      // A copy past the size cap: the previous page stays; the local claim already holds.
      this.#changed();
      return;
    }
    this.#changed();
    try {
      await saveCachedContentPage(this.shownPage, this.#accounts.currentAccount!.id, this.#accounts);
    } catch {
      // The next load writes the record again.
    }
  }

  showToast(text: string, error?: unknown): void {
    if (!this.#open) return;
    if (error === undefined) this.#view.showMessage(text);
    else this.#view.showDetailedMessage(text, error);
  }

  // ---------------------------------------------------------------- actions

  /** Runs a button's action; call it within the tap. */
  async runAction(block: JsonMap): Promise<void> {
    if (this.actionRunning || !this.isSameAccount) return;
    const action = actionOf(block);
    const type = ownField(action, "type");
    let campaign: string | null = null;
    if (type === "claim_reward") {
      try {
        campaign = checkContentId(ownField(action, "campaign_id"));
      } catch {
        return;
      }
      if (!this.claimsCurrent || !isActionable(this.claimStatus(campaign))) return;
    }
    this.actionRunning = true;
    this.runningCampaign = null;
    this.#changed();
    try {
      await this.#run(type, action, block, campaign);
    } catch (error) {
      this.#failed(error, campaign);
    } finally {
      if (this.#open) {
        this.actionRunning = false;
        this.runningCampaign = null;
        this.#changed();
      }
    }
  }

  async #run(type: unknown, action: JsonMap, block: JsonMap, campaign: string | null): Promise<void> {
    switch (type) {
      case "claim_reward":
        await this.#claim(block, campaign!);
        return;
      case "open_url":
        await this.#view.openLinkTarget(checkPublicHttpsUrl(ownField(action, "url")));
        return;
      case "open_page":
        await this.#view.openContentPage(checkContentId(ownField(action, "page_id")));
        return;
      case "navigate":
        await this.#view.openInAppLink(`tamr://page/${String(ownField(action, "page"))}`);
        return;
      case "copy_text":
        // Before any await: the clipboard write must start within the tap.
        await this.#view.copyText(checkText(ownField(action, "text"), MAX_BLOCK_TEXT_CHARS));
        this.showToast(COPIED);
        return;
      case "support":
        await this.#view.openCustomerService();
        return;
    }
  }

  async #claim(block: JsonMap, campaign: string): Promise<void> {
    const pageId = this.pageId;
    const sameRun = () => this.#open && this.isSameAccount;
    if (this.claimStatus(campaign) !== "pending" && !(await this.#view.confirmClaim())) return;
    if (!sameRun()) return;
    this.runningCampaign = campaign;
    this.#changed();
    const reply = await this.#api.postAction(pageId, checkContentId(ownField(block, "id")));
    if (!sameRun()) return;
    const status = ownField(reply, "status");
    if (status === "granted" || status === "already_claimed") {
      await this.setClaimStatus(campaign, "claimed");
      this.showToast(status === "granted" ? REWARD_GRANTED : REWARD_ALREADY_CLAIMED);
      try {
        await this.#refreshUsage();
      } catch {
        // The plan shows at the next usage load.
      }
    } else if (status === "pending") {
      await this.setClaimStatus(campaign, "pending");
      this.showToast(REWARD_PENDING);
    } else {
      throw new FormatError(UNEXPECTED_RESULT);
    }
  }

  #failed(error: unknown, campaign: string | null): void {
    if (!this.isSameAccount) return;
    if (campaign !== null && error instanceof ApiError && error.error === ALREADY_CLAIMED_CODE) {
      void this.setClaimStatus(campaign, "claimed");
      this.showToast(REWARD_ALREADY_CLAIMED);
      return;
    }
    const text = error instanceof ApiError && error.message !== null && error.message !== "" ? error.message : ACTION_UNCONFIRMED;
    this.showToast(text, error ?? new FormatError(ACTION_UNCONFIRMED));
  }
}
