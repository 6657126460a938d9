// What a node's icon text is drawn as: an https image, a short text such as a flag, or the default glyph.
export type NodeIconKind = { kind: "image"; url: string } | { kind: "text"; text: string; clusters: number } | { kind: "glyph" };

const MAX_TEXT_CLUSTERS = 3;
const NOT_IN_TEXT = /[\s/.\\]/u;

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

let segmenter: Intl.Segmenter | null = null;

function graphemeCount(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** https with a host and no user information is an image; a text that parses with a scheme or an authority is an address. */
export function nodeIconKind(icon: string | null | undefined): NodeIconKind {
  const text = (icon ?? "").trim();
  const url = parsed(text);
  if (url !== null && url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "") {
    return { kind: "image", url: text };
  }
  // The URL parser needs a scheme, so anything it reads has one.
  const looksLikeAddress = url !== null || text.startsWith("//");
  // The segmenter's first use loads its data, so the cheap checks go first.
  if (text !== "" && !looksLikeAddress && !NOT_IN_TEXT.test(text)) {
    const clusters = graphemeCount(text);
    if (clusters <= MAX_TEXT_CLUSTERS) return { kind: "text", text, clusters };
  }
  return { kind: "glyph" };
}

/** The tag a dedicated node's product type gives, or null. */
export function dedicatedKindTag(productType: string | null | undefined): string | null {
  if (productType === "dedicated_isp_ipv4") return "ISP";
  if (productType === "dedicated_residential_ipv4") return "住宅";
  return null;
}
