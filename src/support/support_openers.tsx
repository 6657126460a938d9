// The openers of the customer-service page and of content pages. The content page registers itself
// here; until it has, its opener shows a titled placeholder.
import type { ReactNode } from "react";
import { StateError } from "../platform/errors";
import { appNavigatorKey } from "../ui/app_navigator";
import { PlaceholderPage } from "../ui/placeholder_page";
import { CustomerServicePage } from "./customer_service_page";
import type { ViewContext } from "../ui/view_context";

export const CUSTOMER_SERVICE_TITLE = "客服中心";
export const CONTENT_PAGE_TITLE = "内容";

type CustomerServiceBuilder = () => ReactNode;
type ContentPageBuilder = (pageId: string) => ReactNode;

const defaultCustomerService: CustomerServiceBuilder = () => <CustomerServicePage />;
const placeholderContentPage: ContentPageBuilder = () => <PlaceholderPage title={CONTENT_PAGE_TITLE} />;

let customerServicePage = defaultCustomerService;
let contentPage = placeholderContentPage;

/** Replaces the customer-service page's view (tests); null puts the page back. */
export function registerCustomerServicePage(build: CustomerServiceBuilder | null): void {
  customerServicePage = build ?? defaultCustomerService;
}

/** The content page registers its view here; null puts the placeholder back. */
export function registerContentPage(build: ContentPageBuilder | null): void {
  contentPage = build ?? placeholderContentPage;
}

function navigator() {
  const shown = appNavigatorKey.navigator;
  if (shown === null) throw new StateError("the app's navigator is not shown");
  return shown;
}

/** Pushes the customer-service page; completes when it is closed. Nothing when the caller has gone. */
export async function openCustomerServicePage(context: ViewContext): Promise<void> {
  if (!context.mounted) return;
  await navigator().push(customerServicePage());
}

/** Pushes the content page of a checked content id; completes when it is closed. */
export async function openContentPage(context: ViewContext, pageId: string): Promise<void> {
  if (!context.mounted) return;
  await navigator().push(contentPage(pageId));
}
