// The pay page and the wallet page of an order, on the service's https server: what a browser or a
// wallet application shows. "确认付款" moves the order to PAID and grants its plan (a top-up: adds its traffic).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CommerceStore, StoreOrder } from "./commerce_store";
import { grantPlan, planOfProduct, type PlanBooks } from "./plan_grants";
import { escapeHtml, sendHtmlPage } from "../html_page";

export const PAY_PAGE_PATH = "/pay/";
export const WALLET_PAGE_PATH = "/wallet/";
const CONFIRM_SUFFIX = "/confirm";

/** Answers a request of the https server when it is one of these pages; false otherwise. */
export type PageHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

function yuan(fen: number): string {
  return `¥${Math.trunc(fen / 100)}.${String(Math.abs(fen % 100)).padStart(2, "0")}`;
}

/** Pays an unpaid order: PAID, its plan in the account's usage and history, and a purchase on record. */
export function payOrder(commerce: CommerceStore, books: PlanBooks, order: StoreOrder, now: number): boolean {
  if (!commerce.moveOrder(order, "PAID")) return false;
  if (order.topUp) {
    commerce.topUps.apply(books.usage, order.id);
    return true;
  }
  const products = Array.isArray(commerce.products) ? (commerce.products as unknown[]) : [];
  const product = products.find((p): p is Record<string, unknown> => typeof p === "object" && p !== null && (p as Record<string, unknown>).id === order.productId);
  grantPlan(books, order.accountId, planOfProduct(`order-${order.id}`, product ?? null, order.productName, order.regionId ?? null), now);
  commerce.markPurchase(order.accountId);
  return true;
}

export function paymentPages(commerce: CommerceStore, books: PlanBooks, clock: () => number): PageHandler {
  return (req, res) => {
    const pathname = (req.url ?? "").split(/[?#]/)[0]!;
    const prefix = [PAY_PAGE_PATH, WALLET_PAGE_PATH].find((p) => pathname.startsWith(p));
    if (prefix === undefined) return false;
    const rest = pathname.slice(prefix.length);
    const confirming = rest.endsWith(CONFIRM_SUFFIX);
    const order = commerce.findOrderAnywhere(decodeURIComponent(confirming ? rest.slice(0, -CONFIRM_SUFFIX.length) : rest));
    if (order === null) {
      sendHtmlPage(res, 404, "订单不存在", "");
      return true;
    }
    if (confirming) {
      if (req.method !== "POST") sendHtmlPage(res, 405, "请在付款页确认", "");
      else if (payOrder(commerce, books, order, clock())) sendHtmlPage(res, 200, "付款成功", "<p>请返回应用查看订单。</p>");
      else sendHtmlPage(res, 409, "订单无法付款", `<p>订单状态：${escapeHtml(order.status)}</p>`);
      return true;
    }
    const title = prefix === WALLET_PAGE_PATH ? "钱包付款" : "订单付款";
    const action = escapeHtml(`${prefix}${encodeURIComponent(order.id)}${CONFIRM_SUFFIX}`);
    sendHtmlPage(
      res,
      200,
      title,
      `<p>${escapeHtml(order.productName)}</p><p>应付 ${yuan(order.fee)}</p><p>订单状态：${escapeHtml(order.status)}</p>` +
        `<form method="post" action="${action}"><button type="submit" style="font-size:18px;padding:10px 24px">确认付款</button></form>`,
    );
    return true;
  };
}
