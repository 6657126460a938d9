/*
 * Manages the rule files of one directory under the profile and installs built-in ones from the
 * app's assets. Names from the page pass `ruleFilePath` before use. Installing and renaming both
 * finish through `moveWithoutOverwrite`, so neither replaces an existing file. Installing first
 * writes a temporary file beside the target, so the final name appears with its content complete.
 */
import { constants } from "node:fs";
import { link, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { HostError } from "../bridge_errors";
import { ruleFilePath, rulesDirectoryOf } from "../rules/rule_directory";
import { errorCode, unlinkIfPresent } from "../files/file_ops";
import { DAT_LIMIT, RULE_KINDS, TEMPORARY_SUFFIX } from "../../src/connection/rule_files";

const MAX_LISTED = 4096;
const BUILT_IN_NAMES: ReadonlySet<string> = new Set(RULE_KINDS.map((kind) => kind.builtInName));

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** Moves `from` onto `to` unless `to` exists: a hard link fails on an existing name, unlike rename. */
async function moveWithoutOverwrite(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (error) {
    // The name is taken: `from` stays in place, and the caller decides what to do with it.
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  // Until this call both names lead to the same file, so a failure here loses no data.
  await unlink(from);
  return true;
}

/** Reads a built-in asset of the app, refusing links, non-files and anything over the largest cap. */
async function readBuiltIn(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // Asks the open handle, not the path, so the checks apply to the very file that is read below.
    const info = await handle.stat();
    if (!info.isFile()) throw new HostError("handler_failed", "built-in rule file is not a file");
    if (info.size > DAT_LIMIT) throw new HostError("handler_failed", "built-in rule file is too large");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** File operations of the app in the rules directory; `appDir` holds the built app with its assets. */
export function rulesChannel(context: HostContext, appDir: string): ChannelHandlers<"vq.rules"> {
  const directory = rulesDirectoryOf(context.profileDir);
  const builtInDirectory = path.join(path.resolve(appDir), "assets", "rules");
  return {
    ensureDirectory: async () => {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      return null;
    },
    list: async () => {
      const entries = await readdir(directory, { withFileTypes: true });
      const listed: { name: string; isFile: boolean }[] = [];
      for (const entry of entries) {
        try {
          // Called just for its throw: entries with names the check refuses are skipped and do not
          // count towards the cap.
          ruleFilePath(directory, entry.name);
        } catch {
          continue;
        }
        listed.push({ name: entry.name, isFile: entry.isFile() });
        if (listed.length >= MAX_LISTED) break;
      }
      return listed;
    },
    exists: ({ name }) => isRegularFile(ruleFilePath(directory, name)),
    installBuiltIn: async ({ name }) => {
      // The name must be on the built-in list before it is joined to the asset path below.
      if (!BUILT_IN_NAMES.has(name)) throw new HostError("bad_arguments", "not a built-in rule file");
      const target = ruleFilePath(directory, name);
      const temporary = ruleFilePath(directory, name + TEMPORARY_SUFFIX);
      // Saves the copying when the file is already there; a target that appears later is still
      // caught by the link step.
      if (await isRegularFile(target)) return false;
      const bytes = await readBuiltIn(path.join(builtInDirectory, name));
      // A leftover from an interrupted install would make the O_EXCL open below fail.
      await unlinkIfPresent(temporary);
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        try {
          await handle.writeFile(bytes);
          // The content is flushed before the move gives it the final name.
          await handle.sync();
        } finally {
          await handle.close();
        }
        // False when the target turned up meanwhile; the `await` makes the cleanup below wait for
        // the move.
        return await moveWithoutOverwrite(temporary, target);
      } finally {
        // After a successful move the temporary name is already gone; otherwise this removes it.
        await unlinkIfPresent(temporary);
      }
    },
    rename: async ({ from, to }) => {
      const source = ruleFilePath(directory, from);
      const target = ruleFilePath(directory, to);
      // Without this check a missing source would surface as a raw ENOENT from `link`.
      if (!(await isRegularFile(source))) throw new HostError("handler_failed", "no such rule file");
      if (!(await moveWithoutOverwrite(source, target))) throw new HostError("handler_failed", "a rule file of that name exists");
      return null;
    },
    remove: ({ name }) => unlinkIfPresent(ruleFilePath(directory, name)),
  };
}
