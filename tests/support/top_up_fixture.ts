// The top-up offer the top-up tests stage: a monthly plan of 100 GiB, 60 GiB used, whose period ends
// at 2025-02-01 00:00 Beijing time and whose one top-up adds 100 GiB for ¥9.90.
import type { TopUpOffer } from "../../service/commerce/topup_desk";

export const GIB = 1073741824;
export const TOP_UP_CONTRACT = "plan-monthly-1";

export function topUpOffer(): TopUpOffer {
  return {
    contract_id: TOP_UP_CONTRACT,
    product_name: "月付 100 GiB",
    used_bytes: 60 * GIB,
    total_bytes: 100 * GIB,
    contract_expires_at: "2025-06-30T16:00:00Z",
    expires_at: "2025-01-31T16:00:00Z",
    base_bytes: 100 * GIB,
    price_100_cents: 990,
  };
}
