// One small content page and its poster variant, shared by the document, state, view and
// benchmark tests; `mutated` gives a copy changed by a function, so each case states only its change.

export type PageJson = Record<string, unknown> & { blocks: Record<string, unknown>[]; footer?: Record<string, unknown>[] };

export const FIXTURE_IMAGE = "https://img.velsa.example/spring/banner.png";

/** A standard page: text, an image without height, a card holding a row with claim and open_page buttons, a spacer, a footer. */
export function standardPage(id = "spring-gift", imageUrl = FIXTURE_IMAGE): PageJson {
  return {
    schema: 1,
    revision: 3,
    id,
    title: "  春季礼包  ",
    style: { background: "#101828" },
    blocks: [
      { type: "text", text: "春季活动：领取 5 GiB 流量。", style: { font_size: 20, bold: true } },
      { type: "image", url: imageUrl, alt: "春季活动横幅" },
      {
        type: "card",
        style: { background: "#1E2A4A", padding: 16 },
        children: [
          {
            type: "row",
            children: [
              { type: "button", id: "claim", label: "领取 5 GiB", action: { type: "claim_reward", campaign_id: "spring-5g" } },
              { type: "button", id: "rules", label: "活动规则", action: { type: "open_page", page_id: "spring-rules" } },
            ],
          },
        ],
      },
      { type: "spacer" },
    ],
    footer: [
      { type: "button", id: "help", label: "联系客服", action: { type: "support" }, style: { align: "stretch" } },
      { type: "button", id: "copy", label: "复制邀请码", action: { type: "copy_text", text: "SPRING-2027" } },
    ],
    claims: { "spring-5g": { status: "ready" } },
  };
}

/** The poster variant: one image under a footer of buttons. */
export function posterPage(id = "spring-poster", imageUrl = FIXTURE_IMAGE): PageJson {
  const page = standardPage(id, imageUrl);
  return { ...page, layout: "poster", style: {}, blocks: [{ type: "image", url: imageUrl, alt: "春季海报" }] };
}

/** A deep copy of the page changed in place by `change`. */
export function mutated(change: (page: PageJson) => void, page: PageJson = standardPage()): PageJson {
  const copy = structuredClone(page);
  change(copy);
  return copy;
}
