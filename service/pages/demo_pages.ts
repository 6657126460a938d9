// The content pages `npm start` shows: a spring gift with a reward claim, its rules, and a poster.
type Json = Record<string, unknown>;

/**
 * Names the gift page by the id it is served under; the rules and poster ids are written out in
 * the list below.
 */
export const DEMO_GIFT_PAGE = "spring-gift";
/** The gift page and the poster offer the same reward: one campaign, claimed once. */
const SPRING_CAMPAIGN = "spring-5g";

/**
 * Builds new objects on every call, so a caller may change the result without touching the next
 * one. The pages refer to each other by plain strings: the "rules" button opens "spring-rules" and
 * the "poster" button opens "spring-poster", so an id and the page_id that points to it must
 * change together. Both image addresses are put in as given, the banner on the gift page and the
 * poster on the poster page.
 */
export function demoContentPages(images: { banner: string; poster: string }): Json[] {
  // The buttons "claim-5g" and "poster-claim" differ in id but carry the same campaign_id, which
  // is what ties them to one reward. The computed key in claims comes from the same constant as
  // those actions, so a renamed campaign stays consistent. Only the gift page starts with a claims
  // entry.
  return [
    {
      schema: 1,
      revision: 1,
      id: DEMO_GIFT_PAGE,
      title: "春季礼包",
      style: { background: "#101828" },
      blocks: [
        { type: "text", text: "春季限时活动", style: { font_size: 24, bold: true } },
        { type: "text", text: "活动期间每个账号可领取一次 5 GiB 流量，领取后立即生效，有效期 30 天。", style: { color: "#C8D3EA" } },
        { type: "image", url: images.banner, alt: "春季活动横幅", height: 160 },
        {
          type: "card",
          style: { background: "#FFD700", padding: 16, radius: 16 },
          children: [
            { type: "text", text: "5 GiB 春季流量包", style: { font_size: 18, bold: true } },
            { type: "text", text: "适用于全部共享节点。" },
            {
              type: "row",
              children: [
                { type: "button", id: "claim-5g", label: "领取 5 GiB", action: { type: "claim_reward", campaign_id: SPRING_CAMPAIGN }, style: { background: "#101828" } },
                { type: "button", id: "rules", label: "活动规则", action: { type: "open_page", page_id: "spring-rules" }, style: { background: "#FFFFFF" } },
              ],
            },
          ],
        },
        { type: "spacer", height: 8 },
        { type: "button", id: "store", label: "查看套餐", action: { type: "navigate", page: "store" }, style: { align: "center" } },
        { type: "button", id: "poster", label: "查看活动海报", action: { type: "open_page", page_id: "spring-poster" }, style: { align: "center", background: "#FF3BD4" } },
      ],
      footer: [
        { type: "button", id: "help", label: "联系客服", action: { type: "support" }, style: { align: "stretch" } },
        { type: "button", id: "copy-code", label: "复制邀请码 SPRING-2027", action: { type: "copy_text", text: "SPRING-2027" }, style: { align: "stretch", background: "#1E2A4A" } },
      ],
      claims: { [SPRING_CAMPAIGN]: { status: "ready" } },
    },
    {
      schema: 1,
      revision: 1,
      id: "spring-rules",
      title: "活动规则",
      blocks: [
        { type: "text", text: "1. 每个账号限领一次。\n2. 奖励流量有效期 30 天，到期未用完自动失效。\n3. 如有疑问，请联系客服。" },
        { type: "button", id: "site", label: "访问官网", action: { type: "open_url", url: "https://www.velsa.example/spring" } },
        { type: "button", id: "orders", label: "查看订单", action: { type: "navigate", page: "orders" } },
      ],
    },
    {
      schema: 1,
      revision: 1,
      id: "spring-poster",
      title: "春季海报",
      layout: "poster",
      blocks: [{ type: "image", url: images.poster, alt: "春季活动海报" }],
      footer: [
        { type: "text", text: "春暖花开，流量加倍", style: { font_size: 20, bold: true, align: "center" } },
        { type: "button", id: "poster-claim", label: "立即领取", action: { type: "claim_reward", campaign_id: SPRING_CAMPAIGN }, style: { align: "stretch" } },
      ],
    },
  ];
}
