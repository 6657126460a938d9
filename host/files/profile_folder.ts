// The profile folder holds the session and the preferences: the host uses it only when it is a folder
// of the user running the host that nobody else may write, since a folder another user made (in /tmp,
// say) could hold planted preferences or be emptied under the host.
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./file_ops";

/** A profile folder the host refuses; its message names the folder and the reason. */
export class ProfileFolderError extends Error {}

const ADVICE = "choose a folder of your own with VQ_PROFILE_DIR=<folder> npm start.";

/** Why the folder may not be used, or null when it may. */
function refusal(folder: string, info: { isDirectory(): boolean; uid: number; mode: number }, ownUid: number): string | null {
  if (!info.isDirectory()) return `The profile folder ${folder} is not a folder: ${ADVICE}`;
  if (info.uid !== ownUid) return `The profile folder ${folder} belongs to another user (uid ${info.uid}): ${ADVICE}`;
  const mode = info.mode & 0o777;
  if ((mode & 0o022) !== 0) {
    const who = (mode & 0o002) !== 0 ? "every user" : "its group";
    return `The profile folder ${folder} may be written by ${who} (mode ${mode.toString(8).padStart(3, "0")}): ${ADVICE}`;
  }
  return null;
}

/**
 * Makes the folder (owner-only) when it is missing, then checks it; throws ProfileFolderError,
 * having touched nothing inside, when it belongs to someone else or others may write to it.
 */
export async function openProfileFolder(folder: string, ownUid: number | null = process.getuid?.() ?? null): Promise<void> {
  const resolved = path.resolve(folder);
  const existing = await stat(resolved).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  });
  if (existing === null) await mkdir(resolved, { recursive: true, mode: 0o700 });
  // Checked after the creation too: another user may have made it in between.
  const info = existing ?? (await stat(resolved));
  // Where there are no uids (Windows) the folder is the user's own profile's business.
  if (ownUid === null) return;
  const reason = refusal(resolved, info, ownUid);
  if (reason !== null) throw new ProfileFolderError(reason);
}
