// The content page document: each group of its rules as a table of mutations of one small page.
import { describe, expect, it } from "vitest";
import { checkPublicHttpsUrl, ContentPage } from "../../src/support/content_page";
import { mutated, posterPage, standardPage, type PageJson } from "../support/content_page_fixture";

/**
 * `change` edits a fresh page in place. A null message means the page must be accepted; any other
 * text must appear in the error.
 */
type Case = readonly [name: string, change: (page: PageJson) => void, message: string | null];

/**
 * The character is one UTF-16 unit but three bytes in UTF-8, so text(80) is 240 bytes long. Its
 * being accepted as a title shows that the limit does not count bytes.
 */
const text = (n: number) => "字".repeat(n);
const textBlock = () => ({ type: "text", text: "x" });
/**
 * Children are typed unknown so that a case can nest blocks that are not valid.
 */
const card = (children: unknown[]) => ({ type: "card", children });
const row = (children: unknown[]) => ({ type: "row", children });
/**
 * The default action takes no parameters, so a case about ids or labels meets no fault in the
 * action.
 */
const button = (id: string, action: unknown = { type: "support" }) => ({ type: "button", id, label: "按钮", action });
const firstBlock = (page: PageJson) => page.blocks[0]!;
/**
 * Walks to the first button of the first row inside the third top-level block, and answers the
 * block that holds the action, so cases assign to its `.action`. It depends on the order of blocks
 * in the standard page.
 */
const claimAction = (page: PageJson) => ((page.blocks[2]!.children as Record<string, unknown>[])[0]!.children as Record<string, unknown>[])[0]!;

/**
 * Registers one test per row. The base page is made by a function and not shared, so a change made
 * by one row cannot reach the next.
 */
function runTable(cases: readonly Case[], base: () => PageJson = standardPage): void {
  it.each(cases)("%s", (_name, change, message) => {
    // Kept as a function because toThrow has to make the call itself; a page built beforehand
    // would throw outside the expectation.
    const build = () => new ContentPage(mutated(change, base()));
    if (message === null) expect(build()).toBeInstanceOf(ContentPage);
    else expect(build).toThrow(message);
  });
}

describe("the fixture", () => {
  it("reads its id, trimmed title, claim states and layouts", () => {
    const page = new ContentPage(standardPage());
    expect([page.id, page.title, page.layout, page.footer.length]).toEqual(["spring-gift", "春季礼包", "standard", 2]);
    // "unknown" is the answer for a campaign the page has no claim for. It is not a status a
    // document may carry, as the claims table shows.
    expect([page.claimStatusOf("spring-5g"), page.claimStatusOf("other")]).toEqual(["ready", "unknown"]);
    expect(new ContentPage(posterPage()).layout).toBe("poster");
  });

  it("keeps other top-level keys and reads a page without title and footer and a null layout as standard", () => {
    // Missing and null are both tried: title and footer are deleted, while layout is present but
    // null. The extra key has to survive into `object`.
    const page = new ContentPage(mutated((p) => { delete p.title; delete p.footer; p.layout = null; p.extra = { kept: true }; }));
    expect([page.title, page.footer.length, page.layout, page.object.extra]).toEqual(["", 0, "standard", { kept: true }]);
  });
});

describe("limits", () => {
  // Edges come in pairs where both sides matter: 80 passes and 81 fails for a title, 40 and 600
  // are both allowed image heights, and a spacer may be 0 to 64 high. Blocks and footer are
  // counted apart, so 40 of each is accepted. The padding alone is 262144 bytes, so with the rest
  // of the JSON around it the document must be over the limit; that fault shares its message with
  // a wrong schema.
  runTable([
    ["a title of 80 characters", (p) => { p.title = text(80); }, null],
    ["a title of 81 characters", (p) => { p.title = text(81); }, "Invalid text"],
    ["a numeric title", (p) => { p.title = 7; }, "Invalid text"],
    ["40 top-level blocks", (p) => { p.blocks = Array.from({ length: 40 }, textBlock); }, null],
    ["41 top-level blocks", (p) => { p.blocks = Array.from({ length: 41 }, textBlock); }, "Invalid list"],
    ["9 children in one card", (p) => { p.blocks = [card(Array.from({ length: 9 }, textBlock))]; }, "Invalid list"],
    ["40 blocks beside a footer of 40", (p) => { p.blocks = Array.from({ length: 40 }, textBlock); p.footer = Array.from({ length: 40 }, textBlock); }, null],
    ["a footer of 41", (p) => { p.footer = Array.from({ length: 41 }, textBlock); }, "Invalid list"],
    ["blocks missing", (p) => { delete (p as Partial<PageJson>).blocks; }, "Invalid list"],
    ["an alt text of 161 characters", (p) => { p.blocks[1]!.alt = text(161); }, "Invalid text"],
    ["an image 40 high", (p) => { p.blocks[1]!.height = 40; }, null],
    ["an image 600 high", (p) => { p.blocks[1]!.height = 600; }, null],
    ["an image 39 high", (p) => { p.blocks[1]!.height = 39; }, "Invalid integer"],
    ["an image 601 high", (p) => { p.blocks[1]!.height = 601; }, "Invalid integer"],
    ["a spacer 0 high", (p) => { p.blocks[3]!.height = 0; }, null],
    ["a spacer 64 high", (p) => { p.blocks[3]!.height = 64; }, null],
    ["a spacer 65 high", (p) => { p.blocks[3]!.height = 65; }, "Invalid integer"],
    ["schema 2", (p) => { p.schema = 2; }, "Unsupported or oversized native content"],
    ["a document over 262144 bytes", (p) => { p.padding = "x".repeat(262144); }, "Unsupported or oversized native content"],
    ["an unknown block type", (p) => { p.blocks.push({ type: "video" }); }, "Unsupported native component"],
    ["a block that is not an object", (p) => { p.blocks.push("text" as never); }, "Expected an object"],
  ]);
});

describe("nesting", () => {
  // Depth counts from 0 at the top level. In the first row the cards are at 0 and 1, the row at 2
  // and the text at 3, which is allowed; a card at 3 is refused even when its children list is
  // empty, so the limit concerns the container and not what it holds. The last row shows that the
  // walk goes down into a block before moving to the next: the type "x" is reported, not the
  // numeric text after it.
  runTable([
    ["a row in a card in a card (depth 2)", (p) => { p.blocks = [card([card([row([textBlock()])])])]; }, null],
    ["a card at depth 3 with children", (p) => { p.blocks = [card([card([card([card([textBlock()])])])])]; }, "Too many nested blocks"],
    ["a card at depth 3 with no children", (p) => { p.blocks = [card([card([card([card([])])])])]; }, "Too many nested blocks"],
    ["a card without children", (p) => { p.blocks = [{ type: "card" }]; }, "Invalid list"],
    ["a nested fault is met before a later block's", (p) => { p.blocks = [card([{ type: "x" }]), { type: "text", text: 1 }]; }, "Unsupported native component"],
  ]);
});

describe("button ids", () => {
  // Button ids share one space across the blocks, the footer and nested rows, so the check has to
  // carry its set of seen ids through the whole page. Campaign ids are outside that space, which
  // is why a button may be called "spring-5g".
  runTable([
    ["an id once in blocks and once in the footer", (p) => { p.footer!.push(button("claim")); }, "Duplicate button ID"],
    ["an id twice in one row", (p) => { p.blocks.push(row([button("a"), button("a")])); }, "Duplicate button ID"],
    ["a button id equal to a campaign id", (p) => { p.footer!.push(button("spring-5g")); }, null],
    ["a button id beginning with '-'", (p) => { p.footer!.push(button("-x")); }, "Invalid content ID"],
    ["a button without a label", (p) => { p.footer!.push({ type: "button", id: "n", action: { type: "support" } }); }, "Invalid text"],
  ]);
});

describe("actions", () => {
  // The keys must fit the action's type exactly: a url beside support is refused, with the same
  // message as an unknown or missing type. A claim_reward without campaign_id is reported as a bad
  // id instead, because the missing value goes through the id check. Navigation accepts listed
  // routes, and support is not among them although it exists as an action type.
  runTable([
    ["support with a url key", (p) => { p.footer![0]!.action = { type: "support", url: "https://a.example/" }; }, "Unsupported action parameters"],
    ["an unknown type", (p) => { p.footer![0]!.action = { type: "share" }; }, "Unsupported action parameters"],
    ["no type", (p) => { p.footer![0]!.action = {}; }, "Unsupported action parameters"],
    ["an action that is not an object", (p) => { p.footer![0]!.action = "support"; }, "Expected an object"],
    ["navigate to support", (p) => { p.footer![0]!.action = { type: "navigate", page: "support" }; }, "Unsupported app route"],
    ["navigate to orders", (p) => { p.footer![0]!.action = { type: "navigate", page: "orders" }; }, null],
    ["claim_reward without campaign_id", (p) => { claimAction(p).action = { type: "claim_reward" }; }, "Invalid content ID"],
    ["open_page with a bad id", (p) => { claimAction(p).action = { type: "open_page", page_id: "_x" }; }, "Invalid content ID"],
    ["open_url over http", (p) => { p.footer![0]!.action = { type: "open_url", url: "http://a.example/" }; }, "Invalid public HTTPS URL"],
    ["copy_text of 4001 characters", (p) => { p.footer![1]!.action = { type: "copy_text", text: text(4001) }; }, "Invalid text"],
  ]);
});

describe("styles", () => {
  // A null value counts as not set, for colours and for bold alike, but an unknown key is refused
  // even when its value would be a valid colour. Values are not converted: the text "true" is no
  // boolean and the number 0xffffff is no colour.
  runTable([
    ["a colour of three hex digits", (p) => { firstBlock(p).style = { color: "#FFF" }; }, "Invalid color"],
    ["a colour that is a number", (p) => { firstBlock(p).style = { background: 0xffffff }; }, "Invalid color"],
    ["a key spelt in British English", (p) => { firstBlock(p).style = { colour: "#FFFFFF" }; }, "Unsupported native style"],
    ["bold as the string true", (p) => { firstBlock(p).style = { bold: "true" }; }, "Invalid bold"],
    ["font_size 11", (p) => { firstBlock(p).style = { font_size: 11 }; }, "Invalid integer"],
    ["font_size 36", (p) => { firstBlock(p).style = { font_size: 36 }; }, null],
    ["padding 33", (p) => { firstBlock(p).style = { padding: 33 }; }, "Invalid integer"],
    ["an align outside the four", (p) => { firstBlock(p).style = { align: "justify" }; }, "Invalid alignment"],
    ["a colour key with null", (p) => { firstBlock(p).style = { color: null, bold: null }; }, null],
    ["a page style that is a list", (p) => { p.style = []; }, "Expected an object"],
  ]);
});

describe("addresses", () => {
  runTable([
    ["an image whose query holds SID", (p) => { p.blocks[1]!.url = "https://img.example/a.png?SID=1"; }, "Invalid public HTTPS URL"],
    ["an image whose query holds Token", (p) => { p.blocks[1]!.url = "https://img.example/a.png?x=1&Token=2"; }, "Invalid public HTTPS URL"],
    ["an image whose query holds tamr_sid", (p) => { p.blocks[1]!.url = "https://img.example/a.png?tamr_sid"; }, "Invalid public HTTPS URL"],
    ["an http image", (p) => { p.blocks[1]!.url = "http://img.example/a.png"; }, "Invalid public HTTPS URL"],
    ["an image with user information", (p) => { p.blocks[1]!.url = "https://u:p@img.example/a.png"; }, "Invalid public HTTPS URL"],
    ["an address of 2049 characters", (p) => { p.blocks[1]!.url = "https://img.example/" + "a".repeat(2029); }, "Invalid text"],
    ["an address of 2048 characters", (p) => { p.blocks[1]!.url = "https://img.example/" + "a".repeat(2028); }, null],
  ]);

  it("answers the address itself", () => {
    // The result is the given string, unchanged, and an ordinary query such as q=1 is allowed.
    expect(checkPublicHttpsUrl("https://a.example/x?q=1")).toBe("https://a.example/x?q=1");
  });
});

describe("claims", () => {
  // Unlike styles and actions, a claim may hold further keys beside its status. The keys of the
  // claims object are campaign ids and follow the same id rule as the page.
  runTable([
    ["a status outside the four", (p) => { p.claims = { "spring-5g": { status: "done" } }; }, "Invalid claim state"],
    ["a missing status", (p) => { p.claims = { "spring-5g": {} }; }, "Invalid claim state"],
    ["the status unknown", (p) => { p.claims = { "spring-5g": { status: "unknown" } }; }, "Invalid claim state"],
    ["a further key beside a valid status", (p) => { p.claims = { "spring-5g": { status: "claimed", at: 1 } }; }, null],
    ["a campaign id beginning with _", (p) => { p.claims = { _x: { status: "ready" } }; }, "Invalid content ID"],
    ["claims that are a list", (p) => { p.claims = []; }, "Expected an object"],
    ["a claim value that is a text", (p) => { p.claims = { a: "ready" }; }, "Expected an object"],
  ]);
});

describe("the poster rule and layouts", () => {
  // These rows start from the poster page. Buttons in the footer do not count against the single
  // image, but any second block does, even an empty spacer.
  runTable(
    [
      ["one image and a footer of buttons", () => {}, null],
      ["its only block a text", (p) => { p.blocks = [textBlock()]; }, "Poster requires one image"],
      ["an image and a spacer", (p) => { p.blocks.push({ type: "spacer" }); }, "Poster requires one image"],
      ["an unknown layout", (p) => { p.layout = "grid"; }, "Unsupported page layout"],
    ],
    posterPage,
  );
});

describe("content ids", () => {
  // An id has 1 to 64 characters. Underscore and hyphen may appear after the first character but
  // not as the first, while a digit may begin an id, as in "9a_b-C".
  runTable([
    ["an id of 64 characters", (p) => { p.id = "a".repeat(64); }, null],
    ["an id of 65 characters", (p) => { p.id = "a".repeat(65); }, "Invalid content ID"],
    ["letters, digits, _ and -", (p) => { p.id = "9a_b-C"; }, null],
    ["an empty id", (p) => { p.id = ""; }, "Invalid content ID"],
    ["an id beginning with -", (p) => { p.id = "-a"; }, "Invalid content ID"],
  ]);

  it("reports the first fault in checking order", () => {
    // Each page here has several faults, so the message shows which check runs first: the id
    // before title and claims, then, on the next page, the footer before the layout. Moving a
    // check changes what is reported.
    expect(() => new ContentPage(mutated((p) => { p.id = ""; p.title = 5; p.claims = []; }))).toThrow("Invalid content ID");
    expect(() => new ContentPage(mutated((p) => { p.footer = [{ type: "x" }]; p.layout = "grid"; }))).toThrow("Unsupported native component");
  });

  it("rebuilds a copy with changed claims through the same checks", () => {
    const page = new ContentPage(standardPage());
    expect(page.withClaims({ "spring-5g": { status: "claimed" } }).claimStatusOf("spring-5g")).toBe("claimed");
    // withClaims cannot be used to get round the checks: a bad status throws here just as it does
    // in a new page.
    expect(() => page.withClaims({ "spring-5g": { status: "gone" } })).toThrow("Invalid claim state");
  });
});

