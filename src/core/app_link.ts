// The one parser of the links the app opens (RFC 3986): every reader of a link's parts and of its
// query goes through it, so that two checks of one link can never disagree about what it says.

/** RFC 3986, appendix B: scheme, authority, path, query, fragment. */
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** unreserved / pct-encoded / sub-delims (RFC 3986 3.2.2 reg-name, 3.2.1 userinfo adds ":"). */
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const USER_INFO = /^[A-Za-z0-9\-._~!$&'()*+,;=%:]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const PORT = /^[0-9]*$/;
/** Spaces, controls and the characters RFC 3986 never allows unescaped. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const FORBIDDEN = /[\u0000-\u0020\u007f"<>\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Decodes one query key or value: "+" is a space, then percent escapes as UTF-8; null when malformed. */
export function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/** Encodes one query key or value so that `decodeQueryComponent` gives it back. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text);
}

export type QueryPairs = readonly (readonly [string, string])[];

function decodeQuery(raw: string | null): QueryPairs | null {
  if (raw === null || raw === "") return [];
  const pairs: (readonly [string, string])[] = [];
  for (const piece of raw.split("&")) {
    if (piece === "") continue;
    const at = piece.indexOf("=");
    const key = decodeQueryComponent(at < 0 ? piece : piece.slice(0, at));
    const value = decodeQueryComponent(at < 0 ? "" : piece.slice(at + 1));
    if (key === null || value === null) return null;
    pairs.push([key, value]);
  }
  return pairs;
}

export interface AppLinkParts {
  /** Lower case; null for a relative reference. */
  readonly scheme: string | null;
  /** null when the link has no "@" in its authority. */
  readonly userInfo: string | null;
  /** Lower case; null when the link has no authority. */
  readonly host: string | null;
  /** The port written in the link; null when none is. */
  readonly port: number | null;
  readonly path: string;
  /** The query as written, without "?"; null when there is no "?". */
  readonly query: string | null;
  readonly fragment: string | null;
}

/** A parsed link; `text` is the trimmed text it was parsed from, byte for byte. */
export class AppLink implements AppLinkParts {
  readonly #pairs: QueryPairs;

  private constructor(
    readonly text: string,
    readonly scheme: string | null,
    readonly userInfo: string | null,
    readonly host: string | null,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
    pairs: QueryPairs,
  ) {
    this.#pairs = pairs;
    Object.freeze(this);
  }

  /** The trimmed text as a link, or null when it does not parse. */
  static parse(text: string | null | undefined): AppLink | null {
    if (typeof text !== "string") return null;
    const trimmed = text.trim();
    if (trimmed === "" || FORBIDDEN.test(trimmed) || BAD_ESCAPE.test(trimmed)) return null;
    const match = URI_PARTS.exec(trimmed);
    if (match === null) return null;
    const [, scheme, authority, path = "", query, fragment] = match;
    if (scheme !== undefined && !SCHEME.test(scheme)) return null;
    let userInfo: string | null = null;
    let host: string | null = null;
    let port: number | null = null;
    if (authority !== undefined) {
      const at = authority.lastIndexOf("@");
      if (at >= 0) {
        userInfo = authority.slice(0, at);
        if (!USER_INFO.test(userInfo)) return null;
      }
      const hostPort = authority.slice(at + 1);
      const colon = hostPort.startsWith("[") ? hostPort.indexOf(":", hostPort.indexOf("]")) : hostPort.lastIndexOf(":");
      const hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
      const portText = colon < 0 ? "" : hostPort.slice(colon + 1);
      if (!(REG_NAME.test(hostText) || IP_LITERAL.test(hostText)) || !PORT.test(portText)) return null;
      if (portText !== "") {
        port = Number(portText);
        if (port > 65535) return null;
      }
      host = hostText.toLowerCase();
    }
    const pairs = decodeQuery(query ?? null);
    if (pairs === null) return null;
    return new AppLink(trimmed, scheme?.toLowerCase() ?? null, userInfo, host, port, path, query ?? null, fragment ?? null, pairs);
  }

  /** The decoded query, in order, each key with each of its values. */
  get queryPairs(): QueryPairs {
    return this.#pairs;
  }

  /** Each key once, in the order of its first appearance, with all its values in order. */
  get queryAll(): ReadonlyMap<string, readonly string[]> {
    const all = new Map<string, string[]>();
    for (const [key, value] of this.#pairs) {
      const values = all.get(key);
      if (values) values.push(value);
      else all.set(key, [value]);
    }
    return all;
  }

  queryValues(key: string): readonly string[] {
    return this.#pairs.filter(([k]) => k === key).map(([, value]) => value);
  }

  /** The port written in the link, else the scheme's: 443 for https, 80 for any other. */
  get effectivePort(): number {
    return this.port ?? (this.scheme === "https" ? 443 : 80);
  }

  /** The same link with its query replaced; an empty one leaves no "?". */
  withQuery(pairs: QueryPairs): AppLink {
    const query = pairs.length === 0 ? null : pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
    const text = linkText({ ...this.#parts(), query });
    const link = AppLink.parse(text);
    if (link === null) throw new TypeError("a rebuilt link must parse");
    return link;
  }

  #parts(): AppLinkParts {
    return { scheme: this.scheme, userInfo: this.userInfo, host: this.host, port: this.port, path: this.path, query: this.query, fragment: this.fragment };
  }

  toString(): string {
    return this.text;
  }
}

function linkText(parts: AppLinkParts): string {
  let text = parts.scheme === null ? "" : `${parts.scheme}:`;
  if (parts.host !== null) {
    text += "//";
    if (parts.userInfo !== null) text += `${parts.userInfo}@`;
    text += parts.host;
    if (parts.port !== null) text += `:${parts.port}`;
  }
  text += parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}
