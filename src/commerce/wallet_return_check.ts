// The home screen's later confirmation of an order handed to payment from a checkout sheet that was
// closed before the payment was confirmed ("wallet-return:" + account id).
import { invalidatePurchaseStatus } from "../account/purchase_status";
import type { AccountUser } from "../account/account_user";
import { AccountStore } from "../account/account_store";
import { InstallChannel } from "../core/install_channel";
import { Preferences } from "../core/preferences";
import { checkoutSheetOpen } from "./checkout_sheet";
import { walletReturnKey } from "./checkout_sheet_state";
import { CommerceApi } from "./commerce_api";
import { ListResponseCache } from "./list_response_cache";
import { OFFICIAL_CHANNEL } from "./store_page_state";
import { UsageService } from "./usage_service";

export let walletReturnCheckRunning = false;

export interface WalletReturnDeps {
  currentAccount(): AccountUser | null;
  channel(): string;
  sheetOpen(): boolean;
  fetchUsage(): Promise<unknown>;
}

const appDeps: WalletReturnDeps = {
  currentAccount: () => AccountStore.instance.currentAccount,
  channel: () => InstallChannel.current.channel,
  sheetOpen: () => checkoutSheetOpen,
  fetchUsage: () => UsageService.instance.fetchUsage(true),
};

/** Never fails; a second call while one runs returns at once. */
export async function checkWalletReturn(deps: WalletReturnDeps = appDeps): Promise<void> {
  try {
    if (deps.channel() !== OFFICIAL_CHANNEL || deps.sheetOpen() || walletReturnCheckRunning) return;
  } catch {
    return;
  }
  const account = deps.currentAccount();
  if (account === null) return;
  const key = walletReturnKey(account.id);
  const orderId = Preferences.instance.getString(key);
  if (orderId === null || orderId === "") return;
  // Set with no await since the test above, so two calls cannot both get past it, and after the
  // early returns, which then have nothing to reset.
  walletReturnCheckRunning = true;
  // Asked again after awaits, since the account can change while a request runs; with none signed
  // in, the left side is undefined and does not match.
  const same = () => deps.currentAccount()?.sid === account.sid;
  try {
    const status = await CommerceApi.fetchWalletStatus(orderId);
    if (!same()) return;
    // The orders page is fetched first, as an argument, so a failed fetch skips the write and
    // everything after it, and the stored order id remains for a later call.
    await ListResponseCache.enqueueWrite(account.id, account.sid, "orders", await CommerceApi.fetchOrdersPage());
    if (!same()) return;
    if (status === "COMPLETED" || status === "PAID") {
      invalidatePurchaseStatus();
      await deps.fetchUsage();
    }
    // "UNPAID" keeps the key for another check. The key is read again because it may have changed
    // during the awaits: if order "A" was checked and "B" is stored by now, "B" stays.
    if (status !== "UNPAID" && Preferences.instance.getString(key) === orderId) await Preferences.instance.remove(key);
  } catch {
    // The next home refresh checks again.
  } finally {
    walletReturnCheckRunning = false;
  }
}
