// In-app links: what a tamr:// or https link opens (an app page, a content page, customer service,
// the outside browser with the identity or a web ticket) and the messages when it cannot.
import { AccountStore } from "../account/account_store";
import {
  checkTicketDestination,
  isCasLoginLink,
  isHttpsWebLink,
  openExternalLink,
  requestTicketForAccount,
  SIGN_IN_FIRST,
  withWebIdentity,
  type SignedInAccounts,
} from "../account/web_identity_links";
import { AppLink } from "../core/app_link";
import { FormatError, StateError } from "../platform/errors";
import { showDetailedSnackBar } from "../ui/app_messages";
import { appNavigatorKey, FIRST_PAGE_NAME, type RouteName } from "../ui/app_navigator";
import type { ViewContext } from "../ui/view_context";
import { checkContentId } from "./native_documents";
import { openContentPage, openCustomerServicePage } from "./support_openers";
import { hideLoadingOverlay, showLoadingOverlay } from "./web_login_overlay";

export const APP_SCHEME = "tamr";

export const UNSUPPORTED_PAGE = "暂不支持此页面";
export const LINK_NOT_CONFIGURED = "链接暂未配置";
export const CANNOT_OPEN_LINK = "无法打开链接，请检查地址或登录状态";
export const WEB_LOGIN_NOT_CONFIGURED = "网页登录地址暂未配置";
export const WEB_LOGIN_FAILED = "网页登录失败，请稍后重试";
export const CANNOT_OPEN_BROWSER = "无法打开浏览器";

export const INVALID_COMMON_WEB = "Invalid common_web link";
export const ONE_URL_REQUIRED = "Exactly one URL is required";
export const COMMON_WEB_REQUIRES_HTTPS = "common_web requires HTTPS";
const INVALID_LINK = "Invalid link";
const INVALID_CONTENT_LINK = "Invalid content link";
const NOT_A_WEB_LINK = "Not a public web link";

/** Hosts of tamr links that `openLinkTarget` opens itself. */
const TARGET_HOSTS: ReadonlySet<string> = new Set(["native_page", "comment", "support", "common_web"]);
const CONTENT_HOSTS: ReadonlySet<string> = new Set(["native_page", "comment"]);

const PAGE_ROUTES: Readonly<Record<string, RouteName | typeof FIRST_PAGE_NAME>> = Object.freeze({
  home: FIRST_PAGE_NAME,
  account: "/account",
  profile: "/account",
  store: "/store",
  shop: "/store",
  order: "/orders",
  orders: "/orders",
  settings: "/settings",
});

/** Who is signed in; the app's store unless a caller names another. */
export interface LinkOptions {
  readonly accounts?: SignedInAccounts;
}

function accountsOf(options: LinkOptions): SignedInAccounts {
  return options.accounts ?? AccountStore.instance;
}

function isAppLink(link: AppLink): boolean {
  return link.scheme === APP_SCHEME;
}

/** No user information and no port written: what every tamr link that names something must hold. */
function isPlainAppLink(link: AppLink): boolean {
  return isAppLink(link) && link.userInfo === null && link.port === null;
}

function hasNoPathSegment(link: AppLink): boolean {
  return link.path === "" || link.path === "/";
}

/** Offered at all: a public web link, or a tamr link with a host. */
export function isOpenableLink(text: string | null | undefined): boolean {
  const link = AppLink.parse(text);
  if (link === null) return false;
  if (isHttpsWebLink(link)) return true;
  return isAppLink(link) && link.host !== null && link.host !== "";
}

/** The route a tamr link names ("/" for the first page), or null. */
export function inAppPageRoute(link: AppLink): RouteName | typeof FIRST_PAGE_NAME | null {
  if (!isPlainAppLink(link) || link.host === null) return null;
  let name: string | undefined = link.host;
  if (name === "page") {
    const segment = link.path.split("/").find((piece) => piece !== "");
    if (segment === undefined) return null;
    try {
      name = decodeURIComponent(segment).toLowerCase();
    } catch {
      return null;
    }
  }
  return Object.hasOwn(PAGE_ROUTES, name) ? PAGE_ROUTES[name]! : null;
}

/** A public web page wrapped as tamr://common_web?url=<address>. */
export class CommonWebLink {
  private constructor(readonly target: AppLink) {
    Object.freeze(this);
  }

  static parse(link: AppLink): CommonWebLink {
    if (!isAppLink(link) || link.host !== "common_web") throw new FormatError(INVALID_COMMON_WEB);
    if (!isPlainAppLink(link) || !hasNoPathSegment(link)) throw new FormatError(INVALID_COMMON_WEB);
    const urls = link.queryValues("url");
    if (urls.length !== 1) throw new FormatError(ONE_URL_REQUIRED);
    const target = AppLink.parse(urls[0]);
    if (target === null || !isHttpsWebLink(target)) throw new FormatError(COMMON_WEB_REQUIRES_HTTPS);
    return new CommonWebLink(target);
  }
}

/** The checked content id of a tamr://native_page or tamr://comment link. */
function contentIdOf(link: AppLink): string {
  const pairs = link.queryPairs;
  if (!isPlainAppLink(link) || link.fragment !== null || !hasNoPathSegment(link) || pairs.length !== 1 || pairs[0]![0] !== "id") {
    throw new FormatError(INVALID_CONTENT_LINK);
  }
  return checkContentId(pairs[0]![1]);
}

async function openTarget(context: ViewContext, text: string, options: LinkOptions): Promise<void> {
  const link = AppLink.parse(text);
  if (link === null) throw new FormatError(INVALID_LINK);
  const accounts = accountsOf(options);
  if (isAppLink(link) && link.host !== null && CONTENT_HOSTS.has(link.host)) {
    const id = contentIdOf(link);
    await openContentPage(context, id);
    return;
  }
  if (isAppLink(link) && link.host === "support") {
    await openCustomerServicePage(context);
    return;
  }
  if (isAppLink(link) && link.host === "common_web") {
    const target = withWebIdentity(CommonWebLink.parse(link).target, null);
    if (!(await openExternalLink(target, true, accounts))) throw new StateError(CANNOT_OPEN_BROWSER);
    return;
  }
  if (!isHttpsWebLink(link)) throw new FormatError(NOT_A_WEB_LINK);
  const cas = isCasLoginLink(link);
  if (cas) await showLoadingOverlay();
  let opened: boolean;
  try {
    opened = await openExternalLink(link, true, accounts);
  } finally {
    if (cas) await hideLoadingOverlay();
  }
  if (!opened) throw new StateError(CANNOT_OPEN_BROWSER);
}

/** Opens a content, customer-service, common_web or public web link; every failure is one message. */
export async function openLinkTarget(context: ViewContext, text: string, options: LinkOptions = {}): Promise<void> {
  try {
    await openTarget(context, text, options);
  } catch (error) {
    showDetailedSnackBar(context, CANNOT_OPEN_LINK, { error });
  }
}

/** Opens a tamr://common_web link or a public web link; anything else is "链接暂未配置". */
export async function openWebLink(context: ViewContext, text: string | null | undefined, options: LinkOptions = {}): Promise<void> {
  const link = AppLink.parse(text);
  if (link !== null && isAppLink(link) && link.host === "common_web") {
    await openLinkTarget(context, link.text, options);
    return;
  }
  if (link !== null && isHttpsWebLink(link) && link.scheme !== null) {
    await openLinkTarget(context, link.text, options);
    return;
  }
  showDetailedSnackBar(context, LINK_NOT_CONFIGURED, { showDetails: false });
}

/** Opens a CAS link through a web ticket, with the overlay up while the ticket is fetched. */
export async function openCasWebLink(context: ViewContext, text: string, options: LinkOptions = {}): Promise<void> {
  const parsed = AppLink.parse(text);
  let destination: AppLink;
  try {
    if (parsed === null) throw new FormatError(INVALID_LINK);
    destination = checkTicketDestination(withWebIdentity(parsed, null));
  } catch {
    showDetailedSnackBar(context, WEB_LOGIN_NOT_CONFIGURED, { showDetails: false });
    return;
  }
  const accounts = accountsOf(options);
  const account = accounts.currentAccount;
  if (account === null) {
    showDetailedSnackBar(context, SIGN_IN_FIRST, { showDetails: false });
    return;
  }
  let ticketed: AppLink | null = null;
  let failure: unknown = null;
  await showLoadingOverlay();
  try {
    ticketed = await requestTicketForAccount(destination, account, accounts);
  } catch (error) {
    failure = error ?? new StateError(WEB_LOGIN_FAILED);
  } finally {
    await hideLoadingOverlay();
  }
  if (ticketed === null) {
    showDetailedSnackBar(context, WEB_LOGIN_FAILED, { error: failure });
    return;
  }
  if (!(await openExternalLink(ticketed, false, accounts))) showDetailedSnackBar(context, CANNOT_OPEN_BROWSER, { showDetails: false });
}

/** The dispatcher: opens what the link names; a link that is not openable does nothing at all. */
export async function openInAppLink(context: ViewContext, text: string | null | undefined, options: LinkOptions = {}): Promise<void> {
  if (!isOpenableLink(text)) return;
  const link = AppLink.parse(text)!;
  if (isAppLink(link) && link.host !== null && TARGET_HOSTS.has(link.host)) {
    await openLinkTarget(context, link.text, options);
    return;
  }
  if (isCasLoginLink(link)) {
    await openCasWebLink(context, link.text, options);
    return;
  }
  if (isHttpsWebLink(link)) {
    await openWebLink(context, link.text, options);
    return;
  }
  const route = inAppPageRoute(link);
  const navigator = appNavigatorKey.navigator;
  if (route === FIRST_PAGE_NAME) {
    navigator?.popToFirst();
    return;
  }
  if (route !== null) {
    if (navigator !== null && context.mounted) await navigator.pushNamed(route);
    return;
  }
  showDetailedSnackBar(context, UNSUPPORTED_PAGE, { showDetails: false });
}
