// The app's password fields in the browser: masked as they are typed, with a show toggle, and a
// new password typed twice.
import { expect, test } from "@playwright/test";
import { expectPath, returningUser, seedLibrary, signIn, text } from "./support";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

const rows = (page: import("@playwright/test").Page) =>
  page.getByRole("list", { name: "文件列表" }).getByRole("listitem");
const status = (page: import("@playwright/test").Page) =>
  page.getByRole("status").filter({ visible: true });

test("PDF加密 asks for the new password twice and refuses two that differ", async ({ page }) => {
  await signIn(page);
  await seedLibrary(page, { "contract.pdf": "convert/contract.pdf" }, fixture);
  await page.getByRole("button", { name: "PDF加密", exact: true }).click();
  await rows(page).first().click();
  const dialog = page.getByRole("dialog");
  const first = dialog.getByPlaceholder("密码", { exact: true });
  const second = dialog.getByPlaceholder("再次输入密码");
  for (const field of [first, second]) await expect(field).toHaveAttribute("type", "password");
  await first.fill("n3w-secret");
  await second.fill("n3w-secreT");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("两次输入的密码不一致");
  await expectPath(page, "/converToolInfo");

  await dialog.getByRole("button", { name: "显示密码" }).nth(1).click();
  await expect(second).toHaveAttribute("type", "text");
  await second.fill("n3w-secret");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");
  await expect(text(page, "contract_PDF加密.pdf")).toBeVisible();
});

test("the viewer asks for a document's password in a masked field", async ({ page }) => {
  await page.goto("/filesLib");
  await seedLibrary(page, { "secret.pdf": "viewer/encrypted.pdf" }, fixture);
  await page.reload();
  await rows(page).filter({ hasText: "secret" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("请输入密码");
  const field = dialog.getByPlaceholder("密码", { exact: true });
  await field.fill("lumadoc");
  await expect(field).toHaveAttribute("type", "password");
  await dialog.getByRole("button", { name: "显示密码" }).click();
  await expect(field).toHaveAttribute("type", "text");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(page.locator(".lm-viewer")).toBeVisible();
  await expect(text(page, "密码错误")).toHaveCount(0);
});
