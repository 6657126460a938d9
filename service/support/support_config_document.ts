// The support configuration the simulated service hands out: a valid document of schema 1.

/** A fresh copy each call, so a test may change it freely. */
export function defaultSupportConfigDocument(): Record<string, unknown> {
  return {
    schema: 1,
    revision: 1,
    title: "客服中心",
    welcome: "您好，请先查看常见问题；仍需帮助时，可以联系人工客服。",
    limits: { text_chars: 2000, image_bytes: 3145728, video_bytes: 5242880 },
    faq: [
      {
        id: "account",
        title: "账号与套餐",
        questions: [
          { id: "usage", question: "在哪里查看流量和有效期？", answer: "在首页或账号页查看当前套餐和用量。" },
          { id: "payment", question: "支付后套餐未到账怎么办？", answer: "请提供订单号、支付时间和支付截图，联系人工客服。" },
        ],
      },
      {
        id: "connection",
        title: "连接与使用",
        questions: [
          { id: "network", question: "无法连接时怎么办？", answer: "请先切换 Wi-Fi 或移动网络，再尝试其他节点。" },
        ],
      },
    ],
  };
}
