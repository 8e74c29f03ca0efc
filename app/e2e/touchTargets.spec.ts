// Touch targets on the main screens: no target-size violation by axe, and the small controls
// (badges, crosses, the bar's actions, the chips) take taps over at least 44 × 44 px, however
// small they look.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { expectPath, returningUser, seedLibrary } from "./support";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

/**
 * Runs axe with the one rule alone and flattens the result to a selector string per failing
 * element. Callers compare with an empty list, so a failure prints the offending selectors.
 */
async function targetSizeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(["target-size"]).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(" ")));
}

async function expectTappable(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  expect(box, "no box").not.toBeNull();
  // Measures the element's own box, not what is painted in it. Both sides are compared at once: 44
  // × 40 gives [true, false].
  expect([box!.width, box!.height].map((n) => n >= 44)).toEqual([true, true]);
}

test("the tab screens, settings and sign-in have no target-size violation", async ({ page }) => {
  await page.goto("/filesLib");
  await seedLibrary(page, { "report.pdf": "report.pdf" }, fixture);
  // Each path is paired with a text that shows the screen has rendered. Without that wait axe
  // could scan a half-built page and find nothing.
  for (const [path, shown] of [
    ["/home", "PDF转其他"],
    ["/filesLib", "report"],
    ["/me", "微信客服"],
    ["/seting", "关于我们"],
    ["/login", "微信一键授权登录"],
  ] as const) {
    await page.goto(path);
    await expectPath(page, path);
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    expect(await targetSizeViolations(page), path).toEqual([]);
  }
  await page.goto("/filesLib");
  await expectTappable(page.getByRole("button", { name: "导入", exact: true }));
});

test("AI阅读: 重置, 投诉, the add chips and a chip's remove badge", async ({ page }) => {
  await page.goto("/aiRead");
  const bar = page.getByRole("toolbar", { name: "附件" });
  for (const name of ["重置", "投诉"]) {
    await expectTappable(page.getByRole("button", { name, exact: true }));
  }
  for (const name of ["添加链接", "添加文件"]) {
    await expectTappable(bar.getByRole("button", { name, exact: true }));
  }
  // Scanned here and again after the link is added, because the remove badge is not on the page
  // until the bar holds a chip.
  expect(await targetSizeViolations(page)).toEqual([]);
  await bar.getByRole("button", { name: "添加链接" }).click();
  const sheet = page.getByRole("dialog", { name: "连接" });
  await sheet.getByRole("textbox").fill("https://example.com/a");
  await sheet.getByRole("button", { name: "确定" }).click();
  await expectTappable(bar.getByRole("button", { name: "移除 https://example.com/a" }));
  expect(await targetSizeViolations(page)).toEqual([]);
});

test("图片转PDF: a picture's delete cross", async ({ page }) => {
  await page.goto("/imgConvertPdf");
  // The wait starts before the click, as the chooser event could otherwise fire with nobody
  // listening. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([fixture("convert/square.png")]);
  await expectTappable(page.getByRole("button", { name: "删除图片1" }));
  expect(await targetSizeViolations(page)).toEqual([]);
});
