// The demo world that `npm start` seeds into its embedded service, so that every page a newcomer opens
// has something in it. Development data only: tests start their own service without it, and the app
// knows nothing of it. Each feature adds its records in a function of its own below, called from
// `seedDemoWorld`.
import { createHash } from "node:crypto";
import type { RuleFileServer } from "./rule_file_server";
import type { ServiceState } from "./service_state";
import { seedNodes } from "./nodes/demo_nodes";
import { stagedPlans, stagedUsageSummary } from "./usage/staged_summaries";
import { serveContentImages } from "./pages/content_images";
import { DEMO_GIFT_PAGE, demoContentPages } from "./pages/demo_pages";
import { sizedBody } from "./rule_file_server";
import { versionRecord } from "./app_updates/version_desk";
import { WebSite } from "./pages/web_site";

/** What the start message tells a newcomer about the seeded world, one line each. */
export type DemoFacts = string[];

/** The parts of a running service that the seeding fills. */
export interface DemoService {
  state: ServiceState;
  ruleFiles: RuleFileServer | null;
}

export const DEMO_EMAIL = "lin.yu@example.com";
export const DEMO_PASSWORD = "Velsa-demo-2026";
export const DEMO_NAME = "林雨";

export async function seedDemoWorld(service: DemoService): Promise<DemoFacts> {
  const facts: DemoFacts = [];
  const { state } = service;
  await seedAccounts(state, facts);
  seedRuleFiles(state, service.ruleFiles, facts);
  await seedNodes(state, facts);
  seedCommerce(state, facts);
  seedNotices(state, facts);
  seedStoreCodes(state, facts);
  seedPlanHistory(state, facts);
  seedContentPages(state, service.ruleFiles, facts);
  seedTopUps(state, facts);
  seedAppUpdate(state, service.ruleFiles, facts);
  return facts;
}

// ---------------------------------------------------------------- accounts

async function seedAccounts(state: ServiceState, facts: DemoFacts): Promise<void> {
  const account = await state.accounts.create({ email: DEMO_EMAIL, password: DEMO_PASSWORD, name: DEMO_NAME });
  facts.push(`Demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD} (account code ${account.code})`);
  facts.push("E-mail codes the service sends appear below as [outbox] lines.");
}

// ---------------------------------------------------------------- rule files

/** Newer than the built-in files, so the first start downloads each one. */
const DEMO_RULE_STAMP = "202612010800";
const DEMO_RULE_FILES: Readonly<Record<string, string>> = {
  geo: `geo_${DEMO_RULE_STAMP}.mmdb`,
  site: `site_${DEMO_RULE_STAMP}.dat`,
  proxy_push_apple_geo: `proxy-push-apple-geo_${DEMO_RULE_STAMP}.mmdb`,
  proxy_push_apple_site: `proxy-push-apple-site_${DEMO_RULE_STAMP}.dat`,
  reject_geo: `reject-${DEMO_RULE_STAMP}.mmdb`,
  reject_site: `reject-${DEMO_RULE_STAMP}.dat`,
};

function seedRuleFiles(state: ServiceState, ruleFiles: RuleFileServer | null, facts: DemoFacts): void {
  if (!ruleFiles) return;
  const urls: Record<string, string> = {};
  for (const [key, name] of Object.entries(DEMO_RULE_FILES)) {
    ruleFiles.setBehaviour(name, {});
    urls[key] = ruleFiles.url(name);
  }
  state.metadataItems = withMetadataItem(state.metadataItems, "urls", { ...urls, ...seedWebSite(state, ruleFiles.origin) });
  facts.push(`Rule files are served from ${ruleFiles.origin}`);
}

// ---------------------------------------------------------------- our web site

/** The site's pages, and the metadata links to them; one origin, so the app tells it who is signed in. */
function seedWebSite(state: ServiceState, origin: string): Record<string, string> {
  const pages: [key: string, path: string, title: string, text: string][] = [
    ["homepage", "", "Velsa 官网", "下载最新版本、查看套餐与帮助中心。"],
    ["store", "store", "Velsa 商城", "选择套餐后在网页完成付款，购买的套餐会放入当前登录的账号。"],
    ["privacy_policy", "privacy", "隐私政策", "我们只收集提供服务所必需的信息，不记录您的访问内容。"],
    ["terms_of_service", "terms", "服务条款", "使用本服务即表示您同意遵守当地法律法规及本条款。"],
  ];
  const urls: Record<string, string> = {};
  for (const [key, path, title, text] of pages) {
    state.webSite.pages.set(path, { title, text });
    urls[key] = WebSite.url(origin, path);
  }
  // The web store's own query key: the app keeps it and adds the product.
  urls.store = `${urls.store}?from=app`;
  return urls;
}

/** The metadata items with `id`'s object replaced (or added). */
function withMetadataItem(items: unknown, id: string, obj: unknown): unknown[] {
  const kept = Array.isArray(items) ? items.filter((item) => (item as { id?: unknown } | null)?.id !== id) : [];
  return [{ id, obj }, ...kept];
}

// ---- commerce: several plans, the store's products and 120 orders for every account

// The usage summary is every account's, so connecting is admitted (its main plan is unlimited).
function seedCommerce(state: ServiceState, facts: DemoFacts): void {
  state.usage.fallback = stagedUsageSummary(state.clock());
  state.commerce.ordersForNewAccounts = 120;
  facts.push("Every account holds five plans (unlimited, monthly, dedicated IP, a gift and a trial), 120 orders and a coupon 立减 5 元.");
}

// ---------------------------------------------------------------- notices

function seedNotices(state: ServiceState, facts: DemoFacts): void {
  const now = state.clock();
  const day = 24 * 3600 * 1000;
  const beijingDate = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
  const common = { platforms: ["Android", "Windows"], archived: false };
  state.notices.fallback = [
    {
      ...common,
      id: "demo-maintenance",
      type: "home",
      name: "香港节点今晚 02:00–03:00 例行维护，期间将自动切换到其他节点",
      content: "维护期间已连接的用户会被切换到同地区的其他节点，无需任何操作。",
      background_color: "#1E2A4A",
      end: beijingDate(now + 3 * day),
    },
    {
      ...common,
      id: "demo-orders",
      type: "home",
      name: "新年套餐限时八折，点击查看订单",
      content: "活动截至 1 月 15 日，续费同样适用。",
      background_color: "#F5D76E",
      uri: "tamr://orders",
      start: beijingDate(now - day),
    },
    { ...common, id: "demo-store", type: "store", name: "季付套餐赠送 20 GiB 流量", content: "" },
    { ...common, id: "demo-profile", type: "profile", name: "绑定邮箱后可在多台设备登录", content: "" },
  ];
  facts.push("Every account has two home notices (a maintenance note and an offer linking to the orders), one store and one account notice.");
}

// ---------------------------------------------------------------- coupon and plan codes

function seedStoreCodes(state: ServiceState, facts: DemoFacts): void {
  const commerce = state.commerce;
  commerce.couponCodes.set("VELSA5", { id: "code-velsa5", name: "新年立减 5 元", amountOff: 500, productIds: [], expireDate: "2027-02-28" });
  commerce.couponCodes.set("SPRING85", { id: "code-spring85", name: "春季 8.5 折", type: "DISCOUNT", amountOff: 85, productIds: [], description: "全部套餐可用" });
  const plan = { status: "active" as const, revision: 1, bandwidthMbps: 0, redeemedBy: null };
  commerce.planCodes.set("TRIAL-7DAY", { ...plan, code: "TRIAL-7DAY", name: "7 天体验套餐", durationMinutes: 7 * 1440, planKind: "metered", trafficMib: 20 * 1024 });
  commerce.planCodes.set("GIFT-30DAY", { ...plan, code: "GIFT-30DAY", name: "30 天不限量", durationMinutes: 30 * 1440, planKind: "unlimited", trafficMib: 0 });
  facts.push("Coupon codes VELSA5 and SPRING85 (once per account), plan codes TRIAL-7DAY and GIFT-30DAY (once); wallet pages print as [wallet] lines.");
}

// ---------------------------------------------------------------- plan history

function seedPlanHistory(state: ServiceState, facts: DemoFacts): void {
  state.planHistory.seedNewAccounts = true;
  facts.push("Every account has a plan history of eight order plans and five given plans, one of each status.");
}

// ---------------------------------------------------------------- content pages

/** Three content pages, and a home notice that opens the gift page with its reward claim. */
function seedContentPages(state: ServiceState, ruleFiles: RuleFileServer | null, facts: DemoFacts): void {
  if (!ruleFiles) return;
  for (const page of demoContentPages(serveContentImages(ruleFiles))) state.contentPages.pages.set(String(page.id), page);
  const notices = Array.isArray(state.notices.fallback) ? state.notices.fallback : [];
  const link = `tamr://native_page?id=${DEMO_GIFT_PAGE}`;
  const notice = { id: "demo-spring-gift", type: "home", platforms: ["Android", "Windows"], archived: false, name: "春季礼包：免费领取 5 GiB 流量", content: "", background_color: "#2B1E4A", uri: link };
  state.notices.fallback = [...notices, notice];
  facts.push(`Content pages spring-gift and spring-poster (one reward claim between them) and spring-rules; the home notice "春季礼包" opens ${link}.`);
}

// ---------------------------------------------------------------- traffic top-ups

// The staged monthly plan takes a top-up; its period and contract ends follow the staged summary.
function seedTopUps(state: ServiceState, facts: DemoFacts): void {
  const monthly = stagedPlans(state.clock()).find((plan) => plan.entitlement_id === "staged-monthly");
  if (monthly === undefined) return;
  const gib = 1073741824;
  state.commerce.topUps.fallback = [
    {
      contract_id: "staged-monthly",
      product_name: String(monthly.product_name),
      used_bytes: Number(monthly.used_bytes),
      total_bytes: Number(monthly.total_bytes),
      contract_expires_at: String(monthly.contract_expires_at),
      expires_at: String(monthly.expires_at),
      base_bytes: 100 * gib,
      price_100_cents: 990,
    },
  ];
  facts.push("The monthly plan takes a 100 GiB top-up for ¥9.90; its pay page adds the traffic to this period.");
}

// ---------------------------------------------------------------- app update

const DEMO_INSTALLER = "velsa-1.0.2.apk";
const DEMO_INSTALLER_BYTES = 8 * 1024 * 1024;

/** A recommended build 2 (the host runs build 1), so the first start offers an optional update. */
function seedAppUpdate(state: ServiceState, ruleFiles: RuleFileServer | null, facts: DemoFacts): void {
  if (!ruleFiles) return;
  ruleFiles.setInstaller(DEMO_INSTALLER, { size: DEMO_INSTALLER_BYTES, chunkDelayMs: 20 });
  const tag = { size: DEMO_INSTALLER_BYTES, sha256: createHash("sha256").update(sizedBody(DEMO_INSTALLER_BYTES)).digest("hex") };
  state.webSite.pages.set("download", { title: "下载 Velsa", text: "最新版本 1.0.2：修复了若干问题，连接更稳定。" });
  state.versions.reply = {
    available: versionRecord(1),
    recommended: versionRecord(2),
    latest: versionRecord(2, {
      desc: "修复了若干问题，连接更稳定。",
      tag,
      download: ruleFiles.installerUrl(DEMO_INSTALLER),
      homepage: WebSite.url(ruleFiles.origin, "download"),
    }),
  };
  facts.push("Version 1.0.2 (build 2) is offered as an optional update; its installer downloads and is handed over as a [file opener] line.");
}
