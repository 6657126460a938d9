// Service 40's redemptions and purchase record: coupon codes into the session's account, plan codes
// (preview, then activation naming the revision it saw; a repeat by the same account grants nothing
// more), and "/accounts/me/security" with "has_purchase".
import { errorReply } from "../errors";
import type { ServiceReply } from "../http_types";
import type { ServiceRoutes } from "../router";
import { field, readInteger, readNullableText, readObject, readText } from "../accounts/request_fields";
import { requireSession } from "../sessions";
import type { StorePlanCode } from "./commerce_store";
import { grantPlan, planOfCode } from "./plan_grants";

/**
 * Shared by preview and activation, so both answer the same shape. The fields are read at the time
 * of the call, which lets an activation show the status and revision it has just changed.
 */
function previewJson(code: StorePlanCode): Record<string, unknown> {
  return {
    name: code.name,
    status: code.status,
    duration_minutes: code.durationMinutes,
    plan_kind: code.planKind,
    traffic_mib: code.trafficMib,
    bandwidth_mbps: code.bandwidthMbps,
    revision: code.revision,
    ...(code.status === "redeemed" ? { message: "套餐已放入当前账号" } : {}),
  };
}

/**
 * One reply for a code that does not exist and for one redeemed by another account, so the caller
 * cannot tell the two apart.
 */
const unknownPlanCode = (): ServiceReply => errorReply(404, "plan_code_not_found", "兑换码不存在，请检查后重试");

export function registerRedeemRoutes(commerce: ServiceRoutes): void {
  commerce.post(
    "/accounts/me/coupons/redeem",
    requireSession((req, ctx, session) => {
      const body = readObject(req.json(), "the redemption", ["code", "account_id"]);
      const code = readText(body, "code", 1, 64);
      // An absent `account_id` is treated like null: in both cases the comparison below is skipped
      // and the session's account is used.
      const accountId = field(body, "account_id") === undefined ? null : readNullableText(body, "account_id", 200);
      // The account comes from the session; a request naming another one is refused, not redirected.
      if (accountId !== null && accountId !== session.accountId) return errorReply(403, "account_mismatch", "只能兑换到当前登录的账号");
      if (!ctx.state.commerce.redeemCoupon(session.accountId, code)) return errorReply(400, "coupon_code_invalid", "优惠码无效或已被使用");
      return { status: 200, json: { ok: true } };
    }),
  );
  commerce.post(
    "/accounts/me/plan-codes/preview",
    requireSession((req, ctx, session) => {
      const code = ctx.state.commerce.planCode(readText(readObject(req.json(), "the preview", ["code"]), "code", 1, 64));
      // The redeeming account can still preview its own code and then gets status "redeemed" with
      // the message. Previewing changes nothing.
      if (code === undefined || (code.redeemedBy !== null && code.redeemedBy !== session.accountId)) return unknownPlanCode();
      return { status: 200, json: previewJson(code) };
    }),
  );
  commerce.post(
    "/accounts/me/plan-codes/activate",
    requireSession((req, ctx, session) => {
      const body = readObject(req.json(), "the activation", ["code", "revision"]);
      const code = ctx.state.commerce.planCode(readText(body, "code", 1, 64));
      const revision = readInteger(body, "revision", 0, Number.MAX_SAFE_INTEGER);
      // This ownership check has to stay ahead of the "redeemed" branch, which would otherwise
      // answer success to an account that did not redeem the code.
      if (code === undefined || (code.redeemedBy !== null && code.redeemedBy !== session.accountId)) return unknownPlanCode();
      // A repeated activation by the redeeming account answers the outcome again and grants nothing.
      if (code.status === "redeemed") return { status: 200, json: previewJson(code) };
      // Compared only after the repeat case, because activation itself raises the revision. A
      // client that saw revision 1 and sends its request twice finds revision 2 the second time,
      // and should get the outcome again, not a 409.
      if (revision !== code.revision) return errorReply(409, "plan_code_changed", "兑换码状态已变化，请重新查看");
      // A code in some other status falls through unchanged and is answered with 200 and that
      // status, so clients must read `status` and not rely on the reply code. The handler has no
      // await, so no other request runs between this check and the change below.
      if (code.status === "active") {
        code.status = "redeemed";
        code.revision++;
        code.redeemedBy = session.accountId;
        const now = ctx.state.clock();
        // The state itself serves as the books, through its `usage` and `planHistory`. For a
        // metered code of 10080 minutes and 20480 MiB, the plan lasts 604800000 ms (7 days) with
        // 20 GiB, under the id "code-" plus the code, and its history entry goes to the gift list.
        grantPlan(ctx.state, session.accountId, planOfCode(`code-${code.code}`, code.name, code.durationMinutes, code.trafficMib, code.planKind), now);
        // Redeeming a plan code marks a purchase for the account even though no order is made
        // here.
        ctx.state.commerce.markPurchase(session.accountId);
      }
      return { status: 200, json: previewJson(code) };
    }),
  );
  commerce.get(
    "/accounts/me/security",
    requireSession((_req, ctx, session) => ({ status: 200, json: { has_purchase: ctx.state.commerce.hasPurchase(session.accountId) } })),
  );
}
