// The system clipboard, behind an interface so that tests and other platforms can put their own in.

/** Nothing reached the clipboard. */
export class ClipboardError extends Error {
  override name = "ClipboardError";
}

export interface ClipboardWriter {
  /** Puts the text on the clipboard; fails when nothing was copied. */
  writeText(text: string): Promise<void>;
}

/** Copies through a selected, hidden text area: what works where the asynchronous API is refused. */
function copyThroughSelection(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const previous = document.activeElement;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "0";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  document.body.append(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
  }
}

export const browserClipboard: ClipboardWriter = {
  async writeText(text) {
    let refusal: unknown = null;
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        refusal = error;
      }
    }
    if (copyThroughSelection(text)) return;
    const reason = refusal instanceof Error ? refusal.message : "剪贴板不可用";
    throw new ClipboardError(`复制到剪贴板失败：${reason}`);
  },
};

let current: ClipboardWriter = browserClipboard;

export function clipboard(): ClipboardWriter {
  return current;
}

/** Replaces the clipboard; null puts the browser's back. */
export function setClipboard(writer: ClipboardWriter | null): void {
  current = writer ?? browserClipboard;
}
