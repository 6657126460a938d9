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

export function readPackageInfo(): HostPackageInfo {
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version: manifest.version, buildNumber: String(BUILD_NUMBER) };
}
