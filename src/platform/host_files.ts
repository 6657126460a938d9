// The host's named folders and its file opener ("vq.files"); names are bare, the host refuses paths.
import type { BridgeClient } from "./bridge_client";
import { PlatformError } from "./platform_error";

export type HostFolder = "supportMedia" | "versions";
export type OpenFileResult = "done" | "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error";

export interface HostFiles {
  /** Creates the folder with its parents; its entries by name. */
  list(folder: HostFolder): Promise<{ name: string; isFile: boolean }[]>;
  /** False when there was no such file; a file-system failure is a `PlatformError` "fs_failed". */
  remove(folder: HostFolder, name: string): Promise<boolean>;
  /** Written and flushed. */
  write(folder: HostFolder, name: string, bytes: Uint8Array): Promise<void>;
  /** Hands the file to another application. */
  open(folder: HostFolder, name: string, mimeType: string | null): Promise<OpenFileResult>;
}

/** What the installer needs besides: checks of a downloaded file and the rename that keeps it. */
export interface CheckedHostFiles extends HostFiles {
  /** Size in bytes; null when there is no such file. */
  size(folder: HostFolder, name: string): Promise<number | null>;
  /** SHA-256 in lowercase hex; null when there is no such file. */
  sha256(folder: HostFolder, name: string): Promise<string | null>;
  /** Renames within the folder, replacing a file of the new name. */
  rename(folder: HostFolder, from: string, to: string): Promise<void>;
}

export function isFileSystemFailure(error: unknown): boolean {
  return error instanceof PlatformError && error.code === "fs_failed";
}

export class BridgeHostFiles implements CheckedHostFiles {
  constructor(private readonly bridge: BridgeClient) {}

  list(folder: HostFolder) {
    return this.bridge.call("vq.files", "list", { folder });
  }

  remove(folder: HostFolder, name: string) {
    return this.bridge.call("vq.files", "remove", { folder, name });
  }

  async write(folder: HostFolder, name: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.call("vq.files", "write", { folder, name, bytes });
  }

  async open(folder: HostFolder, name: string, mimeType: string | null): Promise<OpenFileResult> {
    return (await this.bridge.call("vq.files", "open", { folder, name, mimeType })) as OpenFileResult;
  }

  size(folder: HostFolder, name: string) {
    return this.bridge.call("vq.files", "size", { folder, name });
  }

  sha256(folder: HostFolder, name: string) {
    return this.bridge.call("vq.files", "sha256", { folder, name });
  }

  async rename(folder: HostFolder, from: string, to: string): Promise<void> {
    await this.bridge.call("vq.files", "rename", { folder, from, to });
  }
}

function missing(): never {
  throw new PlatformError("not_implemented", "the host's files are not connected", null);
}

/** Before start-up connects the host, every operation fails. */
const noFiles: HostFiles = { list: missing, remove: missing, write: missing, open: missing };

let current: HostFiles = noFiles;

export function hostFiles(): HostFiles {
  return current;
}

/** Replaces the host's files; null leaves none. */
export function setHostFiles(files: HostFiles | null): void {
  current = files ?? noFiles;
}
