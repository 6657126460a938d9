// The checks every server-driven native document passes (the envelope rule and the field checks),
// and the customer-service configuration built on them. Pure and synchronous: the content pages
// use the same checks.
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

export const MAX_NATIVE_CONTENT_BYTES = 262144;
const MAX_REVISION = 2147483647;

const EXPECTED_OBJECT = "Expected an object";
const UNSUPPORTED_CONTENT = "Unsupported or oversized native content";
const INVALID_INTEGER = "Invalid integer";
const INVALID_LIST = "Invalid list";
const INVALID_TEXT = "Invalid text";
const INVALID_CONTENT_ID = "Invalid content ID";
const DUPLICATE_CATEGORY = "Duplicate FAQ category";
const DUPLICATE_QUESTION = "Duplicate FAQ question";

/** Ids of categories, questions and content pages. */
export const contentIdPattern = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,63}$/;

const utf8 = new TextEncoder();

export function asJsonObject(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(EXPECTED_OBJECT);
  return value;
}

/** A whole number from min to max; 2^53 and beyond never pass. */
export function checkIntRange(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new FormatError(INVALID_INTEGER);
  }
  return value;
}

export function checkList(value: unknown, max: number): readonly unknown[] {
  if (!Array.isArray(value) || value.length > max) throw new FormatError(INVALID_LIST);
  return value;
}

/** At most `max` UTF-16 code units. */
export function checkText(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max) throw new FormatError(INVALID_TEXT);
  return value;
}

export function checkContentId(value: unknown, message = INVALID_CONTENT_ID): string {
  if (typeof value !== "string" || !contentIdPattern.test(value)) throw new FormatError(message);
  return value;
}

/**
 * The envelope rule: schema 1, at most 262144 bytes of compact UTF-8 JSON, then the revision.
 * Answers that JSON text, so a caller never has to write the document again.
 */
export function checkNativeContent(object: JsonMap): string {
  if (ownField(object, "schema") !== 1) throw new FormatError(UNSUPPORTED_CONTENT);
  const text = JSON.stringify(object);
  if (utf8.encode(text).length > MAX_NATIVE_CONTENT_BYTES) throw new FormatError(UNSUPPORTED_CONTENT);
  checkIntRange(ownField(object, "revision"), 0, MAX_REVISION);
  return text;
}

export interface FaqEntry {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
}

export interface FaqCategory {
  readonly id: string;
  readonly title: string;
  readonly questions: readonly FaqEntry[];
}

export interface SupportLimits {
  /** The longest message text, in UTF-16 code units. */
  readonly textChars: number;
  readonly imageBytes: number;
  readonly videoBytes: number;
}

function faqEntry(value: unknown, seen: Set<string>): FaqEntry {
  const item = asJsonObject(value);
  const id = checkContentId(ownField(item, "id"));
  if (seen.has(id)) throw new FormatError(DUPLICATE_QUESTION);
  seen.add(id);
  return {
    id,
    question: checkText(ownField(item, "question"), 200),
    answer: checkText(ownField(item, "answer"), 4000),
  };
}

function faqCategory(value: unknown, seen: Set<string>): FaqCategory {
  const item = asJsonObject(value);
  const id = checkContentId(ownField(item, "id"));
  if (seen.has(id)) throw new FormatError(DUPLICATE_CATEGORY);
  seen.add(id);
  const title = checkText(ownField(item, "title"), 80);
  const questionIds = new Set<string>();
  const questions = checkList(ownField(item, "questions"), 30).map((q) => faqEntry(q, questionIds));
  return { id, title, questions };
}

/** The customer-service configuration: the validated object itself, with its values read out. */
export class SupportConfig {
  readonly title: string;
  readonly welcome: string;
  readonly limits: SupportLimits;
  readonly faq: readonly FaqCategory[];
  /** The object's JSON text: what the cache stores and what a session compares. */
  readonly jsonText: string;

  constructor(readonly object: JsonMap) {
    const text = checkNativeContent(object);
    this.title = checkText(ownField(object, "title"), 80);
    this.welcome = checkText(ownField(object, "welcome"), 1000);
    const limits = asJsonObject(ownField(object, "limits"));
    this.limits = {
      textChars: checkIntRange(ownField(limits, "text_chars"), 1, 2000),
      imageBytes: checkIntRange(ownField(limits, "image_bytes"), 1024, 3145728),
      videoBytes: checkIntRange(ownField(limits, "video_bytes"), 1024, 5242880),
    };
    const categoryIds = new Set<string>();
    this.faq = checkList(ownField(object, "faq"), 20).map((c) => faqCategory(c, categoryIds));
    this.jsonText = text;
    Object.freeze(this);
  }
}

/** The built-in configuration, a new instance on each call. */
export function defaultSupportConfig(): SupportConfig {
  return new SupportConfig({
    schema: 1,
    revision: 0,
    title: "客服中心",
    welcome: "请先查看常见问题；仍需帮助时，可以联系人工客服。",
    limits: { text_chars: 2000, image_bytes: 3145728, video_bytes: 5242880 },
    faq: [
      {
        id: "account",
        title: "账号与套餐",
        questions: [
          { id: "usage", question: "在哪里查看流量和有效期？", answer: "在首页或账号页查看当前套餐和用量。" },
          { id: "payment", question: "支付后套餐未到账怎么办？", answer: "请提供订单号、支付时间和支付截图，联系人工客服。" },
        ],
      },
      {
        id: "connection",
        title: "连接与使用",
        questions: [
          {
            id: "network",
            question: "无法连接时怎么办？",
            answer: "请先切换 Wi-Fi 或移动网络，再尝试其他节点。仍失败时，请向客服提供设备平台、节点和错误提示。",
          },
          {
            id: "download",
            question: "如何获取最新版本？",
            answer: "请使用设置页的检查更新功能，或访问官方发布渠道。不要安装来源不明的客户端。",
          },
        ],
      },
    ],
  });
}
