// The app's process: leaving the app, and the installed app's package information.
import { platform } from "./index";

export interface PackageInfo {
  /** The version text, for example "1.0.0". */
  readonly version: string;
  /** A text holding a whole number. */
  readonly buildNumber: string;
  readonly packageName: string;
  readonly appName: string;
}

export interface AppProcess {
  /** Closes the app; nothing of it runs afterwards. */
  exitApp(): void;
  packageInfo(): Promise<PackageInfo>;
}

export const APP_NAME = "LumadocPDF阅读器";

/** What a build without the constants reports (also the fields' values in app/package.json). */
export const DEFAULT_PACKAGE_INFO: PackageInfo = {
  version: "1.0.0",
  buildNumber: "1",
  packageName: "com.lumadoc.pdf",
  appName: APP_NAME,
};

function buildPackageInfo(): PackageInfo {
  return {
    version:
      typeof __APP_VERSION__ !== "undefined" ? __APP_VERSION__ : DEFAULT_PACKAGE_INFO.version,
    buildNumber:
      typeof __APP_BUILD_NUMBER__ !== "undefined"
        ? __APP_BUILD_NUMBER__
        : DEFAULT_PACKAGE_INFO.buildNumber,
    packageName:
      typeof __APP_PACKAGE_NAME__ !== "undefined"
        ? __APP_PACKAGE_NAME__
        : DEFAULT_PACKAGE_INFO.packageName,
    appName: APP_NAME,
  };
}

export function webAppProcess(): AppProcess {
  return {
    exitApp() {
      window.close();
      // Browsers only close windows that script opened; `closed` turns true at once when they do.
      // Otherwise a blank page replaces the app, so nothing of it keeps running.
      if (!window.closed) window.location.replace("about:blank");
    },
    packageInfo: () => Promise.resolve(buildPackageInfo()),
  };
}

/** `exitApp` of the current platform. */
export function exitApp(): void {
  platform.appProcess.exitApp();
}
