// The checked installer download and the install hand-off against the real host and the service's
// https file server: one table of transfers, the stop-and-restart race, and the install checks.
import { createHash } from "node:crypto";
import { readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { downloadInstaller, installUpdate, setUpdaterPlatform, stopInstallerDownload, UpdateDownloadState, type DownloadCallbacks } from "../../src/app/app_updater";
import { VersionInfo } from "../../src/app/version_control";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeHostFiles } from "../../src/platform/host_files";
import { BridgeHttpClient } from "../../src/platform/http_client";
import { sizedBody, type RuleFileBehaviour } from "../../service/rule_file_server";
import { HostControl } from "../support/host_control";
import { startStack, type Stack } from "../support/stack";

const SIZE = 300 * 1024;
const DIGEST = createHash("sha256").update(sizedBody(SIZE)).digest("hex");

let stack: Stack;
let bridge: BridgeClient;
let control: HostControl;
let versions: string;

beforeAll(async () => {
  stack = await startStack({ ruleFiles: true });
  bridge = await stack.connect();
  control = HostControl.of(stack);
  versions = path.join(stack.profileDir, "profile", "documents", "versions");
  setUpdaterPlatform(async () => ({ files: new BridgeHostFiles(bridge), http: new BridgeHttpClient(bridge), timeouts: { headMs: 2000, idleMs: 400 } }));
});
afterAll(async () => {
  setUpdaterPlatform(null);
  bridge?.close();
  await stack?.stop();
});
beforeEach(async () => {
  await control.forgetFiles();
  for (const name of await readdir(versions).catch(() => [])) await bridge.call("vq.files", "remove", { folder: "versions", name });
});

function latest(name: string, tag: Record<string, unknown> | null = { size: SIZE, sha256: DIGEST }, url?: string): VersionInfo {
  return new VersionInfo(41, "1.0.41", "", "", url ?? stack.service.ruleFiles!.installerUrl(name), tag);
}

interface Outcome {
  events: string[];
  progress: [number, number][];
  error: unknown;
}

function recorder(): { callbacks: DownloadCallbacks; outcome: Outcome } {
  const outcome: Outcome = { events: [], progress: [], error: null };
  return {
    outcome,
    callbacks: {
      onStart: () => outcome.events.push("start"),
      onProgress: (received, total) => outcome.progress.push([received, total]),
      onSuccess: () => outcome.events.push("success"),
      onError: (error) => {
        outcome.events.push("error");
        outcome.error = error;
      },
    },
  };
}

async function run(version: VersionInfo): Promise<Outcome> {
  const state = new UpdateDownloadState();
  const { callbacks, outcome } = recorder();
  await downloadInstaller(version, state.newCancelToken(), callbacks, state);
  return outcome;
}

const files = async () => (await readdir(versions).catch(() => [])).sort();

describe("downloadInstaller", () => {
  const rows: { name: string; serve: RuleFileBehaviour | null; tag?: Record<string, unknown> | null; url?: string; kept: string[]; error?: RegExp }[] = [
    { name: "with a length", serve: { size: SIZE }, kept: ["v41.apk"] },
    { name: "without a length", serve: { size: SIZE, declareLength: false }, kept: ["v41.apk"] },
    { name: "a 404", serve: null, kept: [], error: /badResponse.*404|404/ },
    { name: "a wrong digest", serve: { size: SIZE }, tag: { size: SIZE, sha256: "0".repeat(64) }, kept: [], error: /SHA-256/ },
    { name: "a body one byte longer, declared", serve: { size: SIZE + 1 }, kept: [], error: /size cap/ },
    { name: "a body one byte longer, undeclared", serve: { size: SIZE + 1, declareLength: false }, kept: [], error: /size cap/ },
    { name: "a stall mid-body", serve: { size: SIZE, stallAfterBytes: 100_000 }, kept: [], error: /no data/ },
    { name: "an http address", serve: { size: SIZE }, url: "http://127.0.0.1:1/v.apk", kept: [], error: /https/ },
    { name: "a record without a digest", serve: { size: SIZE }, tag: { size: SIZE }, kept: [], error: /NO_DOWNLOAD_URL_FOUND/ },
    { name: "a record without a link", serve: { size: SIZE }, url: "", kept: [], error: /NO_DOWNLOAD_URL_FOUND/ },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const name = row.name.replace(/[^a-z0-9]+/g, "-") + ".apk";
      stack.service.ruleFiles!.setInstaller(name, row.serve);
      const outcome = await run(latest(name, row.tag === undefined ? { size: SIZE, sha256: DIGEST } : row.tag, row.url));
      expect(await files()).toEqual(row.kept);
      if (row.error) {
        expect(outcome.events).toEqual(["start", "error"]);
        expect(String(outcome.error)).toMatch(row.error);
      } else {
        expect(outcome.events).toEqual(["start", "success"]);
        expect((await stat(path.join(versions, "v41.apk"))).size).toBe(SIZE);
        const last = outcome.progress[outcome.progress.length - 1]!;
        expect(last).toEqual([SIZE, row.serve?.declareLength === false ? -1 : SIZE]);
      }
    });
  }

  it("creates the versions folder owner-only and removes temporary files of earlier runs", async () => {
    await writeFile(path.join(versions, "temp-earlier.apk"), "left over");
    stack.service.ruleFiles!.setInstaller("fresh.apk", { size: SIZE });
    expect((await run(latest("fresh.apk"))).events).toEqual(["start", "success"]);
    expect(await files()).toEqual(["v41.apk"]);
    expect((await stat(versions)).mode & 0o777).toBe(0o700);
  });

  it("drops a stopped download: the restarted one completes though the stopped one ends later", async () => {
    stack.service.ruleFiles!.setInstaller("race.apk", { size: SIZE, stallAfterBytes: 64 * 1024, stallRequests: 1 });
    const state = new UpdateDownloadState();
    const first = recorder();
    const firstRun = downloadInstaller(latest("race.apk"), state.newCancelToken(), first.callbacks, state);
    for (let i = 0; i < 50 && stack.service.ruleFiles!.requestCount("installer:race.apk") === 0; i++) await new Promise((r) => setTimeout(r, 20));
    stopInstallerDownload(state);
    const second = recorder();
    await downloadInstaller(latest("race.apk"), state.newCancelToken(), second.callbacks, state);
    await firstRun;
    expect(second.outcome.events).toEqual(["start", "success"]);
    expect(first.outcome.events).toEqual(["start"]);
    expect(await files()).toEqual(["v41.apk"]);
  });
});

describe("installUpdate", () => {
  it("hands a checked installer over without a type, and fails on the opener's answer or a changed file", async () => {
    stack.service.ruleFiles!.setInstaller("ok.apk", { size: SIZE });
    await run(latest("ok.apk"));
    await installUpdate(latest("ok.apk"));
    expect(await control.openedFiles()).toEqual([{ path: path.join(versions, "v41.apk"), mimeType: null }]);

    await control.setFiles({ answer: "permissionDenied" });
    await expect(installUpdate(latest("ok.apk"))).rejects.toThrow("permissionDenied");
    await control.forgetFiles();

    // Same size, other bytes: deleted, and the install fails as a missing file.
    await writeFile(path.join(versions, "v41.apk"), Buffer.alloc(SIZE, "y"));
    await expect(installUpdate(latest("ok.apk"))).rejects.toThrow("NO_INSTALL_FILE_FOUND");
    expect(await files()).toEqual([]);
    await expect(installUpdate(latest("ok.apk"))).rejects.toThrow("NO_INSTALL_FILE_FOUND");
  });
});
