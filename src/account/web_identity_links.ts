// Web links opened in the outside browser: the signed-in identity added to links of our own sites,
// CAS sign-in links exchanged for a ticketed address first, and the small link tests pages use.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { AppLink } from "../core/app_link";
import { metadataUrls } from "../core/metadata";
import { metadataText, ownField, type MetadataValue } from "../core/metadata_document";
import { FormatError, StateError } from "../platform/errors";
import { externalBrowser } from "../platform/external_browser";
import { AccountStore } from "./account_store";
import type { AccountUser } from "./account_user";

export const WEB_LOGIN_SERVICE = 50;
export const WEB_TICKET_PATH = "/v2/tickets";

export const KEY_TAMR_USER = "tamr_user";
export const KEY_TAMR_USER_ID = "tamr_user_id";
export const KEY_TAMR_USER_CODE = "tamr_user_code";
/** Removed before anything is added; "sid" and "tamr_sid" are never added. */
export const IDENTITY_KEYS: readonly string[] = Object.freeze(["sid", "tamr_sid", KEY_TAMR_USER, KEY_TAMR_USER_ID, KEY_TAMR_USER_CODE]);
/** The metadata links whose origins are our own sites, the only ones told who is signed in. */
export const IDENTITY_ORIGIN_KEYS: readonly string[] = Object.freeze(["homepage", "store", "terms_of_service", "privacy_policy"]);

export const INVALID_DESTINATION = "Invalid authenticated web destination";
export const INVALID_REDIRECT = "CAS returned an invalid redirect";
export const MISSING_LOGIN_CODE = "CAS redirect is missing a login code";
export const CHANGED_DESTINATION = "CAS redirect changed the destination";
export const SIGN_IN_FIRST = "请先登录账号";
export const ACCOUNT_SWITCHED = "账号已切换，请重新操作";

/** Where the signed-in account is read. */
export interface SignedInAccounts {
  readonly currentAccount: AccountUser | null;
}

export function isHttpsWebLink(link: AppLink): boolean {
  return link.scheme === "https" && link.host !== null && link.host !== "" && link.userInfo === null;
}

/** The key has exactly one value and it is the given text. */
export function hasQueryValue(link: AppLink, key: string, value: string): boolean {
  const values = link.queryValues(key);
  return values.length === 1 && values[0] === value;
}

export function isCasLoginLink(link: AppLink): boolean {
  return isHttpsWebLink(link) && hasQueryValue(link, "l", "cas");
}

/** Scheme, host and effective port, e.g. "https://example.com:443". */
export function originOf(link: AppLink): string {
  return `${link.scheme ?? ""}://${link.host ?? ""}:${link.effectivePort}`;
}

/** The identity record, its keys in this order. */
export function webIdentityJson(account: AccountUser): string {
  const enterpriseId = account.enterprise.id;
  return JSON.stringify({
    v: 1,
    id: account.id,
    code: account.code,
    enterprise_role: account.enterprise.role,
    account_kind: account.account_kind,
    enterprise_id: enterpriseId === null || enterpriseId === "" ? null : enterpriseId,
  });
}

/** Base64url of the record's UTF-8 bytes, without "=". */
export function encodeWebIdentity(account: AccountUser): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(webIdentityJson(account))) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The origins of the https links among the current metadata's site links; none before metadata exists. */
export function identityOrigins(): ReadonlySet<string> {
  const origins = new Set<string>();
  let urls;
  try {
    urls = metadataUrls();
  } catch {
    return origins;
  }
  if (urls === null) return origins;
  for (const key of IDENTITY_ORIGIN_KEYS) {
    const link = AppLink.parse(metadataText(ownField(urls, key) as MetadataValue | undefined));
    if (link !== null && isHttpsWebLink(link)) origins.add(originOf(link));
  }
  return origins;
}

/**
 * The link without the identity keys and, with an account and a link to one of our own sites,
 * with the account's identity added. A link that loses and gains nothing is answered as it is.
 */
export function withWebIdentity(link: AppLink, account: AccountUser | null = null, origins: ReadonlySet<string> = identityOrigins()): AppLink {
  if (link.scheme !== "https" && link.scheme !== "http") return link;
  const kept: [string, string][] = [];
  for (const [key, values] of link.queryAll) {
    if (!IDENTITY_KEYS.includes(key)) for (const value of values) kept.push([key, value]);
  }
  const addIdentity = account !== null && link.scheme === "https" && origins.has(originOf(link));
  if (!addIdentity) {
    const removes = link.queryPairs.some(([key]) => IDENTITY_KEYS.includes(key));
    if (!removes) return link;
    return link.withQuery(kept);
  }
  kept.push([KEY_TAMR_USER, encodeWebIdentity(account)], [KEY_TAMR_USER_ID, account.id], [KEY_TAMR_USER_CODE, account.code]);
  return link.withQuery(kept);
}

export function checkTicketDestination(link: AppLink): AppLink {
  if (!isHttpsWebLink(link) || link.queryValues("code").length > 0) throw new FormatError(INVALID_DESTINATION);
  return link;
}

function sameQueryValues(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function redirectText(reply: unknown): string {
  if (typeof reply === "string") return reply;
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
    const url = ownField(reply as Record<string, unknown>, "url");
    if (url === undefined || url === null) return "";
    return typeof url === "string" ? url : JSON.stringify(url);
  }
  return "";
}

/** The ticketed address, when it is the destination plus one login code; a format error otherwise. */
export function checkCasRedirect(reply: unknown, destination: AppLink): AppLink {
  checkTicketDestination(destination);
  const redirect = AppLink.parse(redirectText(reply));
  if (
    redirect === null ||
    redirect.scheme !== destination.scheme ||
    redirect.host !== destination.host ||
    redirect.effectivePort !== destination.effectivePort ||
    redirect.userInfo !== null ||
    redirect.path !== destination.path ||
    redirect.fragment !== destination.fragment
  ) {
    throw new FormatError(INVALID_REDIRECT);
  }
  const codes = redirect.queryValues("code");
  if (codes.length !== 1 || codes[0] === "") throw new FormatError(MISSING_LOGIN_CODE);
  for (const [key, values] of destination.queryAll) {
    if (!sameQueryValues(redirect.queryValues(key), values)) throw new FormatError(CHANGED_DESTINATION);
  }
  return redirect;
}

/** Service 50's web tickets. */
export const WebLoginApi = Object.freeze({
  /** The destination with a login code added; fails before sending anything for an unusable destination. */
  async requestWebTicket(destination: AppLink, client: () => ApiClient = () => new ApiClient(ApiCore.instance, WEB_LOGIN_SERVICE)): Promise<AppLink> {
    checkTicketDestination(destination);
    const reply = await client().postJson(WEB_TICKET_PATH, { destination: destination.text }, { bootstrap: false });
    return checkCasRedirect(reply, destination);
  },
});

/**
 * A ticket for the account signed in now; when the session changes meanwhile the ticket is not
 * handed on, so that no login code reaches the browser for an account that has gone.
 */
export async function requestTicketForAccount(destination: AppLink, account: AccountUser, accounts: SignedInAccounts): Promise<AppLink> {
  const ticketed = await WebLoginApi.requestWebTicket(destination);
  const now = accounts.currentAccount;
  if (now === null || now.sid !== account.sid || now.id !== account.id) throw new StateError(ACCOUNT_SWITCHED);
  return ticketed;
}

/** Hands the link to the outside browser; false when it refused or failed. */
export async function launchExternalUrl(link: AppLink): Promise<boolean> {
  try {
    return await externalBrowser().open(link.text);
  } catch {
    return false;
  }
}

/**
 * Opens an https link outside the app: a CAS link through a web ticket, any other with the
 * signed-in identity (our own sites only). False when nothing was opened.
 */
export async function openExternalLink(
  link: AppLink,
  withIdentity = true,
  accounts: SignedInAccounts = AccountStore.instance,
): Promise<boolean> {
  if (!isHttpsWebLink(link)) return false;
  let target = link;
  if (withIdentity && isCasLoginLink(link)) {
    const account = accounts.currentAccount;
    if (account === null) throw new StateError(SIGN_IN_FIRST);
    target = await requestTicketForAccount(withWebIdentity(link, null), account, accounts);
  } else if (withIdentity) {
    target = withWebIdentity(link, accounts.currentAccount);
  }
  return launchExternalUrl(target);
}

