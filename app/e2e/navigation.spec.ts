/*
 * Checks which screen the app shows for an address, a tab press or a press on 返回, and what happens
 * to the page being left. Every test starts from a page prepared by returningUser, enters by
 * address or through the app's own buttons, and compares the path with the visible text. The later
 * tests also look beneath the screens, at fetched scripts, requests sent and the elements of the
 * page stack. No test relies on another, as each gets a page of its own.
 */
import { expect, test } from "@playwright/test";
import { expectPath, returningUser, text } from "./support";

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

test("deep links open their screen without a redirect", async ({ page }) => {
  for (const [path, title] of [
    ["/seting", "设置"],
    ["/aboutUs", "关于我们"],
    ["/imgConvertPdf", "图片转PDF"],
    ["/web?url=%2Flegal%2Fprivacy.html&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96", "隐私政策"],
  ] as const) {
    await page.goto(path);
    // The query is cut off before comparing, so the last entry is checked as "/web".
    await expectPath(page, path.split("?")[0]!);
    await expect(text(page, title).first()).toBeVisible();
  }
});

test("the tab shell selects the tab of the location and tabs replace each other", async ({
  page,
}) => {
  await page.goto("/filesLib");
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await expect(nav.getByRole("button", { name: "文件库" })).toHaveAttribute("aria-current", "page");
  await nav.getByRole("button", { name: "我的" }).click();
  await expectPath(page, "/me");
  await expect(nav.getByRole("button", { name: "我的" })).toHaveAttribute("aria-current", "page");
  // Tabs are reached with "go": back does not step through the tabs.
  await page.goBack();
  // Rules out only the tab that was left; where back leads instead is not fixed here.
  await expect(page).not.toHaveURL(/\/filesLib$/);
});

test("a location with a query selects the first tab", async ({ page }) => {
  // The path alone would belong to 我的, but with "?from=share" behind it the location counts as no
  // tab's own, and the shell falls back to 首页.
  await page.goto("/me?from=share");
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await expect(nav.getByRole("button", { name: "首页" })).toHaveAttribute("aria-current", "page");
});

test("a screen that needs a parameter says so when opened without one, with a way home", async ({
  page,
}) => {
  await page.goto("/converToolInfo");
  await expect(text(page, "页面参数缺失")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/home");
});

test("after a reload a pushed page keeps its parameter and a way back to its tab", async ({
  page,
}) => {
  await page.goto("/home");
  await page.getByRole("button", { name: "PDF转Excel", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  await expect(text(page, "PDF转Excel").first()).toBeVisible();
  await page.reload();
  await expectPath(page, "/converToolInfo");
  await expect(text(page, "PDF转Excel").first()).toBeVisible();
  // This is the text a screen shows when it has no parameter, as in the test above, so its absence
  // confirms that the tool survived the reload.
  await expect(text(page, "页面参数缺失")).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/home");

  // Opened by address, these screens have no earlier page to return to, so 返回 must lead to the tab
  // each belongs to.
  for (const [path, root] of [
    ["/seting", "/me"],
    ["/importFile", "/filesLib"],
    ["/aiRead", "/home"],
  ] as const) {
    await page.goto(path);
    await expectPath(page, path);
    await page.getByRole("button", { name: "返回" }).click();
    await expectPath(page, root);
  }
});

test("/importFile without a path opens the import screen", async ({ page }) => {
  await page.goto("/importFile");
  await expect(text(page, "导入")).toBeVisible();
});

test("once the shell is idle the other tabs and messages work without the network", async ({
  page,
  context,
}) => {
  // The 微信客服 entry at the end copies to the clipboard, so a missing permission must not decide the
  // result.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/home");
  // The browser's resource timings list scripts that were fetched ahead, even when no screen has
  // used them yet.
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname),
    );
  // The open part of each pattern stands for the build's changing suffix. All three scripts must
  // have arrived before the network is cut: two for the tabs pressed below, one for the message
  // 已复制.
  for (const chunk of [/\/LibraryScreen-[^/]+\.js$/, /\/Me-[^/]+\.js$/, /\/toast-[^/]+\.js$/]) {
    await expect.poll(async () => (await fetched()).some((p) => chunk.test(p))).toBe(true);
  }
  await context.setOffline(true);
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await nav.getByRole("button", { name: "文件库" }).click();
  await expect(text(page, "全部文档 (0)")).toBeVisible();
  await nav.getByRole("button", { name: "我的" }).click();
  await text(page, "微信客服").click();
  await expect(text(page, "已复制")).toBeVisible();
});

test("a page closed from the top slides out as itself: it neither remounts nor starts again", async ({
  page,
}) => {
  let historyRequests = 0;
  // Attached before the first load and counting requests as they are sent, so one that fails is
  // counted too.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/webapi/api/ai/getContinuousChatHistory") {
      historyRequests++;
    }
  });
  await page.goto("/home");
  await page.locator(".home-cards").getByRole("img", { name: "AI阅读" }).click();
  await expectPath(page, "/aiRead");
  // Signed out, the history cannot load, so a screen set up again would ask for it again.
  await expect.poll(() => historyRequests).toBe(1);
  // The mark is a plain property on the element. It lasts as long as that very node does, and a
  // node created anew would not have it.
  await page
    .locator('.nav-page[data-path="/aiRead"]')
    .evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));

  await page.getByRole("button", { name: "返回" }).click();
  const leaving = page.locator(".nav-page.nav-leave");
  await expect(leaving).toHaveAttribute("data-path", "/aiRead");
  // The element sliding out is the one that was on top, not a new one made for the animation.
  expect(await leaving.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
  await expect(leaving).toHaveCount(0);
  await expectPath(page, "/home");
  // Leaves time for a late request; counting right after the animation could miss one.
  await page.waitForTimeout(300);
  expect(historyRequests).toBe(1);
});

test("with reduced motion a page closed from the top goes at once", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/home");
  await page.locator(".home-cards").getByRole("img", { name: "AI阅读" }).click();
  await expectPath(page, "/aiRead");
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/home");
  // Counted once, without retrying: a page still sliding out would make it 2, while a retrying
  // check would wait until it had gone.
  expect(await page.locator(".nav-page").count()).toBe(1);
});
