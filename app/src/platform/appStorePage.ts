// Opening this app's page in the app store, for ratings.
import { platform } from "./index";

export interface AppStorePage {
  /**
   * Opens the store page of `packageName`. A native shell asks its store by package name; the
   * web opens `webAddress` (with "{packageName}" filled in) in a new window.
   */
  open(packageName: string, webAddress: string): void;
}

export function webAppStorePage(): AppStorePage {
  return {
    open(packageName, webAddress) {
      platform.urlLauncher.openExternal(
        webAddress.replaceAll("{packageName}", encodeURIComponent(packageName)),
      );
    },
  };
}

export function openAppStorePage(packageName: string, webAddress: string): void {
  platform.appStorePage.open(packageName, webAddress);
}
