import { registerAccountRoutes } from "./accounts/account_routes";
import { registerCommerceRoutes } from "./commerce/commerce_routes";
import { registerScreenMarkRoutes } from "./accounts/screen_mark_routes";
import { registerMetadataRoutes } from "./metadata_routes";
import { registerSupportRoutes } from "./support/support_routes";
import { registerNodeRoutes } from "./nodes/node_routes";
import { registerNoticeRoutes } from "./notices/notice_routes";
import { registerContentPageRoutes } from "./pages/content_page_routes";
import type { RouteRegistrar } from "./router";
import { registerUsageRoutes } from "./usage/usage_routes";
import { registerVpnRoutes } from "./vpn/vpn_routes";
import { registerWebTicketRoutes } from "./web_login/web_ticket_routes";
import { registerPlanHistoryRoutes } from "./commerce/plan_history_routes";
import { registerVersionRoutes } from "./app_updates/version_routes";
import { registerTelemetryRoutes } from "./telemetry/telemetry_routes";
import { registerAccountChangeRoutes } from "./accounts/account_change_routes";

/** Feature modules' route registrars, applied by startService in this order. */
export const FEATURE_ROUTES: readonly RouteRegistrar[] = [
  registerAccountRoutes,
  registerScreenMarkRoutes,
  registerMetadataRoutes,
  registerSupportRoutes,
  registerVpnRoutes,
  registerUsageRoutes,
  registerNodeRoutes,
  registerCommerceRoutes,
  registerWebTicketRoutes,
  registerNoticeRoutes,
  registerPlanHistoryRoutes,
  registerContentPageRoutes,
  registerVersionRoutes,
  registerTelemetryRoutes,
  registerAccountChangeRoutes,
];
