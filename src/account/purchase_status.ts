// Whether the signed-in account has bought something (the service's "has_purchase"), kept for 30 s
// per session; paid payments and redeemed plan codes drop it so that the next read asks again.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { TtlCache } from "../core/ttl_cache";
import { isJsonMap, ownField } from "../platform/json_map";

const COMMERCE_SERVICE = 40;

/** The one has-purchase cache, keyed by the session id. */
export const purchaseStatusCache = new TtlCache<boolean>();

/** GET "/accounts/me/security": true only for an object whose "has_purchase" is true. */
export async function fetchPurchaseStatus(): Promise<boolean> {
  const reply = await new ApiClient(ApiCore.instance, COMMERCE_SERVICE).getJson("/accounts/me/security");
  return isJsonMap(reply) && ownField(reply, "has_purchase") === true;
}

/** The account's purchase status for the session, through the cache. */
export function loadPurchaseStatus(sid: string): Promise<boolean> {
  return purchaseStatusCache.load(sid, fetchPurchaseStatus);
}

export function invalidatePurchaseStatus(): void {
  purchaseStatusCache.invalidate();
}
