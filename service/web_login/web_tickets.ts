// Service 50's web tickets: a login code added to an address of our own sites, for the signed-in
// account. Destinations elsewhere get no code, so a login code never leaves for a foreign site.
import { randomBytes } from "node:crypto";
import { isJsonMap, ownField } from "../../src/platform/json_map";

/** The metadata links whose origins are our own sites (the app tells only them who is signed in). */
const SITE_KEYS = ["homepage", "store", "terms_of_service", "privacy_policy"] as const;

export interface IssuedTicket {
  readonly accountId: string;
  readonly destination: string;
  readonly code: string;
}

/** Switches for tests; the defaults answer soundly. */
export interface TicketSwitches {
  /** "json": {"url": ...}; "text": the address as bare text. */
  reply: "json" | "text";
  /** "fresh": one new code; "missing": none; "twice": two. */
  code: "fresh" | "missing" | "twice";
  /** Leave out the destination's last query value, as a careless server would. */
  dropDestinationValue: boolean;
}

function httpsUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "" ? url : null;
  } catch {
    return null;
  }
}

/** The origins of the https site links of the metadata items ("urls", else "uris"). */
export function siteOrigins(metadataItems: unknown): Set<string> {
  const origins = new Set<string>();
  if (!Array.isArray(metadataItems)) return origins;
  const item = (id: string): unknown =>
    (metadataItems as unknown[]).find((entry) => isJsonMap(entry) && ownField(entry, "id") === id && isJsonMap(ownField(entry, "obj")));
  const chosen = item("urls") ?? item("uris");
  const urls = isJsonMap(chosen) ? ownField(chosen, "obj") : null;
  if (!isJsonMap(urls)) return origins;
  for (const key of SITE_KEYS) {
    const url = httpsUrl(ownField(urls, key));
    if (url !== null) origins.add(url.origin);
  }
  return origins;
}

function withoutLastQueryValue(query: string): string {
  const pieces = query.split("&").filter((piece) => piece !== "");
  pieces.pop();
  return pieces.join("&");
}

export class TicketDesk {
  readonly switches: TicketSwitches = { reply: "json", code: "fresh", dropDestinationValue: false };
  readonly issued: IssuedTicket[] = [];

  /** A usable destination text: https, on one of the sites, with no "code" yet; else null. */
  checkDestination(destination: unknown, metadataItems: unknown): string | null {
    const url = httpsUrl(destination);
    if (url === null || url.searchParams.has("code") || !siteOrigins(metadataItems).has(url.origin)) return null;
    return destination as string;
  }

  /** The destination text with a code appended to its query, its fragment kept. */
  issue(accountId: string, destination: string): string | { url: string } {
    const hash = destination.indexOf("#");
    const fragment = hash < 0 ? "" : destination.slice(hash);
    const beforeFragment = hash < 0 ? destination : destination.slice(0, hash);
    const mark = beforeFragment.indexOf("?");
    const base = mark < 0 ? beforeFragment : beforeFragment.slice(0, mark);
    let query = mark < 0 ? "" : beforeFragment.slice(mark + 1);
    if (this.switches.dropDestinationValue) query = withoutLastQueryValue(query);
    const codes = this.switches.code === "missing" ? [] : this.switches.code === "twice" ? [newCode(), newCode()] : [newCode()];
    for (const code of codes) this.issued.push({ accountId, destination, code });
    const pieces = [...query.split("&").filter((piece) => piece !== ""), ...codes.map((code) => `code=${code}`)];
    const url = `${base}${pieces.length > 0 ? `?${pieces.join("&")}` : ""}${fragment}`;
    return this.switches.reply === "text" ? url : { url };
  }
}

function newCode(): string {
  return randomBytes(18).toString("base64url");
}
