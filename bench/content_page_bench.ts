// Checking a content page at the size cap: the `ContentPage` constructor on a parsed 256 KiB document
// of nested cards, rows and buttons, beside `JSON.parse` of the same text, in one run.
import { ContentPage } from "../src/support/content_page";
import { MAX_NATIVE_CONTENT_BYTES } from "../src/support/native_documents";

const RUNS = 200;
const WARMUP = 30;
const TARGET = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** 40 cards of 8 rows of 8 buttons (every action type), then text up to the byte cap. */
export function maximalPageText(): string {
  const actions = [
    (n: number) => ({ type: "claim_reward", campaign_id: `c${n % 50}` }),
    (n: number) => ({ type: "open_page", page_id: `p${n}` }),
    (n: number) => ({ type: "open_url", url: `https://img.velsa.example/x/${n}?a=1` }),
    () => ({ type: "navigate", page: "store" }),
    (n: number) => ({ type: "copy_text", text: `CODE-${n}` }),
    () => ({ type: "support" }),
  ];
  let n = 0;
  const button = () => ({ type: "button", id: `b${n}`, label: `按钮${n}`, action: actions[n % actions.length]!(n++), style: { align: "center", radius: 8 } });
  const cards = Array.from({ length: 40 }, () => ({
    type: "card",
    style: { background: "#1E2A4A", padding: 8 },
    children: Array.from({ length: 8 }, () => ({ type: "row", children: Array.from({ length: 8 }, button) })),
  }));
  const claims = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`c${i}`, { status: "ready" }]));
  const page: Record<string, unknown> = { schema: 1, revision: 1, id: "bench", title: "基准", blocks: cards, footer: [], claims };
  const size = () => new TextEncoder().encode(JSON.stringify(page)).length;
  // Drop rows until the page fits, then fill the rest with one footer text.
  while (size() > MAX_NATIVE_CONTENT_BYTES - 200) {
    const last = cards[cards.length - 1]!;
    if (last.children.length > 1) last.children.pop();
    else cards.pop();
  }
  (page.footer as unknown[]).push({ type: "text", text: "" });
  const room = MAX_NATIVE_CONTENT_BYTES - size();
  (page.footer as { text: string }[])[0]!.text = "x".repeat(Math.min(room, 4000));
  return JSON.stringify(page);
}

export async function runContentPageBench(): Promise<string> {
  const text = maximalPageText();
  const bytes = new TextEncoder().encode(text).length;
  const parse: number[] = [];
  const check: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    const object = JSON.parse(text) as Record<string, unknown>;
    const t1 = performance.now();
    new ContentPage(object);
    const t2 = performance.now();
    if (i >= WARMUP) {
      parse.push(t1 - t0);
      check.push(t2 - t1);
    }
  }
  const ratio = median(check) / median(parse);
  return [
    `content page of ${bytes} bytes, ${RUNS} runs:`,
    `  JSON.parse median ${median(parse).toFixed(3)} ms; ContentPage constructor median ${median(check).toFixed(3)} ms`,
    `  ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x -> ${ratio <= TARGET ? "within" : "OVER"})`,
  ].join("\n");
}
