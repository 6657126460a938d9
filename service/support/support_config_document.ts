// The support configuration the simulated service hands out: a valid document of schema 1, newer
// than the app's built-in one.

/** A fresh copy each call, so a test may change it freely. */
export function defaultSupportConfigDocument(): Record<string, unknown> {
  return {
    schema: 1,
    revision: 3,
    title: "客服中心",
    welcome: "您好！常见问题里没有答案时，点“联系人工客服”，客服会在这里回复您。",
    limits: { text_chars: 2000, image_bytes: 3145728, video_bytes: 5242880 },
    faq: [
      {
        id: "plans",
        title: "套餐与订单",
        questions: [
          { id: "renew", question: "套餐到期后如何续费？", answer: "在商店页选择套餐下单，支付完成后自动延长有效期。" },
          { id: "refund", question: "可以退款吗？", answer: "未使用的套餐可在购买后 7 天内联系人工客服申请。" },
        ],
      },
      {
        id: "devices",
        title: "设备与连接",
        questions: [{ id: "slow", question: "连接后速度慢怎么办？", answer: "请在节点列表中选择延迟更低的节点后重新连接。" }],
      },
    ],
  };
}
