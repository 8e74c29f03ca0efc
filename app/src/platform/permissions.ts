// Runtime permissions. The web needs none for the app's own files and the file picker, so every
// permission reads as granted there; a native shell (or a test) installs one that can refuse.
import { platform } from "./index";

export type PermissionKind = "storage" | "photos";

export type PermissionState = "granted" | "limited" | "denied" | "permanentlyDenied";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks the user (where the system does) and gives the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionState>;
  /** The Android SDK level of the device; null on every other system. */
  androidSdkLevel(): number | null;
}

export function webPermissions(): Permissions {
  return {
    status: () => Promise.resolve("granted"),
    request: () => Promise.resolve("granted"),
    androidSdkLevel: () => null,
  };
}

/** Whether a state lets the app go on. */
export function isUsable(state: PermissionState): boolean {
  return state === "granted" || state === "limited";
}

export function permissionStatus(kind: PermissionKind): Promise<PermissionState> {
  return platform.permissions.status(kind);
}

export function requestPermission(kind: PermissionKind): Promise<PermissionState> {
  return platform.permissions.request(kind);
}
