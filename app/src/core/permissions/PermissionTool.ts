// The permissions the library asks for before it opens the file picker, each with the reason
// the popup shows before the system asks.
import { createElement } from "react";
import { Dialogs } from "../../kit/dialogs";
import {
  isUsable,
  permissionStatus,
  requestPermission,
  type PermissionKind,
} from "../../platform/permissions";
import { platform } from "../../platform";
import { fail } from "../../kit/errors";
import { PermissionPopup } from "./PermissionPopup";

export class PermissionEntry {
  constructor(
    readonly name: string,
    readonly reason: string,
    /** Which platform permission this entry stands for on the running system. */
    readonly resolve: () => PermissionKind,
  ) {}

  request(): Promise<true> {
    return PermissionTool.requestAll([this]);
  }
}

export class PermissionTool {
  private constructor() {}

  /**
   * Reading the user's files: Android before SDK level 33 has a storage permission, later
   * versions ask for photos instead. Other systems read files through their picker, which needs
   * no permission of its own; "storage" stands for that there.
   */
  static readonly storage = new PermissionEntry("存储", "获取文件,用于PDF", () => {
    const level = platform.permissions.androidSdkLevel();
    return level !== null && level >= 33 ? "photos" : "storage";
  });

  /**
   * Explains the missing permissions in the popup and then asks the system for each. Fails with
   * "取消" when the popup is declined (the system is not asked then), and with "用户拒绝" when a
   * permission is still missing afterwards.
   */
  static async requestAll(entries: readonly PermissionEntry[]): Promise<true> {
    const missing: PermissionEntry[] = [];
    for (const entry of entries) {
      if (!isUsable(await permissionStatus(entry.resolve()))) missing.push(entry);
    }
    if (missing.length === 0) return true;
    const agreed = await Dialogs.showCustomDialog((close) =>
      createElement(PermissionPopup, { entries: missing, close }),
    );
    if (!agreed) fail("取消", "cancelled");
    for (const entry of missing) {
      if (!isUsable(await requestPermission(entry.resolve()))) fail("用户拒绝");
    }
    return true;
  }
}
