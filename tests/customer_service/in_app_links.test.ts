// In-app links against the real host, core and service: a test view over a real navigator attached
// to the app's navigator key, its messages, the outside browser's record and the loading overlay.
import { createElement, isValidElement, type ReactElement, type ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { ACCOUNT_SWITCHED, CHANGED_DESTINATION, MISSING_LOGIN_CODE, type SignedInAccounts } from "../../src/account/web_identity_links";
import { AppLink } from "../../src/core/app_link";
import { refreshMetadata } from "../../src/core/metadata";
import { BridgeExternalBrowser, setExternalBrowser } from "../../src/platform/external_browser";
import { AppMessages } from "../../src/ui/app_messages";
import { AppNavigator, appNavigatorKey } from "../../src/ui/app_navigator";
import type { ErrorReport } from "../../src/core/error_feedback";
import { loadingOverlay } from "../../src/ui/loading_overlay_host";
import { PlaceholderPage } from "../../src/ui/placeholder_page";
import { CustomerServicePage } from "../../src/support/customer_service_page";
import type { ViewContext } from "../../src/ui/view_context";
import {
  CANNOT_OPEN_BROWSER,
  CANNOT_OPEN_LINK,
  LINK_NOT_CONFIGURED,
  openCasWebLink,
  openInAppLink,
  openWebLink,
  UNSUPPORTED_PAGE,
  WEB_LOGIN_FAILED,
  WEB_LOGIN_NOT_CONFIGURED,
} from "../../src/support/in_app_links";
import { registerContentPage } from "../../src/support/support_openers";
import { WEB_LOGIN_STATUS } from "../../src/support/web_login_overlay";
import { eventually } from "../support/api_core_support";
import { HostControl } from "../support/host_control";
import { settle } from "../account/account_support";
import { signInGuest, startSupportApp, type SupportApp } from "./support_stack";

/**
 * The origin that beforeAll lists as the homepage in the metadata, so links on it count as our
 * own. The other hosts in the tests stand for the store's origin, an origin listed only over http,
 * and a foreign one.
 */
const SITE = "https://www.velsa.example";

/** Messages as they are posted: the text and, for a detailed one, its diagnostic text. */
class RecordedMessages extends AppMessages {
  /**
   * Grows in posting order. beforeEach builds a new recorder, so index 0 is the first message of
   * the current test.
   */
  readonly posted: { text: string; details: string | null }[] = [];

  /**
   * Recorded before the base class acts, so the entry is there whatever showing the message leads
   * to. showNow does the same, because a message may arrive through either method.
   */
  override show(payload: ReactNode, durationMs: number): number {
    this.#record(payload);
    return super.show(payload, durationMs);
  }

  override showNow(payload: ReactNode, durationMs: number): number {
    this.#record(payload);
    return super.showNow(payload, durationMs);
  }

  /**
   * Reads the element's props without rendering it, so the payload has to be a React element. The
   * text is message, else text, else an empty string. A report's text is kept as details only when
   * showDetails is set; otherwise details is null even if a report came along.
   */
  #record(payload: ReactNode): void {
    const props = (payload as ReactElement<{ message?: string; text?: string; report?: ErrorReport; showDetails?: boolean }>).props;
    this.posted.push({ text: props.message ?? props.text ?? "", details: props.showDetails ? (props.report?.text ?? null) : null });
    // The same text also goes into the log shared with the overlay subscriber, which is what lets
    // a test check that the overlay went before the message came.
    events.push(`message ${props.message ?? props.text ?? ""}`);
  }
}

/** Overlay shows and hides and posted messages, in the order they happened. */
const events: string[] = [];
let app: SupportApp;
let control: HostControl;
let navigator: AppNavigator;
let messages: RecordedMessages;
/**
 * mounted is writable here so that a test can make the calling view disappear before a link is
 * opened.
 */
let view: ViewContext & { mounted: boolean };
/**
 * Has to be the account signed in to the store, since identity and ticket checks compare against
 * its id and code. The test that switches sessions therefore replaces it.
 */
let account: AccountUser;
let detachNavigator: () => void;
let stopWatching: () => void;

function routeView(name: string): ReactNode {
  return createElement("main", { "data-route": name });
}

/** The top page: a route's name, the customer-service page, the placeholder's title or the content page's id. */
function topPage(): string {
  const top = navigator.pages.at(-1)!;
  if (top.name !== null) return top.name;
  const element = top.view;
  if (!isValidElement(element)) return "?";
  if (element.type === CustomerServicePage) return "customer service";
  const props = element.props as { title?: string; "data-content": string };
  return element.type === PlaceholderPage ? `placeholder ${props.title}` : `content ${props["data-content"]}`;
}

/** Runs a link operation until it completes or has pushed a page; then closes that page. */
async function run(operation: () => Promise<void>): Promise<{ page: string; depth: number }> {
  let done = false;
  const running = operation().finally(() => {
    done = true;
  });
  await eventually(() => done || navigator.pages.length > 1);
  // Taken before popToFirst, after which the answer would be "/" and 1 for every operation.
  const outcome = { page: topPage(), depth: navigator.pages.length };
  navigator.popToFirst();
  await running;
  return outcome;
}

/**
 * Keeps the target's own separators inside one value. Unencoded, the "&a=1" of "/news?sid=old&a=1"
 * would become a second key of the outer tamr link.
 */
const encoded = (text: string) => encodeURIComponent(text);
/**
 * A function because the test tables are built while the file is collected, before beforeAll has
 * assigned app.
 */
const accounts = (): SignedInAccounts => app.store;

beforeAll(async () => {
  app = await startSupportApp();
  control = HostControl.of(app.stack);
  // The homepage and store are listed over https and privacy_policy over http. That last entry is
  // what the plain.example case needs: the https form of an origin listed only over http must get
  // no identity.
  app.stack.service.state.metadataItems = [{ id: "urls", obj: { homepage: `${SITE}/`, store: "https://shop.velsa.example/buy", privacy_policy: "http://plain.example/" } }];
  // Has to follow the line above, because it brings the service's items into the app's metadata.
  await refreshMetadata();
  setExternalBrowser(new BridgeExternalBrowser(app.bridge));
  account = await signInGuest(app);
  navigator = new AppNavigator({ buildRoute: routeView, buildHome: () => routeView("home") });
  // The view built for each test has no navigator of its own, so pages reach this one through the
  // key. The returned function undoes the attachment in afterAll.
  detachNavigator = appNavigatorKey.attach(navigator);
  registerContentPage((id) => createElement("section", { "data-content": id }));
  // Logs one entry per notification, so tests that compare the whole log also fail on an extra
  // show or hide.
  stopWatching = loadingOverlay.subscribe(() => events.push(loadingOverlay.shown ? `overlay ${loadingOverlay.shown.status}` : "overlay gone"));
});

// The optional calls let cleanup finish when beforeAll failed before assigning these. The browser
// and content page registrations outlive a single test, so they are cleared, and the app stops
// last because the browser works over its bridge.
afterAll(async () => {
  stopWatching?.();
  registerContentPage(null);
  detachNavigator?.();
  setExternalBrowser(null);
  await app?.stop();
});

beforeEach(async () => {
  messages = new RecordedMessages();
  view = { mounted: true, navigator: null, messageHost: messages };
  events.length = 0;
  navigator.popToFirst();
  app.stack.service.control!.reset();
  // Ticket tests write these switches directly on the service's state, so the normal reply is put
  // back before each test.
  Object.assign(app.stack.service.state.tickets.switches, { reply: "json", code: "fresh", dropDestinationValue: false });
  // Launcher tests change the browser's answer and earlier tests leave addresses in its record.
  // Without both calls, a test expecting an empty record would see another test's link.
  await control.setBrowser("open");
  await control.forgetBrowser();
});

/**
 * An omitted field is itself a check: no page pushed, no message posted, nothing sent to the
 * browser. An empty object therefore means the link is ignored silently.
 */
interface Outcome {
  /** The page on top while it was open; "/" when nothing was pushed. */
  page?: string;
  /** Message texts, each with a piece its details must hold. */
  messages?: [string, string | null][];
  /** What the outside browser received. */
  opened?: (urls: string[]) => void;
}

/**
 * Runs the operation to its end, then checks page, messages and browser in turn. The full list of
 * texts is compared, so a surplus message fails; a null piece leaves that message's details
 * unchecked.
 */
async function expectOutcome(operation: () => Promise<void>, expected: Outcome): Promise<void> {
  const { page } = await run(operation);
  expect(page).toBe(expected.page ?? "/");
  const posted = messages.posted;
  expect(posted.map((m) => m.text)).toEqual((expected.messages ?? []).map(([text]) => text));
  (expected.messages ?? []).forEach(([, piece], i) => {
    if (piece !== null) expect(posted[i]!.details).toContain(piece);
  });
  // Read only after run has awaited the operation, so an address sent late in it is still counted.
  const opened = await control.openedInBrowser();
  if (expected.opened) expected.opened(opened);
  else expect(opened).toEqual([]);
}

/**
 * Each value is a list, which shows absence and repetition alike: [] means the key is missing, and
 * two entries mean it was added twice. The text must parse as a link.
 */
const identityOf = (url: string) => {
  const link = AppLink.parse(url)!;
  return { id: link.queryValues("tamr_user_id"), code: link.queryValues("tamr_user_code"), sid: link.queryValues("sid") };
};

describe("openInAppLink", () => {
  const commonWeb = (target: string) => `tamr://common_web?url=${encoded(target)}`;

  it.each<[string, string, Outcome]>([
    ["a native page", "tamr://native_page?id=spring-gift", { page: "content spring-gift" }],
    ["a comment page", "tamr://comment?id=spring-gift", { page: "content spring-gift" }],
    ["a content link in capitals", "TAMR://Native_Page?id=spring-gift", { page: "content spring-gift" }],
    ["a second id", "tamr://native_page?id=spring-gift&id=other", { messages: [[CANNOT_OPEN_LINK, "Invalid content link"]] }],
    ["a further key", "tamr://native_page?id=spring-gift&x=1", { messages: [[CANNOT_OPEN_LINK, null]] }],
    ["a path", "tamr://native_page/x?id=spring-gift", { messages: [[CANNOT_OPEN_LINK, null]] }],
    ["a port", "tamr://native_page:80?id=spring-gift", { messages: [[CANNOT_OPEN_LINK, null]] }],
    ["a fragment", "tamr://comment?id=spring-gift#top", { messages: [[CANNOT_OPEN_LINK, null]] }],
    ["a bad content id", "tamr://native_page?id=-x", { messages: [[CANNOT_OPEN_LINK, null]] }],
    ["support, the rest not looked at", "tamr://support?x=1", { page: "customer service" }],
    ["support in capitals", "tamr://SUPPORT", { page: "customer service" }],
    [
      "common_web with identity for our own site",
      commonWeb(`${SITE}/news?sid=old&a=1`),
      {
        // Runs after the operation, when account has been assigned; the table itself is built
        // earlier.
        opened: (urls) => {
          expect(urls).toHaveLength(1);
          // Traces "?sid=old&a=1": the old sid is dropped, a=1 stays, and the identity keys are
          // appended after it.
          expect(urls[0]!.startsWith(`${SITE}/news?a=1&tamr_user=`)).toBe(true);
          expect(identityOf(urls[0]!)).toEqual({ id: [account.id], code: [account.code], sid: [] });
        },
      },
    ],
    ["common_web over http", commonWeb("http://www.velsa.example/"), { messages: [[CANNOT_OPEN_LINK, "common_web requires HTTPS"]] }],
    ["common_web with two url keys", `${commonWeb(`${SITE}/`)}&url=${encoded(`${SITE}/b`)}`, { messages: [[CANNOT_OPEN_LINK, "Exactly one URL is required"]] }],
    ["common_web with a path", `tamr://common_web/extra?url=${encoded(`${SITE}/`)}`, { messages: [[CANNOT_OPEN_LINK, "Invalid common_web link"]] }],
    ["a foreign web link, as it is", "https://elsewhere.example/a?b=1", { opened: (urls) => expect(urls).toEqual(["https://elsewhere.example/a?b=1"]) }],
    [
      "our store's origin gets the identity",
      "https://shop.velsa.example/other",
      { opened: (urls) => expect(identityOf(urls[0]!).id).toEqual([account.id]) },
    ],
    ["an origin listed only over http gets none", "https://plain.example/", { opened: (urls) => expect(urls).toEqual(["https://plain.example/"]) }],
    ["l twice is an ordinary web link", `${SITE}/sso?l=cas&l=cas`, { opened: (urls) => expect(AppLink.parse(urls[0]!)!.queryValues("code")).toEqual([]) }],
    ["orders", "tamr://orders", { page: "/orders" }],
    ["page/Orders", "tamr://page/Orders", { page: "/orders" }],
    ["shop", "tamr://shop", { page: "/store" }],
    ["an empty page name", "tamr://page/", { messages: [[UNSUPPORTED_PAGE, null]] }],
    ["an unknown page", "tamr://about", { messages: [[UNSUPPORTED_PAGE, null]] }],
    ["a page link with a port", "tamr://orders:1", { messages: [[UNSUPPORTED_PAGE, null]] }],
    ["http", "http://www.velsa.example/", {}],
    ["mailto", "mailto:help@velsa.example", {}],
    ["tamr without a host", "tamr:support", {}],
    ["tamr with an empty host", "tamr:///support", {}],
    ["unparseable", "https://www.velsa.example/a b", {}],
    ["none", "", {}],
  ])("%s", async (_name, text, expected) => {
    await expectOutcome(() => openInAppLink(view, text, { accounts: accounts() }), expected);
  });

  it.each(["tamr://home", "tamr://page/home"])("%s returns to the first page", async (text) => {
    // With two pages above the first, a link that closed only one page, or pushed a second home,
    // would leave a different list.
    void navigator.pushNamed("/settings");
    void navigator.pushNamed("/orders");
    await openInAppLink(view, text, { accounts: accounts() });
    expect(navigator.pages.map((page) => page.name)).toEqual(["/"]);
  });

  it("shows nothing once the calling view has gone", async () => {
    // The three links below would otherwise post a message, push a content page and push a named
    // route, as the table above shows, so each kind of visible result is covered.
    view.mounted = false;
    await openInAppLink(view, "tamr://about", { accounts: accounts() });
    await openInAppLink(view, "tamr://native_page?id=spring-gift", { accounts: accounts() });
    await openInAppLink(view, "tamr://orders", { accounts: accounts() });
    expect(messages.posted).toEqual([]);
    expect(navigator.pages).toHaveLength(1);
  });
});

describe("openWebLink and openCasWebLink", () => {
  // The operations are functions because view is replaced before each test and must be read when
  // the test runs. In the "#team" row the fragment has to stay last: a query key appended behind
  // it would become part of the fragment.
  it.each<[string, () => Promise<void>, Outcome]>([
    ["openWebLink with an empty text", () => openWebLink(view, "", { accounts: accounts() }), { messages: [[LINK_NOT_CONFIGURED, null]] }],
    ["openWebLink with none", () => openWebLink(view, null, { accounts: accounts() }), { messages: [[LINK_NOT_CONFIGURED, null]] }],
    ["openWebLink with a relative address", () => openWebLink(view, "/orders", { accounts: accounts() }), { messages: [[LINK_NOT_CONFIGURED, null]] }],
    ["openWebLink with a tamr page link", () => openWebLink(view, "tamr://orders", { accounts: accounts() }), { messages: [[LINK_NOT_CONFIGURED, null]] }],
    [
      "openWebLink with a public link",
      () => openWebLink(view, `${SITE}/about#team`, { accounts: accounts() }),
      { opened: (urls) => expect(urls[0]!.endsWith("#team")).toBe(true) },
    ],
    [
      "openCasWebLink with a destination holding code",
      () => openCasWebLink(view, `${SITE}/sso?l=cas&code=1`, { accounts: accounts() }),
      { messages: [[WEB_LOGIN_NOT_CONFIGURED, null]] },
    ],
    ["openCasWebLink with an http address", () => openCasWebLink(view, "http://www.velsa.example/sso?l=cas", { accounts: accounts() }), { messages: [[WEB_LOGIN_NOT_CONFIGURED, null]] }],
  ])("%s", async (_name, operation, expected) => {
    await expectOutcome(operation, expected);
  });
});

describe("CAS links", () => {
  // "next" is encoded to check that it survives as "/me", and the stale tamr_user_id to check that
  // identity keys already in the address are removed.
  const CAS = `${SITE}/sso/login?l=cas&next=%2Fme&tamr_user_id=stale`;
  // The rule is spread last, so a test adds just its fault, such as a delay or a status, to the
  // fixed service and path.
  const ticketsRule = (rule: Record<string, unknown>) => app.stack.service.control!.inject({ service: 50, path: "/v2/tickets", ...rule });

  it("shows the blocking overlay while the ticket is fetched and opens the ticketed address", async () => {
    // Holds the ticket back long enough for the polling below to catch the overlay while it is up.
    ticketsRule({ delayMs: 600 });
    const running = openInAppLink(view, CAS, { accounts: accounts() });
    await eventually(() => loadingOverlay.shown !== null);
    expect(loadingOverlay.shown).toMatchObject({ status: WEB_LOGIN_STATUS, blocksInteraction: true });
    await running;
    expect(loadingOverlay.shown).toBeNull();
    const [opened] = await control.openedInBrowser();
    const link = AppLink.parse(opened)!;
    expect(link.queryValues("code")).toHaveLength(1);
    expect(link.queryValues("l")).toEqual(["cas"]);
    expect(link.queryValues("next")).toEqual(["/me"]);
    // Unlike an ordinary link to our own site, a ticketed one carries no tamr_ keys, neither the
    // stale one nor new ones.
    expect(link.queryPairs.filter(([key]) => key.startsWith("tamr_"))).toEqual([]);
    // Ties the address to the service's latest ticket: the code must be the one issued to this
    // account, not just any single code.
    expect(app.stack.service.state.tickets.issued.at(-1)).toMatchObject({ accountId: account.id, code: link.queryValues("code")[0] });
    expect(messages.posted).toEqual([]);
  });

  it("a bare-text ticket reply is accepted", async () => {
    app.stack.service.state.tickets.switches.reply = "text";
    await openCasWebLink(view, CAS, { accounts: accounts() });
    expect(await control.openedInBrowser()).toHaveLength(1);
  });

  it("signed out: 请先登录账号 and no overlay", async () => {
    await expectOutcome(() => openCasWebLink(view, CAS, { accounts: { currentAccount: null } }), { messages: [["请先登录账号", null]] });
    // The log holds no overlay entry, so the account is checked before the overlay is shown. The
    // store is still signed in; the answer comes from the accounts passed to the call.
    expect(events).toEqual(["message 请先登录账号"]);
  });

  it.each<[string, () => void, string | null]>([
    ["an error status", () => ticketsRule({ status: 503 }), "503"],
    ["a dropped connection", () => ticketsRule({ drop: true }), null],
    ["no code", () => (app.stack.service.state.tickets.switches.code = "missing"), MISSING_LOGIN_CODE],
    ["code twice", () => (app.stack.service.state.tickets.switches.code = "twice"), MISSING_LOGIN_CODE],
    ["a dropped destination value", () => (app.stack.service.state.tickets.switches.dropDestinationValue = true), CHANGED_DESTINATION],
  ])("%s: the overlay goes before 网页登录失败，请稍后重试", async (_name, arrange, details) => {
    // Runs inside the test because beforeEach resets the service and the switches; arranged any
    // earlier, the fault would be lost.
    arrange();
    await expectOutcome(() => openInAppLink(view, CAS, { accounts: accounts() }), { messages: [[WEB_LOGIN_FAILED, details]] });
    // Comparing the whole log fixes the order, so the user never reads the failure message beneath
    // an overlay that still blocks the page.
    expect(events).toEqual([`overlay ${WEB_LOGIN_STATUS}`, "overlay gone", `message ${WEB_LOGIN_FAILED}`]);
  });

  it("a foreign CAS link gets no login code from the service", async () => {
    await expectOutcome(() => openInAppLink(view, "https://elsewhere.example/sso?l=cas", { accounts: accounts() }), { messages: [[WEB_LOGIN_FAILED, "400"]] });
    // Filtered by destination because the list may still hold tickets issued in other tests.
    expect(app.stack.service.state.tickets.issued.filter((t) => t.destination.includes("elsewhere"))).toEqual([]);
  });

  it.each(["refuse", "error", "not_implemented"] as const)("the launcher answering %s gives 无法打开浏览器", async (answer) => {
    await control.setBrowser(answer);
    await expectOutcome(() => openInAppLink(view, CAS, { accounts: accounts() }), { messages: [[CANNOT_OPEN_BROWSER, null]] });
    // The ticket itself succeeded, so the overlay has come and gone before the launcher's failure
    // is reported.
    expect(events.slice(0, 2)).toEqual([`overlay ${WEB_LOGIN_STATUS}`, "overlay gone"]);
  });

  it("a session that changes while the ticket is fetched gets no browser", async () => {
    ticketsRule({ delayMs: 800 });
    const running = openInAppLink(view, CAS, { accounts: accounts() });
    // The switch must happen while the ticket is on its way. Signing in before the request reached
    // the service would only test an ordinary link for the second account.
    await eventually(() => app.stack.service.control!.count(50, "/v2/tickets") > 0);
    const other = await signInGuest(app);
    await running;
    expect(messages.posted.map((m) => m.text)).toEqual([WEB_LOGIN_FAILED]);
    expect(messages.posted[0]!.details).toContain(ACCOUNT_SWITCHED);
    expect(await control.openedInBrowser()).toEqual([]);
    // Keeps the shared account equal to the one now signed in, for tests that run after this one.
    account = other;
  });

  it("a CAS link inside common_web is ticketed too, its failures one message", async () => {
    // The CAS address is encoded a second time, so its "%2Fme" travels as "%252Fme" and is back to
    // "%2Fme" once the outer link is read.
    const link = `tamr://common_web?url=${encoded(CAS)}`;
    await openInAppLink(view, link, { accounts: accounts() });
    expect(AppLink.parse((await control.openedInBrowser())[0])!.queryValues("code")).toHaveLength(1);
    await openInAppLink(view, link, { accounts: { currentAccount: null } });
    // Gives a second message time to appear; without the wait, the check for exactly one could
    // pass too early.
    await settle();
    expect(messages.posted.map((m) => m.text)).toEqual([CANNOT_OPEN_LINK]);
    // Opened directly, the same failure shows this text as the message itself. Inside common_web
    // it moves into the details of the general one.
    expect(messages.posted[0]!.details).toContain("请先登录账号");
  });
});
