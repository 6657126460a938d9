export type QueryPairs = [string, string][];

export const MAX_QUERY_PAIRS = 1024;

/** Form-style decoding: "+" is a space, then percent-decoding; null when malformed. */
function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return null;
  }
}

/**
 * Parses a raw query string (without "?") into ordered pairs. Empty pieces are skipped, a piece
 * without "=" has the value "". Returns null for bad percent-encoding or too many pairs.
 */
export function parseQuery(raw: string): QueryPairs | null {
  const pairs: QueryPairs = [];
  if (raw === "") return pairs;
  for (const piece of raw.split("&")) {
    if (piece === "") continue;
    if (pairs.length >= MAX_QUERY_PAIRS) return null;
    const eq = piece.indexOf("=");
    const name = decodeComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? "" : decodeComponent(piece.slice(eq + 1));
    if (name === null || value === null) return null;
    pairs.push([name, value]);
  }
  return pairs;
}

/** First value of `name`, or null. */
export function queryValue(query: QueryPairs, name: string): string | null {
  for (const [n, v] of query) if (n === name) return v;
  return null;
}

/** All values of `name`, in order. */
export function queryValues(query: QueryPairs, name: string): string[] {
  return query.filter(([n]) => n === name).map(([, v]) => v);
}
