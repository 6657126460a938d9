// The orders page with 500 orders from the service: the cost of rendering each page's append (the
// first page, the second and the tenth) and one scroll from top to bottom, beside a plain list of the
// same 500 rows' texts measured in the same page.
import type { Browser, Page } from "playwright-core";
import { planJson } from "../tests/support/plan_fixture";
import { startStack } from "../tests/support/stack";
import { openFromHomeMenu } from "../tests/e2e/home_menu";

const ORDERS = 500;
const PAGE = 50;

/**
 * Before the app loads: every bridge message task is timed from its start until style and layout
 * are done (forced in the task after it), and kept when it changed the number of order cards.
 */
function recordAppendTasks(): void {
  // The list hangs on window because the function runs in the page, away from this module.
  // appendOf reads it from there by the same name.
  const w = window as unknown as { __appends: { cards: number; ms: number }[] };
  w.__appends = [];
  const cards = () => document.querySelectorAll("[data-order-card]").length;
  // onmessage is an accessor on the prototype, so replacing it there covers the sockets the app
  // opens later. The native accessor is kept because the replacement still needs it to attach the
  // handler.
  const native = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() {
      return native.get!.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      // Clearing the handler passes straight through; a wrapper around null would throw on the
      // next message.
      if (handler === null) return native.set!.call(this, null);
      // A plain function rather than an arrow, because its own "this" is the socket and is handed
      // on to the app's handler.
      native.set!.call(this, function (this: WebSocket, event: MessageEvent) {
        const before = cards();
        const start = performance.now();
        handler.call(this, event);
        // A message to the own channel arrives as a separate task, after the handler and the
        // microtasks it queued. Rendering deferred to a microtask is therefore finished when the
        // cards are counted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          // Reading a box makes the browser bring style and layout up to date at once, so their
          // cost falls inside the measured time.
          void document.documentElement.getBoundingClientRect();
          const after = cards();
          // Messages that leave the number of cards unchanged are dropped. The record holds the
          // total after the append, so going from 50 to 100 cards is stored under 100, the number
          // appendOf looks for.
          if (after !== before) w.__appends.push({ cards: after, ms: performance.now() - start });
        };
        channel.port2.postMessage(0);
      });
    },
  });
}

interface ScrollFigures {
  totalMs: number;
  longestFrameMs: number;
  frames: number;
}

/** Scrolls the element from top to bottom one screen a frame; the whole time and the longest frame. */
function scrollThrough(selector: string): Promise<ScrollFigures> {
  const start = document.querySelector(selector)!;
  let scroller: HTMLElement | null = start as HTMLElement;
  // Climbs from the given element to the nearest one whose content overflows, with one pixel of
  // tolerance for rounding. Some ancestor has to overflow, or there is nothing to scroll and the
  // next steps throw.
  while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
  const el = scroller!;
  // Starts from the top wherever the clicks on the load button left the list.
  el.scrollTop = 0;
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let first = -1;
    let last = -1;
    const frame = (now: number) => {
      if (first < 0) first = now;
      else gaps.push(now - last);
      last = now;
      // The end is tested before the next step, so the frame after the last step is counted too.
      // With a height of 2400 and a view of 800, the positions are 0, 800 and 1600: three frames
      // and two gaps.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve({ totalMs: now - first, longestFrameMs: Math.max(0, ...gaps), frames: gaps.length });
        return;
      }
      el.scrollTop += el.clientHeight;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The plain list: the cards' texts as plain rows in a box over the page, appended 50 at a time. */
function plainAppends(perPage: number): number[] {
  // The texts are collected before any timing, so reading the cards is not charged to the plain
  // list.
  const texts = [...document.querySelectorAll("[data-order-card]")].map((card) => (card as HTMLElement).innerText.split("\n"));
  const box = document.createElement("div");
  box.id = "plain-list";
  // With its fixed edges and overflow-y, the box is itself the scrolling element that
  // scrollThrough finds when it climbs from a row.
  box.style.cssText = "position:fixed;inset:56px 0 0 0;overflow-y:auto;background:#050711;z-index:9999;padding:12px 16px";
  document.body.append(box);
  const costs: number[] = [];
  for (let start = 0; start < texts.length; start += perPage) {
    const began = performance.now();
    for (const lines of texts.slice(start, start + perPage)) {
      const row = document.createElement("div");
      row.style.cssText = "border:1px solid #35465f;border-radius:20px;padding:14px 16px;margin-bottom:12px;display:flex;flex-direction:column;gap:6px;color:#f4f7ff";
      for (const line of lines) {
        const span = document.createElement("span");
        span.textContent = line;
        row.append(span);
      }
      box.append(row);
    }
    // Forces layout inside the timed part, as the append recorder does, so both costs include it.
    void box.getBoundingClientRect();
    costs.push(performance.now() - began);
  }
  return costs;
}

async function cardCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll("[data-order-card]").length === n, count, { timeout: 20000 });
}

async function appendOf(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => {
    // Several message tasks can end at the same total; the slowest one counts. With no record the
    // result is 0.
    const found = (window as unknown as { __appends: { cards: number; ms: number }[] }).__appends.filter((a) => a.cards === n);
    return Math.max(0, ...found.map((a) => a.ms));
  }, count);
}

export async function runOrdersBench(browser: Browser): Promise<string> {
  const stack = await startStack();
  try {
    stack.service.state.usage.fallback = planJson() as never;
    stack.service.state.commerce.ordersForNewAccounts = ORDERS;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Must be registered before goto: the accessor has to be replaced before the app assigns its
    // socket handler.
    await page.addInitScript(recordAppendTasks);
    await page.goto(stack.hostOrigin + "/");
    const current = page.locator('[data-page-current="true"]');
    await current.locator("[data-home-page]").waitFor({ timeout: 20000 });
    await page.waitForTimeout(600);
    await openFromHomeMenu(page, "订单");
    await cardCount(page, PAGE);
    const appends = [await appendOf(page, PAGE)];
    // Runs for 100, 150 and so on up to 500, nine clicks that together with the first page give
    // ten entries.
    for (let n = 2 * PAGE; n <= ORDERS; n += PAGE) {
      await current.getByRole("button", { name: "加载更多" }).click();
      await cardCount(page, n);
      // The cards can be in place before the follow-up task has stored its record, so there is a
      // pause before it is read.
      await page.waitForTimeout(100);
      appends.push(await appendOf(page, n));
    }
    await page.waitForTimeout(300);
    // The order cards are scrolled before the plain list exists, because that list is laid over
    // the page and adds 500 rows to the document.
    const scroll = await page.evaluate(scrollThrough, "[data-order-card]");
    const plain = await page.evaluate(plainAppends, PAGE);
    // Points at a row rather than at the box; the climb in scrollThrough goes from there to the
    // box.
    const plainScroll = await page.evaluate(scrollThrough, "#plain-list > div");
    await page.close();

    const [first, second, tenth] = [appends[0]!, appends[1]!, appends[appends.length - 1]!];
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const ratio = tenth / first;
    // Both totals come from the same scroll routine, one screen a frame, so the ratio also depends
    // on how tall each list is.
    const scrollRatio = scroll.totalMs / plainScroll.totalMs;
    return [
      `orders page, ${appends.length * PAGE} orders in ${appends.length} pages from the service (render task until layout):`,
      `  append of page 1 ${ms(first)}, page 2 ${ms(second)}, page 10 ${ms(tenth)}; plain list: page 1 ${ms(plain[0]!)}, page 10 ${ms(plain[plain.length - 1]!)}`,
      `  page 10 / page 1: ${ratio.toFixed(2)}x (target <= 2x -> ${ratio <= 2 ? "within" : "OVER"}); page 10 beside the plain list's: ${(tenth / plain[plain.length - 1]!).toFixed(2)}x`,
      `  scroll top to bottom: ${ms(scroll.totalMs)} in ${scroll.frames} frames, longest ${ms(scroll.longestFrameMs)}; plain list ${ms(plainScroll.totalMs)} in ${plainScroll.frames} frames, longest ${ms(plainScroll.longestFrameMs)}`,
      `  scroll / plain list: ${scrollRatio.toFixed(2)}x (target <= 1.5x -> ${scrollRatio <= 1.5 ? "within" : "OVER"})`,
    ].join("\n");
  } finally {
    await stack.stop();
  }
}
