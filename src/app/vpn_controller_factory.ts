// How the app makes its VPN controller: a full one bound to the signed-in account and the usage
// service, or, when the core lacks the VPN exports, one that can only stop, so that sign-in and
// sign-out never wait on a VPN that cannot exist.
import { AccountStore } from "../account/account_store";
import { UsageService } from "../commerce/usage_service";
import { RuleAssets } from "../connection/rule_assets";
import { VpnController, type VpnAccountSide } from "../connection/vpn_controller";
import { StopOnlyVpnController, type StoppableVpnController, type VpnServiceHost } from "../connection/vpn_stop";

export function appVpnAccountSide(): VpnAccountSide {
  const store = AccountStore.instance;
  return {
    currentAccount: () => store.currentAccount,
    logoutLocally: () => store.logoutLocally(),
    applyPushedAccount: (sid, account) => store.applyPushedAccount(sid, account),
    applyPushedUsage: (sid, usage) => UsageService.instance.applyPushedUsage(sid, usage),
  };
}

export async function makeVpnController(host: VpnServiceHost): Promise<StoppableVpnController> {
  try {
    return await VpnController.create({ host, account: appVpnAccountSide(), rulePaths: () => RuleAssets.paths });
  } catch {
    return new StopOnlyVpnController(host);
  }
}
