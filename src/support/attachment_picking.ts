// Choosing a chat attachment: the picker's type groups, the browser's file input, and a read that
// stops as soon as the file passes its cap.
import { FormatError } from "../platform/errors";

export type AttachmentKind = "image" | "video";

export const PICKER_GROUPS: Readonly<Record<AttachmentKind, { label: string; accept: string }>> = {
  image: { label: "图片 JPEG/PNG/WebP", accept: "image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp" },
  video: { label: "视频 MP4/MOV", accept: "video/mp4,video/quicktime,.mp4,.mov,.m4v" },
};

export const FILE_OVER_CAP = "文件超过大小限制";

/** What a picker gives: the name, the reported length and the content as a stream of chunks. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** Bytes as MiB with exactly one decimal. */
export function mibText(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** Reads the whole file unless it passes the cap; the reported length is refused first, then never trusted. */
export async function readPickedFile(file: PickedFile, cap: number): Promise<Uint8Array> {
  if (file.size > cap) throw new FormatError(`文件过大，最多 ${mibText(cap)} MiB`);
  const reader = file.stream().getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.length > cap) {
      await reader.cancel();
      throw new FormatError(FILE_OVER_CAP);
    }
    chunks.push(value);
    total += value.length;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Opens the browser's file picker for one type group. Null when the picker is dismissed. The input
 * stays in the document while it is open, so that its "cancel" event is delivered.
 */
export function chooseFileInBrowser(kind: AttachmentKind): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PICKER_GROUPS[kind].accept;
    input.hidden = true;
    input.setAttribute("aria-label", PICKER_GROUPS[kind].label);
    input.dataset.attachmentInput = kind;
    const finish = (file: PickedFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
