// What the installed package says about itself. The version follows the repository's manifest.
import manifest from "../../package.json" with { type: "json" };

export const APP_NAME = "Velsa";
export const PACKAGE_NAME = "com.velsaapp.tamr";
export const BUILD_NUMBER = 1;

export interface HostPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The build number the package reports; the test control may set another text (one that does not parse, too). */
export interface PackageSwitches {
  buildNumber: string | null;
}

export function readPackageInfo(switches: PackageSwitches = { buildNumber: null }): HostPackageInfo {
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version: manifest.version, buildNumber: switches.buildNumber ?? String(BUILD_NUMBER) };
}
