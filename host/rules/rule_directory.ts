// The rules directory under the profile, and the one gate every file operation in it passes.
import path from "node:path";
import { HostError } from "../bridge_errors";
import { isRuleFileOrTemporaryName } from "../../src/connection/rule_files";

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
