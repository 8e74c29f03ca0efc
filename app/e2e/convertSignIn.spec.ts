// Converting without a valid login: a signed-out user is taken to the login screen and comes
// back to the conversion they asked for; a tab whose login ended elsewhere is offered the login
// on the conversion screen and converts once signed in again.
import { expect, test, type Page } from "@playwright/test";
import { authorise, expectPath, returningUser, signIn, text } from "./support";

const fixture = (name: string) => new URL(`./fixtures/convert/${name}`, import.meta.url).pathname;
const status = (page: Page) => page.getByRole("status").filter({ visible: true });

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

/** Signs out on the settings page; the login screen is left alone on the stack. */
async function signOut(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "底部导航" })
    .getByRole("button", { name: "我的" })
    .click();
  await page.getByRole("button", { name: "设置" }).click();
  await text(page, "退出登录").click();
  await expectPath(page, "/login");
}

/** From the home tab: PDF转Word on the contract, picked from the device. */
async function convertContract(page: Page): Promise<void> {
  await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  await pickContract(page);
}

/** On the tool's screen: the contract, picked from the device. */
async function pickContract(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await text(page, "选择文档").click();
  await (await chooser).setFiles(fixture("contract.pdf"));
}

test("after 退出登录 a conversion opens the login first and runs once signed in", async ({
  page,
}) => {
  await signIn(page);
  await signOut(page);
  await page.goto("/home");
  await expect(text(page, "PDF转其他")).toBeVisible();

  await convertContract(page);
  await expectPath(page, "/login");
  // Leaving the login screen drops the conversion and keeps the tool's screen.
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/converToolInfo");

  await pickContract(page);
  await expectPath(page, "/login");
  await authorise(page);
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");
  await expect(text(page, "contract_PDF转Word.docx")).toBeVisible();
  // The pages below are where they were.
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/converToolInfo");
});

test("a tab whose login ended in another tab offers 登录 on the conversion screen", async ({
  page,
  context,
}) => {
  await signIn(page);
  const other = await context.newPage();
  await other.goto("/home");
  await expect(
    other.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "我的" }),
  ).toBeVisible();
  await signOut(page);

  // This tab still shows the user as signed in; the service no longer does.
  await convertContract(other);
  await expectPath(other, "/convertToolIng");
  await expect(status(other)).toHaveText("转换失败");
  await expect(text(other, "请先登录")).toBeVisible();
  await text(other, "登录").click();
  await expectPath(other, "/login");
  await authorise(other);
  await expectPath(other, "/convertToolIng");
  await expect(status(other)).toHaveText("转换完成");
  await expect(text(other, "contract_PDF转Word.docx")).toBeVisible();
});
