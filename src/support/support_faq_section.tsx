// The FAQ block of the customer-service page: a search over titles, questions and answers, the
// categories as expandable groups, answers in a dialog, and what a newer configuration added fading in.
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { themeClass } from "../ui/cyber_theme";
import { NewItemFadeIn } from "../ui/new_item_fade_in";
import { guardedTap } from "../ui/rapid_action_guard";
import { AppDialogFrame, showBlurDialog } from "../ui/tamr_dialog";
import { useViewContext } from "../ui/view_context";
import { buildIndex, faqChanged, faqQuery, filterFaq, MAX_FAQ_HITS, type FaqSearchEntry } from "./faq_search";
import type { FaqCategory } from "./native_documents";
import styles from "./customer_service_page.module.css";

export const FAQ_SEARCH_DEBOUNCE_MS = 250;
const NONE: ReadonlySet<string> = new Set();

interface FaqView {
  faq: readonly FaqCategory[];
  index: FaqSearchEntry[];
  newQuestions: ReadonlySet<string>;
  newCategories: ReadonlySet<string>;
  /** Flagged items that have faded in already: a remount (after a search) shows them at once. */
  revealed: Set<string>;
}

/** Fades in a flagged item the first time it is shown after the change that flagged it. */
function FadeOnce({ flagged, id, revealed, children }: { flagged: boolean; id: string; revealed: Set<string>; children?: ReactNode }) {
  const [isNew] = useState(() => flagged && !revealed.has(id));
  useEffect(() => {
    if (flagged) revealed.add(id);
  }, [flagged, id, revealed]);
  return <NewItemFadeIn isNew={isNew}>{children}</NewItemFadeIn>;
}

function FaqAnswerDialog({ question, answer, close }: { question: string; answer: string; close: () => void }) {
  return (
    <AppDialogFrame
      title={question}
      body={
        <div className={styles.faqAnswer} data-selectable="" data-faq-answer="">
          {answer}
        </div>
      }
      primaryLabel="知道了"
      primaryKey="close-faq"
      onPrimary={close}
    />
  );
}

function FaqQuestionTile({ entry, flagged, revealed }: { entry: FaqSearchEntry; flagged: boolean; revealed: Set<string> }) {
  const view = useViewContext();
  const open = guardedTap(view, `faq-${entry.question}`, () => {
    void showBlurDialog(view, ({ close }) => <FaqAnswerDialog question={entry.question} answer={entry.answer} close={() => close()} />);
  });
  return (
    <FadeOnce flagged={flagged} id={`q:${entry.question}`} revealed={revealed}>
      <button type="button" className={`${themeClass.inkSurface} ${styles.faqTile}`} onClick={open} data-faq-question={entry.question}>
        <span className={styles.faqQuestion}>{entry.question}</span>
        <AppIcon glyph={Glyph.chevronRight} size={20} />
      </button>
    </FadeOnce>
  );
}

/** React keys from question texts; a repeated text gets its occurrence number. */
function questionKeys(entries: readonly FaqSearchEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const n = seen.get(entry.question) ?? 0;
    seen.set(entry.question, n + 1);
    return n === 0 ? entry.question : `${entry.question}#${n}`;
  });
}

function QuestionTiles({ entries, view }: { entries: readonly FaqSearchEntry[]; view: FaqView }) {
  const keys = questionKeys(entries);
  return entries.map((entry, i) => <FaqQuestionTile key={keys[i]} entry={entry} flagged={view.newQuestions.has(entry.question)} revealed={view.revealed} />);
}

/**
 * `flagChanges` false: a new list replaces the shown one without flags (the first configuration
 * fetched over the built-in one is the page's first view, not a change).
 */
export const SupportFaqSection = memo(function SupportFaqSection({ faq, flagChanges }: { faq: readonly FaqCategory[]; flagChanges: boolean }) {
  const [shown, setShown] = useState<FaqView>(() => ({ faq, index: buildIndex(faq), newQuestions: NONE, newCategories: NONE, revealed: new Set() }));
  const [text, setText] = useState("");
  const [query, setQuery] = useState("");
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  if (shown.faq !== faq) {
    // A new configuration: flag what it added; the same list object changes nothing.
    const change = faqChanged(shown.faq, shown.index, faq);
    setShown(flagChanges ? { faq, ...change, revealed: new Set() } : { faq, index: change.index, newQuestions: NONE, newCategories: NONE, revealed: new Set() });
  }
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );
  const onSearchChanged = (value: string) => {
    setText(value);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setQuery(faqQuery(value));
    }, FAQ_SEARCH_DEBOUNCE_MS);
  };
  const hits = filterFaq(shown.index, query);
  return (
    <section className={styles.faq} data-faq-section="">
      <label className={styles.searchField}>
        <AppIcon glyph={Glyph.search} size={20} />
        <input
          type="search"
          className={styles.searchInput}
          data-key="faq-search"
          placeholder="搜索常见问题"
          aria-label="搜索常见问题"
          maxLength={80}
          value={text}
          onChange={(event) => onSearchChanged(event.target.value)}
        />
      </label>
      {query !== "" ? (
        <div className={styles.faqHits} data-faq-hits="">
          {hits.length === 0 ? <p className={styles.faqNote}>没有匹配的问题</p> : null}
          <QuestionTiles entries={hits} view={shown} />
          {hits.length === MAX_FAQ_HITS ? <p className={styles.faqNote}>已显示前 50 条，请输入更多关键词</p> : null}
        </div>
      ) : (
        shown.faq.map((category) => (
          <FadeOnce key={category.id} flagged={shown.newCategories.has(category.id)} id={`c:${category.id}`} revealed={shown.revealed}>
            <details className={styles.faqGroup} data-faq-category={category.id}>
              <summary className={styles.faqGroupTitle}>
                <span>{category.title}</span>
                <AppIcon glyph={Glyph.arrowDown} size={18} />
              </summary>
              <QuestionTiles entries={buildIndex([category])} view={shown} />
            </details>
          </FadeOnce>
        ))
      )}
    </section>
  );
});
