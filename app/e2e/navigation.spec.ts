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
  await expect(page).not.toHaveURL(/\/filesLib$/);
});

test("a location with a query selects the first tab", async ({ page }) => {
  await page.goto("/me?from=share");
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await expect(nav.getByRole("button", { name: "首页" })).toHaveAttribute("aria-current", "page");
});

test("a screen that needs a parameter says so when opened without one", async ({ page }) => {
  await page.goto("/converToolInfo");
  await expect(text(page, "页面参数缺失")).toBeVisible();
});

test("/importFile without a path opens the import screen", async ({ page }) => {
  await page.goto("/importFile");
  await expect(text(page, "导入")).toBeVisible();
});

test("once the shell is idle the other tabs and messages work without the network", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/home");
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname),
    );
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
