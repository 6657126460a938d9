// How notices open their links. The dispatcher lives with the support pages, which sit above this
// folder in the import order, so the app hands it in at start-up; until then nothing is openable.
import type { ViewContext } from "../ui/view_context";

export interface NoticeLinkOpener {
  isOpenable(uri: string | null): boolean;
  open(context: ViewContext, uri: string | null): Promise<void>;
}

const NOTHING_OPENS: NoticeLinkOpener = { isOpenable: () => false, open: () => Promise.resolve() };
let opener: NoticeLinkOpener = NOTHING_OPENS;

export function setNoticeLinkOpener(next: NoticeLinkOpener): void {
  opener = next;
}

export function noticeLinkOpener(): NoticeLinkOpener {
  return opener;
}
