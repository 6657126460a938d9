import { AccountStore } from "./accounts/account_store";
import { CommerceStore } from "./commerce/commerce_store";
import { defaultMetadataItems } from "./metadata_items";
import { NodeStore } from "./nodes/node_store";
import { NoticeBoard } from "./notices/notice_board";
import { PlanHistoryStore } from "./commerce/plan_history_store";
import { ContentPageDesk } from "./pages/content_page_desk";
import { SessionStore } from "./session_store";
import { defaultSupportConfigDocument } from "./support/support_config_document";
import { SupportDesk } from "./support/support_desk";
import { UsageStore } from "./usage/usage_store";
import { VpnAdmissionState } from "./vpn/vpn_switches";
import { TicketDesk } from "./web_login/web_tickets";
import { VersionDesk } from "./app_updates/version_desk";
import { TelemetryDesk } from "./telemetry/telemetry_desk";
import { WebSite } from "./pages/web_site";

/** Shared in-memory state of the simulated service; feature modules add their stores here. */
export class ServiceState {
  readonly sessions = new SessionStore();
  /** Milliseconds since the epoch for locks and code lifetimes; tests swap it to move time without waiting. */
  clock: () => number = () => Date.now();
  readonly accounts = new AccountStore(() => this.clock());
  /** The reply of GET "/metadata" on service 1 (any JSON value, so tests can send bad ones). */
  metadataItems: unknown = defaultMetadataItems();
  /** The reply of GET "/native/support/config" (any JSON value, so tests can send bad ones). */
  supportConfig: unknown = defaultSupportConfigDocument();
  readonly support = new SupportDesk(() => this.clock());
  /** Service 60's usage summaries and service 30's VPN decisions. */
  readonly usage = new UsageStore();
  readonly vpn = new VpnAdmissionState();
  /** Node lists per account, and the listeners that stand in for the nodes. */
  readonly nodes = new NodeStore();
  /** Service 40's products, coupons, regions and orders. */
  readonly commerce = new CommerceStore(() => this.clock());
  /** Service 50's web tickets: switches and the codes issued. */
  readonly tickets = new TicketDesk();
  /** Service 1's notices per account. */
  readonly notices = new NoticeBoard();
  /** The plan history lists of services 40 and 60. */
  readonly planHistory = new PlanHistoryStore();
  /** Service 1's content pages, claim states and reward grants. */
  readonly contentPages = new ContentPageDesk(this, () => this.clock());
  /** Service 1's version control records. */
  readonly versions = new VersionDesk();
  /** Service 20's telemetry batches. */
  readonly telemetry = new TelemetryDesk();
  /** Pages of our own web site on the https server. */
  readonly webSite = new WebSite();
}
