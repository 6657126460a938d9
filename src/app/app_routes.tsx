// The main application's route table: which page each route name shows, behind the sign-in guard.
import type { ReactNode } from "react";
import { AccountStore } from "../account/account_store";
import { LoginPage } from "../account/login_page";
import { MainHomePage } from "../connection/main_home_page";
import type { RouteName } from "../ui/app_navigator";
import { StorePage } from "../commerce/store_page";
import { OrdersPage } from "../commerce/orders_page";
import { TopUpPage } from "../commerce/top_up_page";
import type { HomePageTarget } from "../connection/home_connect_state";
import { NoticeArea } from "../connection/notice";
import { NoticeBanner } from "../connection/notice_ticker";
import { appHomeDependencies } from "./home_dependencies";
import { openCustomerServicePage } from "../support/support_openers";
import { homePlanCard } from "./home_plan_card";
import { openSettingsPage, SettingsPage } from "./settings_page";
import { AccountPage } from "../account/account_page";
import { accountPlanViews } from "./account_plan_views";
import { BindEmailReminder } from "../account/bind_email_reminder";
import { EmailBindingDialog } from "../account/email_binding_dialog";

// The store's page frame pads its body already; the banner keeps only a gap below it.
const STORE_NOTICE_MARGIN = { left: 0, right: 0, top: 4, bottom: 8 };

/** The pages a route can show. */
export type RoutePage = "login" | "home" | "account" | "store" | "orders" | "settings";

const PAGE_OF_ROUTE: Readonly<Record<RouteName, RoutePage>> = {
  "/home": "home",
  "/login": "login",
  "/account": "account",
  "/store": "store",
  "/orders": "orders",
  "/settings": "settings",
};

/** The sign-in guard: every route shows the login page while nobody is signed in. */
export function routePageFor(name: RouteName, account: object | null): RoutePage {
  return account === null ? "login" : PAGE_OF_ROUTE[name];
}

/** The first page of the stack. */
export function homePageFor(account: object | null): RoutePage {
  return routePageFor("/home", account);
}

/** The pages the home opens for its targets without a route; null: a placeholder. */
function homeTargetPage(target: HomePageTarget): ReactNode | null {
  switch (target) {
    case "topUp":
      return <TopUpPage />;
    case "email":
      return <EmailBindingDialog />;
    default:
      return null;
  }
}

// The page of each route.
function pageView(page: RoutePage): ReactNode {
  switch (page) {
    case "login":
      return <LoginPage />;
    case "home":
      return (
        <MainHomePage
          dependencies={appHomeDependencies}
          loginPage={(enterHome) => <LoginPage enterHome={enterHome} />}
          openCustomerService={openCustomerServicePage}
          planCard={homePlanCard}
          pageFor={homeTargetPage}
          openSettings={openSettingsPage}
          bodyWrapper={(body, openEmail) => <BindEmailReminder onOpen={openEmail}>{body}</BindEmailReminder>}
        />
      );
    case "account":
      return <AccountPage plans={accountPlanViews()} />;
    case "store":
      return <StorePage noticeBanner={<NoticeBanner area={NoticeArea.store} margin={STORE_NOTICE_MARGIN} />} />;
    case "orders":
      return <OrdersPage />;
    case "settings":
      return <SettingsPage controller={null} />;
  }
}

/** The account source of the guard; it is read at the moment a route is built. */
export interface SignedInSource {
  readonly currentAccount: object | null;
}

export function buildRoute(name: RouteName, store: SignedInSource = AccountStore.instance): ReactNode {
  return pageView(routePageFor(name, store.currentAccount));
}

export function buildHomePage(store: SignedInSource = AccountStore.instance): ReactNode {
  return pageView(homePageFor(store.currentAccount));
}

