// The outside-browser stand-in: this machine has no other application to hand a link to, so the
// launcher checks the link, tells the console where it would go and, for tests, remembers it.
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import type { HostTestControl } from "../test_control";

/** What the next "open" does: open it, refuse it (false), fail, or answer "not implemented". */
export type BrowserAnswer = "open" | "refuse" | "error" | "not_implemented";
const ANSWERS: readonly BrowserAnswer[] = ["open", "refuse", "error", "not_implemented"];
const MAX_RECORDED = 200;

/** Query keys that name what a page shows, never who asks: the only ones a console line keeps. */
const SHOWN_QUERY_KEYS: readonly string[] = ["product"];

/** Said after a console form that dropped query keys, so that a reader knows the link had more. */
export const LEFT_OUT_NOTE = "(other query keys left out)";

/**
 * Origin, path and the shown query keys: the rest of a query can hold a login code or the identity,
 * and never reaches a log; the note says so only when there was such a rest.
 */
export function consoleFormOf(url: URL): string {
  const shown = new URLSearchParams();
  let leftOut = false;
  for (const [key, value] of url.searchParams) {
    if (SHOWN_QUERY_KEYS.includes(key)) shown.append(key, value);
    else leftOut = true;
  }
  const query = shown.toString();
  return `${url.origin}${url.pathname}${query === "" ? "" : `?${query}`}${leftOut ? ` ${LEFT_OUT_NOTE}` : ""}`;
}

/** An https link with a host and no user information, or null. */
function httpsUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url;
}

export class OutsideBrowser {
  answer: BrowserAnswer = "open";
  /** Every link handed over, whole; kept only when tests can read it. */
  readonly opened: string[] = [];

  constructor(
    private readonly announce: ((line: string) => void) | null,
    private readonly record: boolean,
  ) {}

  open(text: string): boolean {
    const url = httpsUrl(text);
    if (url === null) return false;
    if (this.answer === "refuse") return false;
    if (this.answer === "error") throw new HostError("handler_failed", "the outside browser could not be started");
    if (this.answer === "not_implemented") throw new HostError("not_implemented", "vq.browser.open is not implemented");
    if (this.record) {
      this.opened.push(text);
      if (this.opened.length > MAX_RECORDED) this.opened.shift();
    }
    this.announce?.(consoleFormOf(url));
    return true;
  }
}

export function addBrowserTestRoutes(control: HostTestControl, browser: OutsideBrowser): void {
  control
    .add("browser/switches", (body) => {
      if (body !== undefined) {
        if (!isJsonMap(body) || Object.keys(body).some((key) => key !== "answer")) throw new Error("the switches are {answer}");
        if (!ANSWERS.includes(body.answer as BrowserAnswer)) throw new Error(`answer must be one of ${ANSWERS.join(", ")}`);
        browser.answer = body.answer as BrowserAnswer;
      }
      return { answer: browser.answer };
    })
    .add("browser/opened", () => browser.opened)
    .add("browser/forget", () => {
      browser.opened.length = 0;
    });
}
