// Videos handed to another application go through the host's "supportMedia" folder, which keeps at
// most the last one: each new video first removes the earlier files.
import { FormatError } from "../platform/errors";
import { isFileSystemFailure, type HostFiles } from "../platform/host_files";

export const SUPPORT_MEDIA_FOLDER = "supportMedia";
export const TOO_MANY_OPEN_MEDIA = "请先关闭已打开的视频播放器，再打开更多附件";
/** More entries than this left after the clean-up: no further video is opened. */
const MAX_LEFT_ENTRIES = 9;
const OLD_MEDIA = /[a-f0-9]{24}\.(mp4|mov)$/;

export function isOldSupportMedia(entry: { name: string; isFile: boolean }): boolean {
  return entry.isFile && OLD_MEDIA.test(entry.name.replaceAll("\\", "/"));
}

export function supportMediaName(mediaId: string, mimeType: string): string {
  return `${mediaId}.${mimeType === "video/quicktime" ? "mov" : "mp4"}`;
}

/** Removes earlier media files (those held open stay) and refuses when too many entries are left. */
export async function clearSupportMedia(files: HostFiles): Promise<void> {
  for (const entry of await files.list(SUPPORT_MEDIA_FOLDER)) {
    if (!isOldSupportMedia(entry)) continue;
    try {
      await files.remove(SUPPORT_MEDIA_FOLDER, entry.name);
    } catch (error) {
      if (!isFileSystemFailure(error)) throw error;
    }
  }
  if ((await files.list(SUPPORT_MEDIA_FOLDER)).length > MAX_LEFT_ENTRIES) throw new FormatError(TOO_MANY_OPEN_MEDIA);
}
