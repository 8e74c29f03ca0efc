/*
 * Drives the dialogs on a real Navigator over a test history. Each dialog is an overlay entry of
 * that navigator, so the tests count overlays, render the top one to markup, and close it by a
 * pop, by the history's back action or by its own close function. They check the value each way of
 * closing gives the caller, and that a loading overlay goes away however its task ends.
 */
import { Fragment, createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Dialogs } from "./dialogs";
import { Navigator } from "./nav/Navigator";
import { SessionHistory } from "../test/testHistory";

describe("dialogs on the root navigator", () => {
  let history: SessionHistory;
  let nav: Navigator;

  beforeEach(() => {
    history = new SessionHistory("/home");
    nav = new Navigator(history);
    // Dialogs looks its navigator up through this shared key, so it has to be set before any
    // dialog opens and is cleared again after each test.
    Dialogs.rootNavigatorKey.current = nav;
  });
  afterEach(() => {
    Dialogs.rootNavigatorKey.current = null;
  });

  const overlays = () => nav.entries.filter((e) => e.kind === "overlay");
  // The default is evaluated at each call, so shown() renders whatever is on top at that moment.
  const shown = (entry = nav.top) =>
    renderToStaticMarkup(createElement(Fragment, null, entry?.render?.()));

  describe("loading", () => {
    it('shows the overlay "请稍后" while the task runs and removes it after success', async () => {
      let during: { count: number; markup: string; backClosable: boolean } | undefined;
      const value = await Dialogs.loading(async () => {
        // The picture is taken inside the task because the overlay is already gone when loading
        // returns.
        during = { count: overlays().length, markup: shown(), backClosable: nav.top!.backClosable };
        return 42;
      });
      expect(value).toBe(42);
      expect(during).toEqual({
        count: 1,
        markup: expect.stringContaining("请稍后"),
        backClosable: false,
      });
      expect(overlays()).toHaveLength(0);
      // The overlay leaves the entries at once, but its history entry goes later, so the addresses
      // are read only after the navigator has settled.
      await nav.settled();
      expect(history.urls()).toEqual(["/home"]);
    });

    it("removes the overlay after a failure and passes the failure to the caller", async () => {
      // A plain string rather than an Error, so toBe proves that the thrown value arrives
      // unwrapped.
      const failure = "文件已存在";
      const run = Dialogs.loading(async () => {
        await Promise.resolve();
        throw failure;
      });
      // The overlay is there as soon as loading is called, while the task is still waiting for its
      // first turn.
      expect(overlays()).toHaveLength(1);
      await expect(run).rejects.toBe(failure);
      expect(overlays()).toHaveLength(0);
    });

    it("removes the overlay when the task throws before it starts waiting", async () => {
      await expect(
        Dialogs.loading(() => {
          // This throw happens before any promise exists, so loading has to turn it into a
          // rejection and still remove its overlay.
          throw new Error("不支持的文件");
        }),
      ).rejects.toThrow("不支持的文件");
      expect(overlays()).toHaveLength(0);
    });

    it("accepts a task that is already running", async () => {
      // A promise instead of a function: the work has started before the overlay opens.
      const pick = new Promise<string>((resolve) => setTimeout(() => resolve("/files/a.pdf"), 5));
      await expect(Dialogs.loading(pick)).resolves.toBe("/files/a.pdf");
      expect(overlays()).toHaveLength(0);
    });

    it("cannot be closed by the back action while the task runs", async () => {
      // Assigned when the task's promise is created; the "!" tells the compiler that this happens
      // before the call below.
      let finishTask!: (v: string) => void;
      const run = Dialogs.loading(() => new Promise<string>((resolve) => (finishTask = resolve)));
      // The overlay's history entry must be in place first, otherwise back would act on the page
      // beneath it.
      await nav.settled();
      await history.back();
      await nav.settled();
      expect(overlays()).toHaveLength(1);
      // The page and the overlay share one address, so two equal entries mean that the overlay is
      // still in the history after the refused back.
      expect(history.urls()).toEqual(["/home", "/home"]);
      finishTask("done");
      await expect(run).resolves.toBe("done");
      expect(overlays()).toHaveLength(0);
    });

    it("closes its own overlay, not a dialog opened above it during the task", async () => {
      let alert: Promise<boolean> | undefined;
      await Dialogs.loading(async () => {
        // The alert opens above the loading overlay and is still open when the task ends, so
        // removing merely the top entry would close the wrong one.
        alert = Dialogs.showAlert("确定要删除吗？");
      });
      // The one overlay left is the alert, as its text shows.
      expect(overlays()).toHaveLength(1);
      expect(shown()).toContain("确定要删除吗？");
      Dialogs.navigatorPop(true);
      await expect(alert).resolves.toBe(true);
    });
  });

  describe("results", () => {
    type Close = { how: "pop"; result?: unknown } | { how: "back" };
    // Each row pairs a way to open with a way to close. Closing without an answer gives the
    // dialog's own neutral value: false for the yes-or-no dialogs, an empty string for askText,
    // and undefined for showModalBottom.
    it.each<{ name: string; open: () => Promise<unknown>; close: Close; expected: unknown }>([
      {
        name: "showAlert confirmed",
        open: () => Dialogs.showAlert("确定要退出吗？"),
        close: { how: "pop", result: true },
        expected: true,
      },
      {
        name: "showAlert cancelled",
        open: () => Dialogs.showAlert("确定要退出吗？"),
        close: { how: "pop", result: false },
        expected: false,
      },
      {
        name: "showAlert closed by back",
        open: () => Dialogs.showAlert("确定要退出吗？"),
        close: { how: "back" },
        expected: false,
      },
      {
        name: "showDialog popped without a result",
        open: () => Dialogs.showDialog("x", false, "提示"),
        close: { how: "pop" },
        expected: false,
      },
      {
        name: "askText confirmed",
        open: () => Dialogs.askText("请输入名称", "重命名", "a"),
        close: { how: "pop", result: "报告" },
        expected: "报告",
      },
      {
        name: "askText closed by back",
        open: () => Dialogs.askText("密码", "请输入密码", ""),
        close: { how: "back" },
        expected: "",
      },
      {
        name: "showModalBottom with a value",
        open: () => Dialogs.showModalBottom("菜单"),
        close: { how: "pop", result: 3 },
        expected: 3,
      },
      {
        name: "showModalBottom closed by back",
        open: () => Dialogs.showModalBottom("菜单"),
        close: { how: "back" },
        expected: undefined,
      },
      {
        name: "showCustomDialog with true",
        open: () => Dialogs.showCustomDialog("申请权限"),
        close: { how: "pop", result: true },
        expected: true,
      },
      {
        name: "showCustomDialog without a result",
        open: () => Dialogs.showCustomDialog("申请权限"),
        close: { how: "pop" },
        expected: false,
      },
    ])("$name gives $expected", async ({ open, close, expected }) => {
      // Kept as a promise, since it settles only when the dialog is closed below.
      const result = open();
      expect(nav.top).toMatchObject({ kind: "overlay", backClosable: true });
      if (close.how === "back") {
        // Opening reaches the history with a delay, so back must wait for the overlay's own entry.
        await nav.settled();
        await history.back();
      } else {
        Dialogs.navigatorPop(close.result);
      }
      await expect(result).resolves.toBe(expected);
      expect(overlays()).toHaveLength(0);
    });

    it('puts "取消" before "确定" only when asked to', () => {
      void Dialogs.showDialog("内容", true, "标题");
      const withCancel = shown();
      // The first dialog is still open; this one lies above it, so shown() now renders the one
      // without a cancel button.
      void Dialogs.showDialog("内容", false, "标题");
      const withoutCancel = shown();
      // indexOf gives -1 for missing text, which would also pass the order check on the next line,
      // so presence is checked first.
      expect(withCancel.indexOf("取消")).toBeGreaterThan(-1);
      expect(withCancel.indexOf("取消")).toBeLessThan(withCancel.indexOf("确定"));
      expect(withoutCancel).not.toContain("取消");
      expect(withoutCancel).toContain("确定");
      expect(withoutCancel).toContain("标题");
    });

    it("hands sheet content its own close function", async () => {
      let close: ((r?: string) => void) | undefined;
      const result = Dialogs.showModalBottom<string>((c) => {
        close = c;
        return "分享";
      });
      expect(shown()).toContain("分享");
      const loading = Dialogs.showLoading();
      close!("share");
      // The sheet closes itself by id, under the overlay that opened above it meanwhile.
      await expect(result).resolves.toBe("share");
      // The sheet was below the loading overlay when it closed, and the loading overlay must still
      // be the top entry.
      expect(nav.top?.id).toBe(loading.id);
      loading.close();
      expect(overlays()).toHaveLength(0);
    });
  });

  it("fails clearly when no root navigator is set", async () => {
    Dialogs.rootNavigatorKey.current = null;
    await expect(Dialogs.showAlert("x")).rejects.toThrow("rootNavigatorKey");
    // showLoading returns its handle directly and so throws on the spot, which needs a function
    // around the call; showAlert reports the same failure as a rejection.
    expect(() => Dialogs.showLoading()).toThrow("rootNavigatorKey");
  });
});
