// The profile folder holds the session and the preferences: the host uses it only when it, every folder
// above it and every link on the way belong to the user or root and nobody else may write them, since
// another user who could rename or re-point any of them could swap the folder for one of theirs.
import { lstat, mkdir, readlink, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { errorCode } from "./file_ops";

/** A profile folder the host refuses; its message names the folder and the reason. */
export class ProfileFolderError extends Error {}

const ADVICE = "choose a folder of your own with VQ_PROFILE_DIR=<folder> npm start.";
/** As the kernel's own bound on links followed in one lookup. */
const MAX_LINKS = 40;
const STICKY = 0o1000;

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(3, "0");
}

function writers(mode: number): string {
  return (mode & 0o002) !== 0 ? "every user" : "its group";
}

/** Why the folder itself may not be used, or null when it may. */
function refusal(folder: string, info: Stats, ownUid: number): string | null {
  if (!info.isDirectory()) return `The profile folder ${folder} is not a folder: ${ADVICE}`;
  if (info.uid !== ownUid) return `The profile folder ${folder} belongs to another user (uid ${info.uid}): ${ADVICE}`;
  const mode = info.mode & 0o777;
  if ((mode & 0o022) !== 0) return `The profile folder ${folder} may be written by ${writers(mode)} (mode ${modeText(mode)}): ${ADVICE}`;
  return null;
}

/**
 * Why a folder above the profile may not be used, or null when it may: in a folder that another user
 * owns or may write, they can rename ours away and put theirs in its place. A sticky folder (the shared
 * temporary folder) lets each user rename only their own entries.
 */
function aboveRefusal(folder: string, above: string, info: Stats, ownUid: number): string | null {
  if (!info.isDirectory()) return `The profile folder ${folder} lies inside ${above}, which is not a folder: ${ADVICE}`;
  if (info.uid !== ownUid && info.uid !== 0) {
    return `The profile folder ${folder} lies inside ${above}, which belongs to another user (uid ${info.uid}): ${ADVICE}`;
  }
  if ((info.mode & 0o022) !== 0 && (info.mode & STICKY) === 0) {
    return `The profile folder ${folder} lies inside ${above}, which may be written by ${writers(info.mode)} (mode ${modeText(info.mode)}): ${ADVICE}`;
  }
  return null;
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  return lstat(file).catch((error: unknown) => {
    // Below a file there is nothing either; the check of the file then says it is not a folder.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  });
}

/**
 * Follows the path one name at a time, as the kernel does, refusing a link that another user owns
 * (they may re-point it at any time). Answers the real path of the part that exists and the names
 * below it that do not.
 */
async function resolveOwnLinks(folder: string, ownUid: number): Promise<{ real: string; missing: string[] }> {
  const pending = path.resolve(folder).split(path.sep).filter((name) => name !== "");
  let real = path.parse(path.resolve(folder)).root;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === ".") continue;
    if (name === "..") {
      real = path.dirname(real);
      continue;
    }
    const next = path.join(real, name);
    const info = await lstatOrNull(next);
    if (info === null) return { real, missing: [name, ...pending] };
    if (!info.isSymbolicLink()) {
      real = next;
      continue;
    }
    if (info.uid !== ownUid && info.uid !== 0) {
      const where = next === path.resolve(folder) ? "is a link that" : `is reached through the link ${next}, which`;
      throw new ProfileFolderError(`The profile folder ${folder} ${where} belongs to another user (uid ${info.uid}): ${ADVICE}`);
    }
    if (++links > MAX_LINKS) throw new ProfileFolderError(`The profile folder ${folder} is reached through too many links: ${ADVICE}`);
    const target = await readlink(next);
    if (path.isAbsolute(target)) real = path.parse(target).root;
    pending.unshift(...target.split(path.sep).filter((part) => part !== ""));
  }
  return { real, missing: [] };
}

/** Checks the existing part of the path: the folder itself when it exists, and every folder above. */
async function checkChain(folder: string, real: string, whole: boolean, ownUid: number): Promise<void> {
  let current = real;
  if (whole) {
    const reason = refusal(folder, await stat(current), ownUid);
    if (reason !== null) throw new ProfileFolderError(reason);
    current = path.dirname(current);
  }
  for (;;) {
    const reason = aboveRefusal(folder, current, await stat(current), ownUid);
    if (reason !== null) throw new ProfileFolderError(reason);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/**
 * Makes the folder (owner-only) when it is missing, then checks it and the way to it; throws
 * ProfileFolderError, having touched nothing, when another user could swap it. Answers the folder's real
 * path, which the host uses from then on: every name on it is the user's or root's to change, so a
 * link that named it once cannot move the host elsewhere later.
 */
export async function openProfileFolder(folder: string, ownUid: number | null = process.getuid?.() ?? null): Promise<string> {
  // Where there are no uids (Windows) the folder is the user's own profile's business.
  if (ownUid === null) {
    await mkdir(path.resolve(folder), { recursive: true, mode: 0o700 });
    return path.resolve(folder);
  }
  const found = await resolveOwnLinks(folder, ownUid);
  await checkChain(folder, found.real, found.missing.length === 0, ownUid);
  if (found.missing.length === 0) return found.real;
  // Made only below a folder that passed, then checked whole again.
  await mkdir(path.join(found.real, ...found.missing), { recursive: true, mode: 0o700 });
  const made = await resolveOwnLinks(folder, ownUid);
  if (made.missing.length > 0) throw new ProfileFolderError(`The profile folder ${folder} could not be made: ${ADVICE}`);
  await checkChain(folder, made.real, true, ownUid);
  return made.real;
}
