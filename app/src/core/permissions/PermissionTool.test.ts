/*
 * Runs the storage permission request against a fake device and a real Navigator, with no system
 * prompt involved. A test installs the fake permissions, starts the request without awaiting it,
 * answers the popup through the navigator, and then checks both the outcome and which kinds the
 * system was asked for. The navigator is new for each test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Dialogs } from "../../kit/dialogs";
import { Navigator } from "../../kit/nav/Navigator";
import { SessionHistory } from "../../test/testHistory";
import {
  installPlatform,
  type PermissionKind,
  type PermissionState,
  type Permissions,
} from "../../platform";
import { PermissionTool } from "./PermissionTool";

/** A device that starts with the given states and answers each system request from `answers`. */
function device(
  sdk: number | null,
  states: Partial<Record<PermissionKind, PermissionState>>,
  answers: Partial<Record<PermissionKind, PermissionState>> = {},
) {
  // The test gets this same array back, so it sees requests pushed after device() has returned.
  const asked: PermissionKind[] = [];
  const permissions: Permissions = {
    status: (kind) => Promise.resolve(states[kind] ?? "denied"),
    request: (kind) => {
      asked.push(kind);
      // The answer becomes the kind's new state, so a later status call agrees with it; a kind
      // without an answer is denied.
      states[kind] = answers[kind] ?? "denied";
      return Promise.resolve(states[kind]);
    },
    androidSdkLevel: () => sdk,
  };
  return { permissions, asked };
}

let navigator: Navigator;
/**
 * Does nothing at first, so afterEach can call it even when a test fails before installing its
 * platform.
 */
let restore = () => {};

beforeEach(() => {
  navigator = new Navigator(new SessionHistory("/importFile"));
  Dialogs.rootNavigatorKey = { current: navigator };
});
afterEach(() => restore());

/** Waits for the popup and answers it as the user would: true for "申请权限", nothing for "取消". */
async function answerPopup(agree: boolean): Promise<string> {
  // requestAll awaits the permission status before it opens the popup, so the overlay is not there
  // yet when request() returns.
  await expect.poll(() => navigator.top?.kind).toBe("overlay");
  const top = navigator.top!;
  // The markup has to be taken before the removal, which ends the popup and lets the request go
  // on.
  const markup = renderToStaticMarkup(top.render!());
  navigator.remove(top.id, agree ? true : undefined);
  return markup;
}

describe("PermissionTool.storage", () => {
  it("asks nothing and shows nothing when the permission is granted (the web)", async () => {
    const { permissions, asked } = device(null, { storage: "granted" });
    restore = installPlatform({ permissions });
    await expect(PermissionTool.storage.request()).resolves.toBe(true);
    expect(asked).toEqual([]);
    // The single entry is the start page, so no popup was pushed.
    expect(navigator.entries).toHaveLength(1);
  });

  it("declining the popup fails with 取消 and no system request is made", async () => {
    const { permissions, asked } = device(30, { storage: "denied" });
    restore = installPlatform({ permissions });
    // Awaiting here would hang, because the request settles only after the popup is answered.
    const request = PermissionTool.storage.request();
    const markup = await answerPopup(false);
    await expect(request).rejects.toHaveProperty("message", "取消");
    expect(asked).toEqual([]);
    expect(markup).toMatch(
      /需要以下权限[\s\S]*存储[\s\S]*获取文件,用于PDF[\s\S]*取消[\s\S]*申请权限/,
    );
  });

  // The level picks the kind: 32 gives storage, 33 gives photos, and null (not Android) gives
  // storage. "limited" counts as usable.
  it.each([
    [32, "storage", "granted", true],
    [33, "photos", "limited", true],
    [null, "storage", "granted", true],
    [30, "storage", "permanentlyDenied", "用户拒绝"],
  ] as const)(
    "on SDK level %j it asks for %s after the popup; an answer %s gives %j",
    async (sdk, kind, answer, outcome) => {
      // With no starting states each kind is denied, so the popup appears in every row, even for a
      // null level.
      const { permissions, asked } = device(sdk, {}, { [kind]: answer });
      restore = installPlatform({ permissions });
      const request = PermissionTool.storage.request();
      await answerPopup(true);
      if (outcome === true) await expect(request).resolves.toBe(true);
      else await expect(request).rejects.toHaveProperty("message", outcome);
      expect(asked).toEqual([kind]);
    },
  );
});
