// The update actions of the upgrade dialog: the checked installer download into the documents'
// "versions" folder, its stop, the hand-off to the installer and the official site. The state of a
// download lives in one notifier that the dialog follows; a download goes on when the dialog closes.
import { openExternalLink } from "../account/web_identity_links";
import { AppLink } from "../core/app_link";
import { logger } from "../core/logger";
import { ValueNotifier } from "../core/notifiers";
import { randomHex } from "../core/secure_random";
import { StateError } from "../platform/errors";
import { BridgeHostFiles, type CheckedHostFiles } from "../platform/host_files";
import { hostConnection } from "../platform/host_connection";
import { BridgeHttpClient, type HttpDownloader } from "../platform/http_client";
import { HttpClientError } from "../platform/http_client_error";
import { ErrorPopup, showErrorPopup } from "../ui/error_popup";
import type { ViewContext } from "../ui/view_context";
import { safeHomepageUrl } from "./settings_links";
import { VersionInfo, versionControlUpdates } from "./version_control";

export type VersionUpgradePhase = "pending" | "downloading" | "readyToInstall" | "error";

export const VERSIONS_FOLDER = "versions";
export const NO_DOWNLOAD_URL_FOUND = "NO_DOWNLOAD_URL_FOUND";
export const NO_INSTALL_FILE_FOUND = "NO_INSTALL_FILE_FOUND";
export const DOWNLOAD_FAILED_TEXT = "更新下载失败，请稍后重试";
export const NO_INSTALL_FILE_TEXT = "找不到安装文件";
export const HEAD_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
// The head and idle time-outs end a stuck transfer; this only bounds a crawling one.
const TOTAL_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const TEMP_PREFIX = "temp-";

export interface UpdateDownloadSnapshot {
  readonly phase: VersionUpgradePhase;
  readonly progress: number;
}

/** The download's phase and progress; listeners hear only changes. */
export class UpdateDownloadState {
  readonly notifier = new ValueNotifier<UpdateDownloadSnapshot>({ phase: "pending", progress: 0 });
  /** The current (or last) download's token; a download whose token is no longer this one is stale. */
  cancelToken: AbortController | null = null;

  get phase(): VersionUpgradePhase {
    return this.notifier.value.phase;
  }

  get progress(): number {
    return this.notifier.value.progress;
  }

  set(phase: VersionUpgradePhase, progress: number): void {
    const now = this.notifier.value;
    if (now.phase !== phase || now.progress !== progress) this.notifier.set({ phase, progress });
  }

  newCancelToken(): AbortController {
    this.cancelToken = new AbortController();
    return this.cancelToken;
  }
}

export const updateDownloadState = new UpdateDownloadState();

/** The dialog's flag and its reopening after a download that ended while it was closed. */
export const updateDialog = {
  showing: false,
  reopen: (): Promise<void> => Promise.resolve(),
};

/** The host parts the updater uses; tests hand in wrapped real ones. */
export interface UpdaterPlatform {
  files: CheckedHostFiles;
  http: HttpDownloader;
  /** Shorter time-outs (tests). */
  timeouts?: { headMs: number; idleMs: number };
}

async function bridgePlatform(): Promise<UpdaterPlatform> {
  const bridge = await hostConnection();
  return { files: new BridgeHostFiles(bridge), http: new BridgeHttpClient(bridge) };
}

let platformSource: () => Promise<UpdaterPlatform> = bridgePlatform;

/** Replaces where the updater finds the host (tests); null puts the bridge back. */
export function setUpdaterPlatform(source: (() => Promise<UpdaterPlatform>) | null): void {
  platformSource = source ?? bridgePlatform;
}

export function installerName(v: VersionInfo): string {
  return `v${v.code}.apk`;
}

/** True only for a file of the record's announced size. */
export async function installerExists(v: VersionInfo): Promise<boolean> {
  const expected = v.installer;
  if (expected === null) return false;
  try {
    const { files } = await platformSource();
    return (await files.size(VERSIONS_FOLDER, installerName(v))) === expected.size;
  } catch {
    // A missing folder or host counts as no download.
    return false;
  }
}

/** Removes the installer of v (the running build's, once it runs); errors are ignored. */
export async function deleteStaleInstaller(v: VersionInfo): Promise<void> {
  try {
    const { files } = await platformSource();
    await files.remove(VERSIONS_FOLDER, installerName(v));
  } catch {
    // nothing to do
  }
}

export interface DownloadCallbacks {
  onStart(): void;
  onProgress(received: number, total: number): void;
  onSuccess(): void;
  onError(error: unknown): void;
}

async function removeQuietly(files: CheckedHostFiles, name: string): Promise<void> {
  await files.remove(VERSIONS_FOLDER, name).catch(() => false);
}

/** Temporary files of earlier runs; the current download's own name is kept. */
async function removeOldTemporaries(files: CheckedHostFiles, keep: string): Promise<void> {
  const entries = await files.list(VERSIONS_FOLDER).catch(() => []);
  for (const entry of entries) if (entry.isFile && entry.name.startsWith(TEMP_PREFIX) && entry.name !== keep) await removeQuietly(files, entry.name);
}

/**
 * Downloads the latest installer into temp-<id>.apk, checked against the record's size and SHA-256,
 * then renames it to v<code>.apk. Callbacks of a download that is no longer current are dropped; a
 * cancelled download is never renamed. Reports only through the callbacks.
 */
export async function downloadInstaller(latest: VersionInfo, token: AbortController, callbacks: DownloadCallbacks, state = updateDownloadState): Promise<void> {
  let platform: UpdaterPlatform;
  try {
    platform = await platformSource();
  } catch {
    return;
  }
  const { files, http, timeouts } = platform;
  const current = () => state.cancelToken === token && !token.signal.aborted;
  const temp = `${TEMP_PREFIX}${randomHex(12)}.apk`;
  try {
    callbacks.onStart();
    await removeOldTemporaries(files, temp);
    const url = latest.download ?? "";
    const expected = latest.installer;
    if (url === "" || expected === null) throw new StateError(NO_DOWNLOAD_URL_FOUND);
    const { received } = await http.download({
      url,
      folder: VERSIONS_FOLDER,
      fileName: temp,
      maxBytes: expected.size,
      headTimeoutMs: timeouts?.headMs ?? HEAD_TIMEOUT_MS,
      idleTimeoutMs: timeouts?.idleMs ?? IDLE_TIMEOUT_MS,
      totalTimeoutMs: TOTAL_TIMEOUT_MS,
      sha256: expected.sha256,
      signal: token.signal,
      onProgress: (got, total) => {
        if (current()) callbacks.onProgress(got, total ?? -1);
      },
    });
    if (received !== expected.size) throw new HttpClientError("unknown", `received ${received} bytes, expected ${expected.size}`);
    if (!current()) throw new HttpClientError("cancel", "download cancelled");
    await files.rename(VERSIONS_FOLDER, temp, installerName(latest));
    if (current()) callbacks.onSuccess();
  } catch (error) {
    await removeQuietly(files, temp);
    if (current()) callbacks.onError(error);
  }
}

function onDownloadError(context: ViewContext, error: unknown, state: UpdateDownloadState): void {
  if (error instanceof HttpClientError && error.kind === "cancel") {
    state.set("pending", 0);
    return;
  }
  state.set("error", 0);
  if (updateDialog.showing && context.mounted) void showUpdateError(context, error, DOWNLOAD_FAILED_TEXT);
}

/** "立即更新" and "重新下载": a fresh download of the held latest; not awaited by the dialog. */
export function startInstallerDownload(context: ViewContext, state = updateDownloadState): void {
  const latest = versionControlUpdates.value.latest;
  const token = state.newCancelToken();
  void downloadInstaller(
    latest,
    token,
    {
      onStart: () => state.set("downloading", 0),
      onProgress: (received, total) => state.set("downloading", received / total),
      onSuccess: () => {
        state.set("readyToInstall", 1);
        if (!updateDialog.showing) void updateDialog.reopen();
      },
      onError: (error) => onDownloadError(context, error, state),
    },
    state,
  );
}

/** "停止更新": the running download is cancelled and forgotten; its end changes nothing more. */
export function stopInstallerDownload(state = updateDownloadState): void {
  state.cancelToken?.abort(new HttpClientError("cancel", "User cancelled download"));
  state.cancelToken = null;
  state.set("pending", 0);
}

/** Hands the downloaded installer to the host's installer after checking its size and digest again. */
export async function installUpdate(latest: VersionInfo): Promise<void> {
  const expected = latest.installer;
  if (expected === null || !(await installerExists(latest))) throw new StateError(NO_INSTALL_FILE_FOUND);
  const { files } = await platformSource();
  const name = installerName(latest);
  if ((await files.sha256(VERSIONS_FOLDER, name)) !== expected.sha256) {
    await removeQuietly(files, name);
    throw new StateError(NO_INSTALL_FILE_FOUND);
  }
  const result = await files.open(VERSIONS_FOLDER, name, null);
  if (result !== "done") throw new StateError(result);
}

/** "立即安装"; a failure shows "找不到安装文件" while the dialog is shown. The phase stays. */
export async function installFromDialog(context: ViewContext): Promise<void> {
  try {
    await installUpdate(versionControlUpdates.value.latest);
  } catch (error) {
    if (updateDialog.showing && context.mounted) await showUpdateError(context, error, NO_INSTALL_FILE_TEXT);
  }
}

/** "官网更新": the latest's homepage, else the metadata homepage, with the signed-in identity; the dialog stays. */
export async function openOfficialSite(): Promise<void> {
  const held = versionControlUpdates.value.latest.homepage ?? "";
  const link = AppLink.parse(held !== "" ? held : safeHomepageUrl());
  if (link === null) return;
  try {
    await openExternalLink(link);
  } catch (error) {
    logger.debug(`official site not opened: ${error instanceof Error ? error.name : typeof error}`);
  }
}

export function showUpdateError(context: ViewContext, error: unknown, message: string): Promise<void> {
  return showErrorPopup(context, <ErrorPopup message={message} error={error} />);
}
