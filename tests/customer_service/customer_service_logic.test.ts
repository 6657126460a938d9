// The customer-service page's logic without its views: FAQ search and changes, the capped file
// read, the composer's texts and the support media names.
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/platform/errors";
import { mibText, readPickedFile, type PickedFile } from "../../src/support/attachment_picking";
import { clipToUnits } from "../../src/support/customer_service_page";
import { attachmentLabel, shownWelcome } from "../../src/support/customer_service_state";
import { buildIndex, faqChanged, faqQuery, filterFaq } from "../../src/support/faq_search";
import { defaultSupportConfig, type FaqCategory } from "../../src/support/native_documents";
import { SupportAttachment } from "../../src/support/support_attachment";
import { isOldSupportMedia, supportMediaName } from "../../src/support/support_media_files";

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Question ids come from the position, so two versions of a category give the same id to the
 * question in the same place.
 */
function category(id: string, title: string, questions: [string, string][]): FaqCategory {
  return { id, title, questions: questions.map(([question, answer], i) => ({ id: `${id}-${i}`, question, answer })) };
}

/**
 * The questions differ but share one answer, so a search for "答案" matches all n of them through
 * the answer text.
 */
function manyQuestions(n: number): FaqCategory[] {
  return [category("many", "批量", Array.from({ length: n }, (_, i): [string, string] => [`问题 ${i}`, "同一个答案"]))];
}

describe("FAQ search", () => {
  const builtIn = defaultSupportConfig().faq;
  const index = buildIndex(builtIn);

  it.each([
    ["capitals find the Wi-Fi answer", "WI-FI", (q: string) => q.includes("连接")],
    ["a category title lists its questions", "连接与使用", () => true],
  ])("%s", (_row, typed, check) => {
    const hits = filterFaq(index, faqQuery(typed));
    // Needed before the next check, because every() is true for an empty list.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => check(hit.question))).toBe(true);
    if (typed === "连接与使用") expect(hits.map((h) => h.question)).toEqual(builtIn.find((c) => c.title === typed)!.questions.map((q) => q.question));
  });

  it.each([
    ["spaces only", "   ", 0],
    ["no match", "不存在的词", 0],
    ["49 matches", "答案", 49],
    ["50 matches", "答案", 50],
    ["over 50 shows 50", "答案", 51],
  ])("%s", (row, typed, total) => {
    // The rows that expect nothing still search three questions, so the empty result comes from
    // the query and not from an empty index.
    const many = buildIndex(manyQuestions(total === 0 ? 3 : total));
    expect(filterFaq(many, faqQuery(typed))).toHaveLength(Math.min(total, 50));
    // Questions are numbered from 0, so ending at 49 shows that the first fifty are kept in order
    // and the last one is dropped.
    if (row === "over 50 shows 50") expect(filterFaq(many, "答案").at(-1)!.question).toBe("问题 49");
  });

  it("an empty faq list has no entries and no hits", () => {
    expect(filterFaq(buildIndex([]), "任何")).toEqual([]);
  });

  it("flags only an added category and a question whose text changed", () => {
    const before = [category("a", "甲", [["旧问题", "x"], ["不变", "y"]])];
    const after = [category("a", "甲", [["改过的问题", "x"], ["不变", "y"]]), category("b", "乙", [["新分类的问题", "z"]])];
    const change = faqChanged(before, buildIndex(before), after);
    // The changed question keeps its id "a-0" and is still flagged, so questions are compared by
    // text. Those of an added category count as new too.
    expect([...change.newCategories]).toEqual(["b"]);
    expect([...change.newQuestions]).toEqual(["改过的问题", "新分类的问题"]);
    expect(change.index.map((e) => e.searchText)).toEqual(["甲 改过的问题 x", "甲 不变 y", "乙 新分类的问题 z"]);
  });
});

/** A file whose stream gives the chunks and records whether it was cancelled. */
function fileOf(name: string, reported: number, chunks: Uint8Array[]): PickedFile & { cancelled: boolean; pulled: number } {
  // The reported size is set apart from the chunks, so a file can claim 10 bytes and deliver more.
  const file = {
    name,
    size: reported,
    cancelled: false,
    pulled: 0,
    stream: () => {
      let i = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (i === chunks.length) return controller.close();
          file.pulled++;
          controller.enqueue(chunks[i++]!);
        },
        cancel() {
          file.cancelled = true;
        },
      });
    },
  };
  return file;
}

describe("reading a picked file", () => {
  const chunk = (n: number) => new Uint8Array(n);

  // A cap of 2048 bytes is about 0.002 MiB, which is why the message says 0.0.
  it.each([
    ["exactly the cap", 2048, [chunk(1024), chunk(1024)], 2048, null],
    ["a reported length over the cap, refused before reading", 4096, [chunk(4096)], 2048, "文件过大，最多 0.0 MiB"],
    ["a short reported length but a longer stream", 10, [chunk(1024), chunk(1024), chunk(1), chunk(1024)], 2048, "文件超过大小限制"],
  ])("%s", async (_row, reported, chunks, cap, error) => {
    const file = fileOf("a.png", reported, chunks);
    const read = readPickedFile(file, cap);
    if (error === null) {
      expect((await read).length).toBe(cap);
      return;
    }
    await expect(read).rejects.toThrow(new FormatError(error));
    // A stream with default settings pulls once even before anyone reads, so zero pulls means that
    // stream() was not called at all.
    if (reported > cap) expect(file.pulled).toBe(0);
    else {
      expect(file.cancelled).toBe(true);
      // 1024 + 1024 + 1 is 2049, one byte over the cap, so the third chunk ends the read and the
      // fourth stays unread.
      expect(file.pulled).toBe(3);
    }
  });

  it("writes caps with one decimal", () => {
    expect([mibText(3145728), mibText(5242880), mibText(1048576), mibText(1572864)]).toEqual(["3.0", "5.0", "1.0", "1.5"]);
  });
});

describe("composer texts", () => {
  // Sizes are rounded to the nearest KiB: 1536 / 1024 is 1.5 and becomes 2, while 1535 falls just
  // short and becomes 1.
  it.each([
    [1536, "a.png · 2 KiB"],
    [1535, "a.png · 1 KiB"],
    [8, "a.png · 0 KiB"],
  ])("an attachment of %i bytes", (size, label) => {
    const bytes = new Uint8Array(size);
    // The array must have room for these eight bytes, or set() throws; the smallest row has
    // exactly eight.
    bytes.set(PNG);
    expect(attachmentLabel(new SupportAttachment("a.png", bytes))).toBe(label);
  });

  // The phrase is replaced only where the text begins with it, and a second occurrence is left
  // alone.
  it.each([
    ["at the beginning", "可以先查看常见问题", "请先查看常见问题"],
    ["later in the text", "您好，可以先查看常见问题", "您好，可以先查看常见问题"],
    ["only once", "可以先查看可以先查看", "请先查看可以先查看"],
  ])("the welcome lead %s", (_row, welcome, shown) => {
    expect(shownWelcome(welcome)).toBe(shown);
  });

  // Lengths are in UTF-16 units. The emoji takes two, so a cut at 3 would leave half of it; the
  // whole pair goes and the result is shorter than the limit.
  it.each([
    ["short text stays", "你好", 5, "你好"],
    ["cut at the limit", "abcdef", 4, "abcd"],
    ["a surrogate pair is not split", "ab😀", 3, "ab"],
  ])("%s", (_row, text, max, clipped) => {
    expect(clipToUnits(text, max)).toBe(clipped);
  });
});

describe("support media names", () => {
  const id = "0123456789abcdef01234567";
  // Only the part after a backslash is matched, the extension must be in lower case, and an entry
  // that is not a file is refused even with a fitting name.
  it.each([
    [{ name: `${id}.mp4`, isFile: true }, true],
    [{ name: `x\\${id}.mov`, isFile: true }, true],
    [{ name: `${id}.mp4`, isFile: false }, false],
    [{ name: `${id}.MP4`, isFile: true }, false],
    [{ name: "notes.txt", isFile: true }, false],
  ])("%j is old media: %s", (entry, old) => {
    expect(isOldSupportMedia(entry)).toBe(old);
  });

  it("names quicktime .mov and everything else .mp4", () => {
    expect([supportMediaName(id, "video/quicktime"), supportMediaName(id, "video/mp4")]).toEqual([`${id}.mov`, `${id}.mp4`]);
  });
});
