// The host's named folders under the profile, and the one gate every file operation in them passes.
import path from "node:path";
import { HostError } from "../bridge_errors";

/** The host's temporary directory: a folder of the profile, like the rules directory. */
export const TEMP_FOLDER = "temp";

/** The host's documents directory: the app's own files that outlive the temporary ones. */
export const DOCUMENTS_FOLDER = "documents";

interface FolderRule {
  /** The directory the folder lives in. */
  readonly base: "temp" | "documents";
  readonly dirName: string;
  readonly acceptsName: (name: string) => boolean;
}

const SUPPORT_MEDIA_NAME = /^[a-f0-9]{24}\.(mp4|mov)$/;
// An installer of a build ("v41.apk") or a download in progress ("temp-<download id>.apk").
const VERSIONS_NAME = /^(v(0|-?[1-9][0-9]{0,18})|temp-[A-Za-z0-9_-]{1,64})\.apk$/;

const FOLDERS: Readonly<Record<string, FolderRule>> = {
  supportMedia: { base: "temp", dirName: "velsa-support-media", acceptsName: (name) => SUPPORT_MEDIA_NAME.test(name) },
  versions: { base: "documents", dirName: "versions", acceptsName: (name) => VERSIONS_NAME.test(name) },
};

export function temporaryDirectoryOf(profileDir: string): string {
  return path.join(path.resolve(profileDir), TEMP_FOLDER);
}

/** The absolute directory of a known folder; anything else is refused. */
export function folderDirectory(profileDir: string, folder: string): string {
  if (!Object.hasOwn(FOLDERS, folder)) throw new HostError("bad_arguments", "unknown folder");
  const rule = FOLDERS[folder]!;
  const base = rule.base === "temp" ? temporaryDirectoryOf(profileDir) : path.join(path.resolve(profileDir), DOCUMENTS_FOLDER);
  return path.join(base, rule.dirName);
}

/** The path of a checked bare name inside a known folder; refuses anything else before joining. */
export function folderFilePath(profileDir: string, folder: string, name: string): string {
  const directory = folderDirectory(profileDir, folder);
  if (name.includes("/") || name.includes("\\") || name.includes("\0") || !FOLDERS[folder]!.acceptsName(name)) {
    throw new HostError("bad_arguments", "not a file name of this folder");
  }
  const file = path.join(directory, name);
  // Checked again after the join: the path must name an entry directly in the folder.
  if (path.dirname(file) !== directory || path.basename(file) !== name) throw new HostError("bad_arguments", "not a file name of this folder");
  return file;
}
