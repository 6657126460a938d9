// Service 1's content pages: the documents, each account's claim state per campaign, and the grants,
// each one visible in that account's usage as a plan and in its history of given plans. A grant is
// made at most once per account and campaign, whatever the client sends or retries, and from
// whichever page's button names the campaign.
import { grantPlan, type PlanBooks } from "../commerce/plan_grants";

type Json = Record<string, unknown>;

const DAY_MS = 24 * 3600 * 1000;
const GIB = 1073741824;
export const REWARD_PLAN_NAME = "活动奖励流量";
const REWARD_ORIGIN = "活动赠送";

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every button of the document, nested ones and the footer's included. */
function buttonsOf(blocks: unknown, found: Json[] = []): Json[] {
  if (!Array.isArray(blocks)) return found;
  for (const block of blocks) {
    if (!isObject(block)) continue;
    if (block.type === "button") found.push(block);
    buttonsOf(block.children, found);
  }
  return found;
}

function campaignOf(button: Json): string | null {
  const action = button.action;
  return isObject(action) && action.type === "claim_reward" && typeof action.campaign_id === "string" ? action.campaign_id : null;
}

export type ClaimOutcome = "granted" | "already_claimed" | "pending" | "unavailable" | "no_such_button";

export class ContentPageDesk {
  /** The documents by page id, as the service holds them (claims are answered per account). */
  readonly pages = new Map<string, Json>();
  /** Campaigns whose claims answer "pending" and grant nothing yet. */
  readonly pendingCampaigns = new Set<string>();
  /** The next granted claim's reply is lost: the grant is made, then the connection dropped. */
  dropNextGrantReply = false;
  readonly #claimed = new Map<string, Set<string>>();
  readonly #pending = new Map<string, Set<string>>();
  #grants = 0;

  constructor(
    private readonly books: PlanBooks,
    private readonly clock: () => number,
  ) {}

  /** How many grants were made, in all or for one account and campaign. */
  grantCount(accountId?: string, campaign?: string): number {
    if (accountId === undefined) return this.#grants;
    return this.#claimed.get(accountId)?.has(campaign ?? "") ? 1 : 0;
  }

  /** The document as this account sees it: "claims" holds its state of every campaign a button names. */
  pageFor(accountId: string, pageId: string): Json | null {
    const page = this.pages.get(pageId);
    if (page === undefined) return null;
    const given = isObject(page.claims) ? page.claims : {};
    const claims: Json = {};
    for (const button of [...buttonsOf(page.blocks), ...buttonsOf(page.footer)]) {
      const campaign = campaignOf(button);
      if (campaign === null) continue;
      claims[campaign] = { status: this.#statusOf(accountId, campaign, given[campaign]) };
    }
    return { ...page, claims };
  }

  #statusOf(accountId: string, campaign: string, given: unknown): string {
    if (this.#claimed.get(accountId)?.has(campaign)) return "claimed";
    if (this.#pending.get(accountId)?.has(campaign)) return "pending";
    return isObject(given) && typeof given.status === "string" ? given.status : "ready";
  }

  /** A claim through the service's own copy of the button. */
  claim(accountId: string, pageId: string, buttonId: string): { outcome: ClaimOutcome; campaign: string | null } {
    const page = this.pages.get(pageId);
    const button = page === undefined ? undefined : [...buttonsOf(page.blocks), ...buttonsOf(page.footer)].find((b) => b.id === buttonId);
    const campaign = button === undefined ? null : campaignOf(button);
    if (page === undefined || campaign === null) return { outcome: "no_such_button", campaign };
    const claimed = this.#claimed.get(accountId) ?? new Set<string>();
    if (claimed.has(campaign)) return { outcome: "already_claimed", campaign };
    const given = isObject(page.claims) ? page.claims[campaign] : undefined;
    if (this.#statusOf(accountId, campaign, given) === "unavailable") return { outcome: "unavailable", campaign };
    if (this.pendingCampaigns.has(campaign)) {
      const pending = this.#pending.get(accountId) ?? new Set<string>();
      this.#pending.set(accountId, pending.add(campaign));
      return { outcome: "pending", campaign };
    }
    this.#claimed.set(accountId, claimed.add(campaign));
    this.#pending.get(accountId)?.delete(campaign);
    this.#grants++;
    this.#grantPlan(accountId, campaign);
    return { outcome: "granted", campaign };
  }

  /** The reward as a plan of the account's usage summary and of its given plans. */
  #grantPlan(accountId: string, campaign: string): void {
    grantPlan(
      this.books,
      accountId,
      {
        id: `reward:${campaign}`,
        name: REWARD_PLAN_NAME,
        termMs: 30 * DAY_MS,
        totalBytes: 5 * GIB,
        quotaPeriod: "term",
        egressKind: "shared",
        billingResourceId: "shared",
        source: { kind: "gift", origin: REWARD_ORIGIN },
        giftKind: "operator",
      },
      this.clock(),
    );
  }
}
