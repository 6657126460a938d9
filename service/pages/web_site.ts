// Pages of our own web site on the service's https server: the store, the policies and the download
// page that metadata links and version records point to, so a link the app hands to the browser
// leads somewhere. A page is plain text under a title; the query is not looked at.
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml, sendHtmlPage } from "../html_page";

export const SITE_PATH = "/site/";

export interface SitePage {
  readonly title: string;
  readonly text: string;
}

export class WebSite {
  /** Pages by their path below SITE_PATH ("" is the home page). */
  readonly pages = new Map<string, SitePage>();

  /** The page's https address on the server at `origin`. */
  static url(origin: string, name: string): string {
    return `${origin}${SITE_PATH}${name}`;
  }

  /** Answers a GET of one of the pages; false for any other request. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = (req.url ?? "").split(/[?#]/)[0]!;
    if (!pathname.startsWith(SITE_PATH)) return false;
    const page = this.pages.get(pathname.slice(SITE_PATH.length));
    if (page === undefined || req.method !== "GET") {
      res.writeHead(404, { "content-length": "0" }).end();
      return true;
    }
    sendHtmlPage(res, 200, page.title, `<p>${escapeHtml(page.text)}</p>`, 640);
    return true;
  }
}
