// The rules directory under the profile, and the one gate every file operation in it passes.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { HostError } from "../bridge_errors";
import { errorCode, unlinkIfPresent } from "../files/file_ops";
import { isRuleFileOrTemporaryName, TEMPORARY_SUFFIX } from "../../src/connection/rule_files";

export const RULES_FOLDER = "rules";

export function rulesDirectoryOf(profileDir: string): string {
  return path.join(path.resolve(profileDir), RULES_FOLDER);
}

/** Whether the host accepts this name in the rules directory: a bare rule name, or it plus ".tmp". */
export function isAcceptedRuleName(name: string): boolean {
  return name.length <= 255 && !name.includes("\0") && !name.includes("/") && !name.includes("\\") && isRuleFileOrTemporaryName(name);
}

/** The path of a checked name inside the directory; refuses anything else before joining. */
export function ruleFilePath(directory: string, name: string): string {
  if (!isAcceptedRuleName(name)) throw new HostError("bad_arguments", "not a rule file name");
  const file = path.join(directory, name);
  // Belt and braces: the joined path must name an entry directly in the directory.
  if (path.dirname(file) !== directory || path.basename(file) !== name) throw new HostError("bad_arguments", "not a rule file name");
  return file;
}

/**
 * Removes the temporaries a refresh that was killed left behind ("<rule name>.tmp"); a later
 * download of the same name would be refused while one exists. Answers how many were removed.
 */
export async function removeLeftTemporaries(directory: string): Promise<number> {
  const entries = await readdir(directory, { withFileTypes: true }).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  });
  let removed = 0;
  for (const entry of entries) {
    // Only plain files: a link or folder of that name is not something a download made.
    if (!entry.isFile() || !entry.name.endsWith(TEMPORARY_SUFFIX) || !isAcceptedRuleName(entry.name)) continue;
    if (await unlinkIfPresent(ruleFilePath(directory, entry.name))) removed++;
  }
  return removed;
}
