/*
 * Finds a Chromium binary and starts it headless, as a plain browser or as a persistent context
 * tied to a profile directory. Both launchers look the binary up again on each call and pass the
 * same arguments, so they differ only in what outlives a page. playwright-core downloads no
 * browser of its own, which is why a path has to be found here.
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/**
 * Answers the first executable match in PATH order, or null. accessSync throws for a file that is
 * missing or not executable, and the throw just moves the search to the next directory.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** Finds Chromium (VQ_CHROMIUM or PATH); installs Debian's package when missing and allowed. */
export function findChromium(): string {
  const given = process.env.VQ_CHROMIUM;
  if (given) return given;
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found) return found;
  // apt-get needs root. process.getuid does not exist on Windows, so the optional call gives
  // undefined there and control falls to the error below.
  if (process.getuid?.() === 0) {
    process.stderr.write("Chromium is missing: installing Debian's chromium package...\n");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "chromium", "fonts-noto-cjk", "fonts-noto-color-emoji"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    const installed = onPath("chromium");
    if (installed) return installed;
  }
  throw new Error(
    "Chromium is needed for the browser scenarios. Install it with `sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji`, " +
      "or set VQ_CHROMIUM to the path of a Chromium binary.",
  );
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A browser whose profile lives in `dir`, so it keeps its caches between pages as a device's web view does. */
export function launchProfileBrowser(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
