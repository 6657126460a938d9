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

const isRegionalIndicator = (point: number) => point >= 0x1f1e6 && point <= 0x1f1ff;
// Printable ASCII and the common CJK ideographs: none of them joins its neighbours into a cluster.
const standsAlone = (point: number) => (point >= 0x21 && point <= 0x7e) || (point >= 0x4e00 && point <= 0x9fff);

/**
 * The cluster count of a text made only of code points that stand alone and of regional indicators
 * (which pair up from the start of each run, so a flag is one); null for any other text. The
 * segmenter loads its data on first use, which a first screen of flags would wait for.
 */
function simpleGraphemeCount(text: string): number | null {
  let count = 0;
  let openFlag = false;
  for (const character of text) {
    const point = character.codePointAt(0)!;
    if (isRegionalIndicator(point)) {
      if (!openFlag) count++;
      openFlag = !openFlag;
    } else if (standsAlone(point)) {
      count++;
      openFlag = false;
    } else {
      return null;
    }
  }
  return count;
}

function graphemeCount(text: string): number {
  const simple = simpleGraphemeCount(text);
  if (simple !== null) return simple;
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
