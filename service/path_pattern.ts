export type PatternSegment = { kind: "static"; value: string } | { kind: "param"; name: string };

const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STATIC_SEGMENT = /^[A-Za-z0-9._~-]+$/;

/**
 * Splits a pattern such as "/orders/:id/fulfillment" into segments ("/" is the root, no segments).
 * `strict` limits static segments to unreserved characters, as routes should be.
 */
export function parsePattern(pattern: string, strict: boolean): PatternSegment[] {
  if (!pattern.startsWith("/")) throw new TypeError(`path pattern must start with "/": ${pattern}`);
  if (pattern === "/") return [];
  const names = new Set<string>();
  return pattern
    .slice(1)
    .split("/")
    .map((part): PatternSegment => {
      if (part.startsWith(":")) {
        const name = part.slice(1);
        if (!PARAM_NAME.test(name)) throw new TypeError(`bad parameter name in pattern: ${pattern}`);
        if (names.has(name)) throw new TypeError(`repeated parameter in pattern: ${pattern}`);
        names.add(name);
        return { kind: "param", name };
      }
      if (part === "" || (strict && !STATIC_SEGMENT.test(part))) {
        throw new TypeError(`bad segment in pattern: ${pattern}`);
      }
      return { kind: "static", value: part };
    });
}

/**
 * Splits a raw request path into percent-decoded segments ("/" gives none; empty segments stay,
 * so "/a/" matches no route). Null when the path does not start with "/" or cannot be decoded.
 */
export function splitPath(path: string): string[] | null {
  if (!path.startsWith("/")) return null;
  if (path === "/") return [];
  const out: string[] = [];
  for (const part of path.slice(1).split("/")) {
    try {
      out.push(decodeURIComponent(part));
    } catch {
      return null;
    }
  }
  return out;
}

/** Matches decoded path segments against a pattern; params come back in a null-prototype object. */
export function matchPattern(
  pattern: readonly PatternSegment[],
  parts: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i]!;
    const part = parts[i]!;
    if (seg.kind === "static") {
      if (seg.value !== part) return null;
    } else {
      if (part === "") return null;
      params[seg.name] = part;
    }
  }
  return params;
}
