// The host's named folders over the bridge: bare names only, nothing outside the folder touched,
// file-system failures as "fs_failed", and the file opener's answers and record.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/platform_error";
import { FileOpener } from "../../host/files/file_opener";
import { bridgedStackForFile } from "../support/bridged_stack";

/**
 * One stack serves every test below, so what one test leaves on disk is still there for the next.
 */
const env = bridgedStackForFile();

let temp: string;
let media: string;

const ID = "0123456789abcdef01234567";
/**
 * A good name here is 24 lower-case hex digits and ".mp4". The refused rows below bend it one way
 * at a time, for example ID.slice(1) leaves 23 digits.
 */
const NAME = `${ID}.mp4`;

beforeAll(() => {
  temp = path.join(env.stack.profileDir, "profile", "temp");
  media = path.join(temp, "velsa-support-media");
});
// Drops the opener's record and any held files or switched answers, so a test that fails halfway
// cannot pass its settings on to the next one.
beforeEach(() => env.control.forgetFiles());

const list = () => env.bridge.call("vq.files", "list", { folder: "supportMedia" });

/** Every file under the temporary directory and one level above it, with its content. */
async function snapshot(): Promise<Record<string, string>> {
  // Keys are paths relative to the profile directory and values are the text, so comparing two
  // snapshots shows a file added, removed or rewritten. Empty directories and links leave no
  // entry, because only regular files are recorded.
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.isFile()) out[path.relative(env.stack.profileDir, file)] = await readFile(file, "utf8");
    }
  };
  await walk(path.join(env.stack.profileDir, "profile"));
  return out;
}

describe("vq.files", () => {
  it("creates the folder owner-only on list, writes, lists bare names, opens and removes", async () => {
    expect(await list()).toEqual([]);
    // The mask strips the file-type bits that stat puts in the mode, leaving the permissions. The
    // list call above has to come first, since it is what creates the folder.
    expect((await stat(media)).mode & 0o777).toBe(0o700);
    await env.bridge.call("vq.files", "write", { folder: "supportMedia", name: NAME, bytes: new TextEncoder().encode("movie") });
    expect(await readFile(path.join(media, NAME), "utf8")).toBe("movie");
    expect(await list()).toEqual([{ name: NAME, isFile: true }]);
    expect(await env.bridge.call("vq.files", "open", { folder: "supportMedia", name: NAME, mimeType: "video/mp4" })).toBe("done");
    expect(await env.control.openedFiles()).toEqual([{ path: path.join(media, NAME), mimeType: "video/mp4" }]);
    expect(await env.bridge.call("vq.files", "remove", { folder: "supportMedia", name: NAME })).toBe(true);
    // Removing a file that is already gone is an answer, false, and not an error. In the same way,
    // open answers "fileNotFound" rather than rejecting.
    expect(await env.bridge.call("vq.files", "remove", { folder: "supportMedia", name: NAME })).toBe(false);
    expect(await env.bridge.call("vq.files", "open", { folder: "supportMedia", name: NAME, mimeType: null })).toBe("fileNotFound");
  });

  // Seen from the media folder this is temp/outside.mp4, the very file the test plants with
  // "keep", so a removal or an overwrite through the parent path would show in the snapshot.
  const outside = path.join("..", "outside.mp4");
  it.each([
    ["a parent path", outside],
    ["a nested path", `a/${NAME}`],
    ["a backslash path", `a\\${NAME}`],
    ["an absolute path", `/tmp/${NAME}`],
    ["upper-case hex", `${ID.toUpperCase()}.mp4`],
    ["another extension", `${ID}.png`],
    ["a short id", `${ID.slice(1)}.mp4`],
    ["a dot name", ".."],
    ["the empty name", ""],
  ])("refuses %s in every method and changes nothing", async (_row, name) => {
    // With recursive set this succeeds whether or not an earlier test has already made the folder.
    await mkdir(media, { recursive: true });
    await writeFile(path.join(temp, "outside.mp4"), "keep");
    const before = await snapshot();
    // These are functions, not started calls: each one begins only after the one before has been
    // refused. Started together, a later rejection could arrive with nobody waiting for it.
    const calls = [
      () => env.bridge.call("vq.files", "remove", { folder: "supportMedia", name }),
      () => env.bridge.call("vq.files", "write", { folder: "supportMedia", name, bytes: new Uint8Array([1]) }),
      () => env.bridge.call("vq.files", "open", { folder: "supportMedia", name, mimeType: "video/mp4" }),
    ];
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: "bad_arguments" });
    expect(await snapshot()).toEqual(before);
    expect(await env.control.openedFiles()).toEqual([]);
  });

  // "constructor" is a name that plain objects inherit, so a folder table looked up without an
  // own-key check would seem to know it. The %j prints the names as JSON, which keeps the empty
  // one visible in the test title.
  it.each([["rules"], ["temp"], ["../supportMedia"], ["constructor"], [""]])("refuses the unknown folder %j", async (folder) => {
    const before = await snapshot();
    await expect(env.bridge.call("vq.files", "list", { folder })).rejects.toMatchObject({ code: "bad_arguments" });
    await expect(env.bridge.call("vq.files", "write", { folder, name: NAME, bytes: new Uint8Array([1]) })).rejects.toMatchObject({ code: "bad_arguments" });
    await expect(env.bridge.call("vq.files", "remove", { folder, name: NAME })).rejects.toMatchObject({ code: "bad_arguments" });
    await expect(env.bridge.call("vq.files", "open", { folder, name: NAME, mimeType: null })).rejects.toMatchObject({ code: "bad_arguments" });
    expect(await snapshot()).toEqual(before);
  });

  it("answers fs_failed for a file held open, and the opener's switched answers", async () => {
    // Holding a name also makes the file appear: the list below shows it although this test never
    // wrote it.
    await env.control.setFiles({ held: [NAME] });
    expect(await list()).toEqual([{ name: NAME, isFile: true }]);
    // The promise is kept so that both expectations look at the same single call, once for the
    // class and once for the code.
    const removal = env.bridge.call("vq.files", "remove", { folder: "supportMedia", name: NAME });
    await expect(removal).rejects.toBeInstanceOf(PlatformError);
    await expect(removal).rejects.toMatchObject({ code: "fs_failed" });
    // These outcomes come back as ordinary results of open. Only "errorReply" further down makes
    // the call itself reject, with "handler_failed".
    for (const answer of ["noAppToOpen", "permissionDenied", "error"]) {
      await env.control.setFiles({ answer });
      expect(await env.bridge.call("vq.files", "open", { folder: "supportMedia", name: NAME, mimeType: "video/mp4" })).toBe(answer);
    }
    await env.control.setFiles({ answer: "errorReply" });
    await expect(env.bridge.call("vq.files", "open", { folder: "supportMedia", name: NAME, mimeType: null })).rejects.toMatchObject({ code: "handler_failed" });
    // No open in this test ended in "done", so nothing may have been recorded.
    expect(await env.control.openedFiles()).toEqual([]);
    await env.control.forgetFiles();
    // The answer is true because forgetting lifts the hold but leaves the file on disk. This
    // removal also leaves the folder without it for later tests.
    expect(await env.bridge.call("vq.files", "remove", { folder: "supportMedia", name: NAME })).toBe(true);
  });
});

describe("the file opener stand-in", () => {
  it("tells the console of each file it hands over, and of none it does not", () => {
    const lines: string[] = [];
    // With false as its first argument the opener keeps handedOff empty even after a "done", while
    // the callback still receives its line.
    const opener = new FileOpener(false, (line) => lines.push(line));
    expect(opener.open("/p/temp/velsa-support-media/0123456789abcdef01234567.mp4", "video/mp4")).toBe("done");
    opener.answer = "noAppToOpen";
    expect(opener.open("/p/temp/velsa-support-media/0123456789abcdef01234568.mov", null)).toBe("noAppToOpen");
    expect(lines).toEqual(["/p/temp/velsa-support-media/0123456789abcdef01234567.mp4 (video/mp4)"]);
    expect(opener.handedOff).toEqual([]);
  });
});
