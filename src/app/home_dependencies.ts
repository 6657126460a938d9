// What the home page runs on in the app: the account store, the usage service, the host's VPN and
// node probes over the page's host connection.
import { AccountStore } from "../account/account_store";
import { UsageService } from "../commerce/usage_service";
import { checkWalletReturn } from "../commerce/wallet_return_check";
import { invalidatePurchaseStatus } from "../account/purchase_status";
import type { HomeConnectDependencies } from "../connection/home_connect_state";
import { probeNodeLatency } from "../connection/node_probe";
import { setNodeImageCache } from "../connection/node_views";
import { RuleAssets } from "../connection/rule_assets";
import { VpnController } from "../connection/vpn_controller";
import { BridgeVpnHost } from "../connection/vpn_stop";
import { BridgeCore } from "../platform/core_client";
import { hostConnection } from "../platform/host_connection";
import { BridgeImageCache, BridgeNodeProbePlatform } from "../platform/node_probe_client";
import { appLifecycle } from "../ui/app_lifecycle";
import { appVpnAccountSide } from "./vpn_controller_factory";

/**
 * Returns at once, before the host connection is ready; the members that need the connection wait
 * for it when called. The account store and usage service are shared instances, while the probe
 * platform is made anew by each call.
 */
export function appHomeDependencies(): HomeConnectDependencies {
  const bridge = hostConnection();
  // Built once from the connection promise, so all probes of this result share one platform
  // object.
  const probes = bridge.then((client) => new BridgeNodeProbePlatform(client));
  // Not awaited, so it cannot delay the return. If the connection fails, this chain ends quietly
  // with no image cache set, while `makeController` and `probe` still reject with the error.
  bridge.then((client) => setNodeImageCache(new BridgeImageCache(client))).catch(() => {});
  return {
    accounts: AccountStore.instance,
    usage: UsageService.instance,
    makeController: async () => {
      const client = await bridge;
      // `rulePaths` is a function, so `RuleAssets.paths` is read when it is called and not when
      // the controller is created.
      return VpnController.create({ host: new BridgeVpnHost(client, new BridgeCore(client)), account: appVpnAccountSide(), rulePaths: () => RuleAssets.paths });
    },
    probe: async (node) => probeNodeLatency(await probes, node),
    lifecycle: appLifecycle(),
    checkWalletReturn: () => checkWalletReturn(),
    invalidatePurchaseStatus,
  };
}
