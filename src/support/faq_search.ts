// The FAQ's search index, its filter, and what a newer configuration added.
import type { FaqCategory } from "./native_documents";

export const MAX_FAQ_HITS = 50;

export interface FaqSearchEntry {
  readonly question: string;
  readonly answer: string;
  /** Category title, question and answer, lower-cased. */
  readonly searchText: string;
}

export function buildIndex(faq: readonly FaqCategory[]): FaqSearchEntry[] {
  const index: FaqSearchEntry[] = [];
  for (const category of faq) {
    for (const entry of category.questions ?? []) {
      const question = entry.question ?? "";
      const answer = entry.answer ?? "";
      index.push({ question, answer, searchText: `${category.title} ${question} ${answer}`.toLowerCase() });
    }
  }
  return index;
}

/** The search text in force: trimmed and lower-cased. */
export function faqQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The first 50 entries, in index order, that hold the query; none for the empty query. */
export function filterFaq(index: readonly FaqSearchEntry[], query: string): FaqSearchEntry[] {
  if (query === "") return [];
  const hits: FaqSearchEntry[] = [];
  for (const entry of index) {
    if (!entry.searchText.includes(query)) continue;
    hits.push(entry);
    if (hits.length === MAX_FAQ_HITS) break;
  }
  return hits;
}

export interface FaqChange {
  readonly index: FaqSearchEntry[];
  readonly newQuestions: ReadonlySet<string>;
  readonly newCategories: ReadonlySet<string>;
}

/** What a configuration change brought: the categories and question texts that were not there before. */
export function faqChanged(previous: readonly FaqCategory[], previousIndex: readonly FaqSearchEntry[], next: readonly FaqCategory[]): FaqChange {
  const oldQuestions = new Set(previousIndex.map((entry) => entry.question));
  const oldKeys = new Set(previous.map((category) => category.id));
  const newCategories = new Set(next.map((category) => category.id).filter((key) => !oldKeys.has(key)));
  const index = buildIndex(next);
  const newQuestions = new Set(index.map((entry) => entry.question).filter((question) => !oldQuestions.has(question)));
  return { index, newQuestions, newCategories };
}
