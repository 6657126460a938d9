// A row that a reload brought in fades in when it is first built; re-renders never replay it.
import type { ReactNode } from "react";
import { RevealOnce } from "./reveal_once";

/** Give it the item's id as its React key; later changes of `isNew` have no effect. */
export function NewItemFadeIn({ isNew, children }: { isNew: boolean; children?: ReactNode }) {
  return <RevealOnce enabled={isNew}>{children}</RevealOnce>;
}
