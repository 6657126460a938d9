// Opening the app on its home page and a page of the home menu, as a user does.
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../support/stack";
import { PHONE } from "./browser";

const ROUTE_OF_ENTRY = { 订单: "/orders", 商城: "/store", 设置: "/settings" } as const;

/** The app's home page, settled enough to take taps. */
export async function openHomePage(browser: Browser, stack: Stack, size = PHONE): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/");
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
  await page.waitForTimeout(600);
  return page;
}

export async function openFromHomeMenu(page: Page, label: keyof typeof ROUTE_OF_ENTRY): Promise<void> {
  await page.locator('[data-page-current="true"] [data-home-page]').getByRole("button", { name: "菜单", exact: true }).click();
  await page.locator("[data-home-menu]").getByRole("button", { name: label }).click();
  await page.locator(`[data-page-current="true"][data-page-route="${ROUTE_OF_ENTRY[label]}"]`).waitFor();
}
