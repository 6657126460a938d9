/*
 * Checks three things: the validation a support document goes through when a SupportConfig is
 * built, the id rule of checkContentId, and the cache that ties a configuration to one account.
 * The validation table starts from a fresh copy of the built-in document, changes it and compares
 * the FormatError message, with null standing for acceptance. The cache tests put a record into
 * in-memory preferences, open those preferences again and then read, so writing must come before
 * reopening and reopening before the read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkContentId, defaultSupportConfig, SupportConfig } from "../../src/support/native_documents";
import { KEY_SUPPORT_CONFIG_CACHE, readSupportConfigCache, saveSupportConfigCache } from "../../src/support/support_config_cache";
import { FormatError } from "../../src/platform/errors";
import { MemoryPreferences, openPreferences } from "../account/account_support";

type Doc = Record<string, unknown>;

/**
 * Parses the JSON text anew on each call, so a test can change its copy without affecting another
 * row.
 */
function validDoc(): Doc {
  return JSON.parse(defaultSupportConfig().jsonText) as Doc;
}

const limits = (doc: Doc) => doc.limits as Doc;
const faq = (doc: Doc) => doc.faq as Doc[];
const category = (id: string, questions: Doc[] = []): Doc => ({ id, title: "t", questions });
const question = (id: string): Doc => ({ id, question: "q", answer: "a" });

/** A valid document padded by an extra key to exactly `bytes` of compact UTF-8 JSON. */
function docOfSize(bytes: number): Doc {
  // The empty pad goes in before measuring, so `base` already counts its key, quotes and colon,
  // and the gap left to fill is string content alone.
  const doc = { ...validDoc(), pad: "" };
  const base = new TextEncoder().encode(JSON.stringify(doc)).length;
  // One 字 takes three bytes in UTF-8 and one x takes a single byte, and JSON escapes neither. A
  // gap of 11 bytes therefore becomes three 字 and two x. The size asked for must not be below
  // `base`, because repeat throws on a negative count. The wide characters also keep the string
  // far shorter than its byte count, so a limit measured in characters would not satisfy the
  // 262145 row.
  doc.pad = "字".repeat(Math.floor((bytes - base) / 3)) + "x".repeat((bytes - base) % 3);
  // Checks the fixture itself; a padding mistake shows up here instead of as a wrong verdict on
  // the size limit.
  expect(new TextEncoder().encode(JSON.stringify(doc)).length).toBe(bytes);
  return doc;
}

/**
 * Turns the constructor's outcome into a value, so accepted and refused documents can share one
 * table.
 */
function failure(doc: unknown): string | null {
  try {
    new SupportConfig(doc as Doc);
    return null;
  } catch (error) {
    // Anything but a FormatError, such as a TypeError from reading a missing field, fails here and
    // is never compared by its message.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

const UNSUPPORTED = "Unsupported or oversized native content";

describe("SupportConfig", () => {
  // The first two refusals each carry a second fault, a bad title or a bad revision, yet expect
  // the schema message: the schema is judged before those fields. Several rows sit on both sides
  // of a bound, as with 2147483647, the largest signed 32-bit integer, and the number after it.
  // Category ids must be unique in the document, question ids only within their own category.
  it.each<[string, (doc: Doc) => unknown, string | null]>([
    ["the built-in configuration", (d) => d, null],
    ["schema 2", (d) => ({ ...d, schema: 2, title: 5 }), UNSUPPORTED],
    ["no schema", (d) => ({ ...d, schema: undefined, revision: "1" }), UNSUPPORTED],
    ["262144 bytes", () => docOfSize(262144), null],
    ["262145 bytes", () => docOfSize(262145), UNSUPPORTED],
    ["revision 2147483647", (d) => ({ ...d, revision: 2147483647 }), null],
    ["revision 2147483648", (d) => ({ ...d, revision: 2147483648 }), "Invalid integer"],
    ["revision -1", (d) => ({ ...d, revision: -1 }), "Invalid integer"],
    ["revision \"1\"", (d) => ({ ...d, revision: "1" }), "Invalid integer"],
    ["revision 1.5", (d) => ({ ...d, revision: 1.5 }), "Invalid integer"],
    ["a title of 80 Chinese characters", (d) => ({ ...d, title: "客".repeat(80) }), null],
    ["a title of 81 characters", (d) => ({ ...d, title: "客".repeat(81) }), "Invalid text"],
    ["no title", (d) => ({ ...d, title: undefined }), "Invalid text"],
    ["no limits", (d) => ({ ...d, limits: undefined }), "Expected an object"],
    ["text_chars 0", (d) => ({ ...d, limits: { ...limits(d), text_chars: 0 } }), "Invalid integer"],
    ["text_chars 2001", (d) => ({ ...d, limits: { ...limits(d), text_chars: 2001 } }), "Invalid integer"],
    ["image_bytes 1023", (d) => ({ ...d, limits: { ...limits(d), image_bytes: 1023 } }), "Invalid integer"],
    ["image_bytes 3145729", (d) => ({ ...d, limits: { ...limits(d), image_bytes: 3145729 } }), "Invalid integer"],
    ["video_bytes 5242880", (d) => ({ ...d, limits: { ...limits(d), video_bytes: 5242880 } }), null],
    ["video_bytes 5242881", (d) => ({ ...d, limits: { ...limits(d), video_bytes: 5242881 } }), "Invalid integer"],
    ["an empty faq", (d) => ({ ...d, faq: [] }), null],
    ["no faq", (d) => ({ ...d, faq: undefined }), "Invalid list"],
    ["21 categories", (d) => ({ ...d, faq: Array.from({ length: 21 }, (_, i) => category(`c${i}`)) }), "Invalid list"],
    ["20 categories", (d) => ({ ...d, faq: Array.from({ length: 20 }, (_, i) => category(`c${i}`)) }), null],
    ["31 questions", (d) => ({ ...d, faq: [category("c", Array.from({ length: 31 }, (_, i) => question(`q${i}`)))] }), "Invalid list"],
    ["two categories \"account\"", (d) => ({ ...d, faq: [faq(d)[0], { ...faq(d)[1], id: "account" }] }), "Duplicate FAQ category"],
    ["\"usage\" in two categories", (d) => ({ ...d, faq: [category("a", [question("usage")]), category("b", [question("usage")])] }), null],
    ["\"usage\" twice in one category", (d) => ({ ...d, faq: [category("a", [question("usage"), question("usage")])] }), "Duplicate FAQ question"],
    ["a category id of 64 characters", (d) => ({ ...d, faq: [category("a".repeat(64))] }), null],
    ["a category id of 65 characters", (d) => ({ ...d, faq: [category("a".repeat(65))] }), "Invalid content ID"],
    ["a category id starting with _", (d) => ({ ...d, faq: [category("_a")] }), "Invalid content ID"],
    ["a question id starting with -", (d) => ({ ...d, faq: [category("a", [question("-q")])] }), "Invalid content ID"],
    ["a category that is a list", (d) => ({ ...d, faq: [[]] }), "Expected an object"],
    ["an answer of 4001 characters", (d) => ({ ...d, faq: [category("a", [{ ...question("q"), answer: "x".repeat(4001) }])] }), "Invalid text"],
  ])("%s", (_name, change, expected) => {
    expect(failure(change(validDoc()))).toBe(expected);
  });

  it("gives a new instance on each call and keeps unknown keys", () => {
    expect(defaultSupportConfig()).not.toBe(defaultSupportConfig());
    const config = new SupportConfig({ ...validDoc(), extra: [1] });
    // The unknown key survives in jsonText, so that text cannot be rebuilt from the known fields
    // alone.
    expect(JSON.parse(config.jsonText).extra).toEqual([1]);
    // The built-in limits are the upper bounds themselves: the table above refuses one more of
    // each.
    expect(config.limits).toEqual({ textChars: 2000, imageBytes: 3145728, videoBytes: 5242880 });
  });

  // The %j in the title prints the id as JSON, which keeps the empty string and the line break
  // visible in the test name.
  it.each([
    ["a", true],
    ["A-b_9", true],
    ["9".repeat(64), true],
    ["", false],
    ["é", false],
    ["a b", false],
    ["a\n", false],
  ])("checkContentId %j → %s", (id, ok) => {
    // A good id is handed back, so the check can be used inside an expression; a bad one throws.
    if (ok) expect(checkContentId(id)).toBe(id);
    else expect(() => checkContentId(id)).toThrow("Invalid content ID");
  });
});

describe("the support configuration cache", () => {
  let prefs: MemoryPreferences;
  const signedIn = { currentAccount: { id: "acc-1", sid: "sid-1" } };

  beforeEach(async () => {
    prefs = new MemoryPreferences();
    await openPreferences(prefs);
  });

  // A string is stored untouched, which lets the "{" row put broken JSON in the store; other
  // records are serialised first.
  const store = (record: unknown) => prefs.set(KEY_SUPPORT_CONFIG_CACHE, "string", typeof record === "string" ? record : JSON.stringify(record));

  it("reads back what it saved for the same account", async () => {
    const config = new SupportConfig({ ...validDoc(), revision: 7 });
    await saveSupportConfigCache(signedIn, config);
    // The record holds the account's id but not its sid, and the configuration as a nested object,
    // not as a string inside a string.
    expect(JSON.parse(prefs.text(KEY_SUPPORT_CONFIG_CACHE)!)).toEqual({ account_id: "acc-1", config: JSON.parse(config.jsonText) });
    await openPreferences(prefs);
    expect(readSupportConfigCache(signedIn)?.jsonText).toBe(config.jsonText);
  });

  // Each of these reads must end in null and not in an exception, even where building the
  // SupportConfig would throw. The last row holds a valid record, so the absent account alone
  // decides it.
  it.each<[string, unknown, typeof signedIn | { currentAccount: null }]>([
    ["another account's record", { account_id: "acc-2", config: validDoc() }, signedIn],
    ["a record whose config fails", { account_id: "acc-1", config: { ...validDoc(), schema: 2 } }, signedIn],
    ["a record that is not JSON", "{", signedIn],
    ["a record that is a list", [], signedIn],
    ["no signed-in account", { account_id: "acc-1", config: validDoc() }, { currentAccount: null }],
  ])("reads %s as nothing cached", async (_name, record, accounts) => {
    await store(record);
    // The record went straight into the store, so the preferences are opened on it again before
    // the read.
    await openPreferences(prefs);
    expect(readSupportConfigCache(accounts)).toBeNull();
  });

  it("fails a save the store refuses", async () => {
    // The refusal has to reach the caller as a rejection; a save that swallowed it would look like
    // a success.
    prefs.refuse.add(KEY_SUPPORT_CONFIG_CACHE);
    await expect(saveSupportConfigCache(signedIn, defaultSupportConfig())).rejects.toThrow();
  });
});
