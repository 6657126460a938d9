/*
 * Turns requests that name a folder and a file into file-system calls under the profile directory.
 * Names go through `folderFilePath` before the disk is touched, and the resulting path is then
 * worked on inside `fsStep`, which gives failures one error code. `open` differs: it reports an
 * unreadable file as a result string. The opener's `heldOpen` set is shared state that guards
 * paths against removal and replacement.
 */
import { constants } from "node:fs";
import { access, lstat, mkdir, open, readdir, rename } from "node:fs/promises";
import { createHash } from "node:crypto";
import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { HostError } from "../bridge_errors";
import { folderDirectory, folderFilePath } from "../files/host_folders";
import type { FileOpener } from "../files/file_opener";
import { errorCode, unlinkIfPresent } from "../files/file_ops";

const MAX_LISTED = 4096;

/** File-system failures answer "fs_failed"; the name checks' own errors pass as they are. */
async function fsStep<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection skip the catch
    // below.
    return await step();
  } catch (error) {
    if (error instanceof HostError) throw error;
    // With a code the text reads like "listing failed (EACCES)"; without one the parentheses are
    // dropped.
    throw new HostError("fs_failed", `${what} failed${errorCode(error) ? ` (${errorCode(error)})` : ""}`);
  }
}

async function ensureFolder(context: HostContext, folder: string): Promise<string> {
  const directory = folderDirectory(context.profileDir, folder);
  // `recursive` makes an existing folder a success; the mode applies just to directories created
  // here.
  await fsStep("creating the folder", () => mkdir(directory, { recursive: true, mode: 0o700 }));
  return directory;
}

/** Makes empty files of the given names in "supportMedia" (for tests); answers their paths. */
export async function holdSupportMedia(context: HostContext, names: string[]): Promise<string[]> {
  // All names are resolved before anything is created, so one refused name leaves no files behind.
  const files = names.map((name) => folderFilePath(context.profileDir, "supportMedia", name));
  await ensureFolder(context, "supportMedia");
  for (const file of files) {
    // There is no O_TRUNC, so a file that already exists keeps its content.
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    await handle.close();
  }
  return files;
}

/** Null when there is no such file; only plain files count. */
async function plainFileSize(file: string): Promise<number | null> {
  try {
    // `lstat` looks at a link itself, so a symbolic link to a plain file also gives null.
    const stat = await lstat(file);
    return stat.isFile() ? stat.size : null;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // `autoClose: false` leaves closing to the finally block, which also covers a failed read.
    for await (const chunk of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) hash.update(chunk);
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** The app's files in the host's named folders, and the file opener. */
export function filesChannel(context: HostContext, opener: FileOpener): ChannelHandlers<"vq.files"> {
  return {
    list: async ({ folder }) => {
      const directory = await ensureFolder(context, folder);
      const entries = await fsStep("listing", () => readdir(directory, { withFileTypes: true }));
      // The cap bounds the reply, not the read: of 5000 entries the first 4096 in `readdir` order
      // are answered.
      return entries.slice(0, MAX_LISTED).map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
    },
    remove: async ({ folder, name }) => {
      const file = folderFilePath(context.profileDir, folder, name);
      if (opener.heldOpen.has(file)) throw new HostError("fs_failed", "the file is held open");
      return fsStep("removing", () => unlinkIfPresent(file));
    },
    write: async ({ folder, name, bytes }) => {
      const file = folderFilePath(context.profileDir, folder, name);
      await ensureFolder(context, folder);
      await fsStep("writing", async () => {
        const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
        try {
          await handle.writeFile(bytes);
          // Flushes to disk before the answer, so null means that the sync succeeded too.
          await handle.sync();
        } finally {
          await handle.close();
        }
      });
      return null;
    },
    open: async ({ folder, name, mimeType }) => {
      const file = folderFilePath(context.profileDir, folder, name);
      try {
        await access(file, constants.R_OK);
      } catch (error) {
        // Codes other than these two, such as ELOOP, end as "error".
        if (errorCode(error) === "ENOENT") return "fileNotFound";
        if (errorCode(error) === "EACCES") return "permissionDenied";
        return "error";
      }
      return opener.open(file, mimeType);
    },
    size: ({ folder, name }) => {
      const file = folderFilePath(context.profileDir, folder, name);
      return fsStep("reading the size", () => plainFileSize(file));
    },
    sha256: ({ folder, name }) => {
      const file = folderFilePath(context.profileDir, folder, name);
      // Compared with null, not tested for truth: an empty file has size 0 and must still be
      // hashed.
      return fsStep("hashing", async () => ((await plainFileSize(file)) === null ? null : sha256Of(file)));
    },
    rename: async ({ folder, from, to }) => {
      const source = folderFilePath(context.profileDir, folder, from);
      const target = folderFilePath(context.profileDir, folder, to);
      // `rename` replaces an existing target, which would take a held file away from its path.
      if (opener.heldOpen.has(target)) throw new HostError("fs_failed", "the file is held open");
      await fsStep("renaming", () => rename(source, target));
      return null;
    },
  };
}
