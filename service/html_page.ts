// The plain pages the service's https server shows a browser (pay and wallet pages, our web site):
// one title over a body, with every text from outside escaped.
import type { ServerResponse } from "node:http";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sends a page of `title` over `bodyHtml` (already escaped), `maxWidth` pixels wide at most. */
export function sendHtmlPage(res: ServerResponse, status: number, title: string, bodyHtml: string, maxWidth = 420): void {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;max-width:${maxWidth}px;margin:40px auto;padding:0 16px"><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`;
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "content-length": Buffer.byteLength(html) }).end(html);
}
