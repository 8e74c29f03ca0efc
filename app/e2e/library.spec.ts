// The library in the browser: import through the file chooser and by path, the rows, search,
// the action sheet, the lock of encrypted PDFs, handing files to other apps, and the intake of
// shared files by the service worker.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { expectPath, folder, returningUser, text } from "./support";

/**
 * Resolved against this module's own address, so the tests find their fixtures whatever the
 * working directory is. The pathname keeps percent-encoding, so fixture names must be ones that
 * URL encoding leaves unchanged.
 */
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

/** Files written into the app's storage the way the app writes them (the origin-private file system). */
async function seed(page: Page, files: Record<string, string | number[]>): Promise<void> {
  // The callback runs in the browser and sees nothing of this module, so the files travel as its
  // argument. The page must already be on the app's origin, because private storage belongs to an
  // origin; callers therefore open a screen first.
  await page.evaluate(async (entries) => {
    for (const [path, content] of Object.entries(entries)) {
      // "/files/a.pdf" splits into "", "files" and "a.pdf"; the filter drops the empty part and
      // pop takes the name, which leaves ["files"] as the folders to walk and create.
      const segments = path.split("/").filter(Boolean);
      const name = segments.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
      // A writable starts from empty content by default, so seeding an existing path replaces the
      // file rather than adding to it.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === "string" ? content : new Uint8Array(content));
      // What was written reaches the file only on close; without it the app would find an empty
      // file.
      await writable.close();
    }
  }, files);
}

/**
 * Loads the app anew, so files seeded beforehand are in the list. Waiting for the exact count also
 * makes sure the list has been read before a test goes on.
 */
async function openLibrary(page: Page, count: number): Promise<void> {
  await page.goto("/filesLib");
  await expect(text(page, `全部文档 (${count})`)).toBeVisible();
}

/**
 * The exact match keeps similar names apart: "年度报告" does not find the row of "年度报告_复制". Names are
 * given without their extension, as the rows show them.
 */
const row = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });

/**
 * Starts from the library screen and ends as soon as the file is handed over. Callers wait for the
 * outcome themselves, since an import may succeed or be refused.
 */
async function importThroughChooser(page: Page, file: string): Promise<void> {
  await page.getByRole("button", { name: "导入" }).click();
  await expectPath(page, "/importFile");
  // The wait is set up before the click; a chooser that opened first would be missed.
  const chooser = page.waitForEvent("filechooser");
  // By role: an import screen that just closed may still be sliding out (hidden from roles).
  await page.getByRole("button", { name: "选择手机本地文件" }).click();
  await (await chooser).setFiles(fixture(file));
}

async function sheet(page: Page, name: string, action: string): Promise<void> {
  await row(page, name).getByRole("button", { name: "更多" }).click();
  await page.getByRole("dialog").getByRole("button", { name: action, exact: true }).click();
}

test("a PDF imported through the file chooser is listed with its date and size", async ({
  page,
}) => {
  await openLibrary(page, 0);
  await expect(text(page, "没有文件")).toBeVisible();
  await importThroughChooser(page, "report.pdf");
  await expect(text(page, "导入成功")).toBeVisible();
  await expectPath(page, "/filesLib");
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  // The expected date comes from the stored copy, not from the fixture on disk, and is formatted
  // inside the page so that the browser's time zone applies.
  const modified = await page.evaluate(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
    const d = new Date((await (await files.getFileHandle("report.pdf")).getFile()).lastModified);
    const p = (n: number) => String(n).padStart(2, "0");
    // Months count from zero, so March is 2, becomes 3 and is padded to "03"; a full value looks
    // like "2024-03-05 09:07".
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  });
  // The size is shown in units of 1024 bytes with two decimals: 1536 bytes would read "1.50 KB".
  const size = readFileSync(fixture("report.pdf")).length;
  await expect(row(page, "report")).toContainText(modified);
  await expect(row(page, "report")).toContainText(`${(size / 1024).toFixed(2)} KB`);
  await expect(row(page, "report").getByRole("img", { name: "已加密" })).toHaveCount(0);
  expect(await folder(page, "/files")).toEqual(["report.pdf"]);

  // The same name again is refused and the import screen stays.
  await importThroughChooser(page, "report.pdf");
  await expect(text(page, "文件已存在")).toBeVisible();
  await expectPath(page, "/importFile");
  expect(await folder(page, "/files")).toEqual(["report.pdf"]);
});

test("a file of another kind is refused on the import screen", async ({ page }) => {
  await openLibrary(page, 0);
  await importThroughChooser(page, "notes.txt");
  await expect(text(page, "不支持的文件")).toBeVisible();
  await expectPath(page, "/importFile");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(text(page, "全部文档 (0)")).toBeVisible();
  expect(await folder(page, "/files")).toEqual([]);
});

test("an encrypted PDF shows the lock, a plain one none", async ({ page }) => {
  await openLibrary(page, 0);
  await importThroughChooser(page, "secret.pdf");
  await importThroughChooser(page, "report.pdf");
  await expect(text(page, "全部文档 (2)")).toBeVisible();
  await expect(row(page, "secret").getByRole("img", { name: "已加密" })).toBeVisible();
  await expect(row(page, "report").getByRole("img", { name: "已加密" })).toHaveCount(0);
});

test("search narrows the list by exact, case-sensitive name parts and the title counts", async ({
  page,
}) => {
  // This first visit only puts the page on the app's origin so that seed can write there;
  // openLibrary then loads the app again and reads the four files.
  await page.goto("/filesLib");
  await seed(page, {
    "/files/Report 2023.pdf": "%PDF-1.4",
    "/files/report 2024.pdf": "%PDF-1.4",
    "/files/合同.pdf": "%PDF-1.4",
    "/files/会议纪要.docx": "docx",
  });
  await openLibrary(page, 4);
  const search = page.getByPlaceholder("点击输入搜索相关文件");
  // Finds "report 2024" but not "Report 2023", which differs only in its capital letter.
  await search.fill("report");
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  await expect(row(page, "report 2024")).toBeVisible();
  // A part from the middle of a name is enough: "20" is in both 2023 and 2024, hence two rows.
  await search.fill("20");
  await expect(text(page, "全部文档 (2)")).toBeVisible();
  // The search covers the extension too, although the row shows it apart from the name, as the
  // label DOCX.
  await search.fill(".docx");
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  await expect(row(page, "会议纪要").getByText("DOCX", { exact: true })).toBeVisible();
  await search.fill("报告");
  await expect(text(page, "全部文档 (0)")).toBeVisible();
  await expect(text(page, "没有文件")).toBeVisible();
  await search.fill("");
  await expect(text(page, "全部文档 (4)")).toBeVisible();
});

test("rename, duplicate and delete from the action sheet keep list and folder in step", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seed(page, { "/files/a.pdf": "%PDF-1.4 a", "/files/other.pdf": "%PDF-1.4 other" });
  await openLibrary(page, 2);

  // The unchanged name closes the sheet and says nothing.
  await sheet(page, "a", "重命名");
  await expect(page.getByPlaceholder("请输入名称")).toHaveValue("a");
  await text(page, "确定").click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator(".adm-toast-main")).toHaveCount(0);

  await sheet(page, "a", "重命名");
  // The dot is among the refused characters, so "a.b" cannot be taken for a name with another
  // extension. The row is still called "a" for the next step.
  await page.getByPlaceholder("请输入名称").fill("a.b");
  await text(page, "确定").click();
  await expect(text(page, "文件名不能使用[?*/\\|.:><]")).toBeVisible();

  await sheet(page, "a", "重命名");
  // The name is typed without its extension, yet it collides: "other" stands for other.pdf, which
  // exists. The folder check after it shows that neither file was overwritten or lost.
  await page.getByPlaceholder("请输入名称").fill("other");
  await text(page, "确定").click();
  await expect(text(page, "文件已存在")).toBeVisible();
  expect(await folder(page, "/files")).toEqual(["a.pdf", "other.pdf"]);

  await sheet(page, "a", "重命名");
  await page.getByPlaceholder("请输入名称").fill("年度报告");
  await text(page, "确定").click();
  await expect(row(page, "年度报告")).toBeVisible();
  await expect(row(page, "a")).toHaveCount(0);
  expect(await folder(page, "/files")).toEqual(["other.pdf", "年度报告.pdf"]);

  await sheet(page, "年度报告", "复制");
  await expect(row(page, "年度报告_复制")).toBeVisible();
  // The same source is copied twice. The first copy already holds the name with "_复制", so the
  // second one gets "(1)" behind it.
  await sheet(page, "年度报告", "复制");
  await expect(text(page, "全部文档 (4)")).toBeVisible();
  // The expected order follows character codes: "." comes before "_", and "(" before ".", which
  // puts the numbered copy ahead of the plain one.
  expect(await folder(page, "/files")).toEqual([
    "other.pdf",
    "年度报告.pdf",
    "年度报告_复制(1).pdf",
    "年度报告_复制.pdf",
  ]);
  // Copies appear on top, newest first.
  await expect(page.getByRole("listitem").first()).toContainText("年度报告_复制");

  // Only the first copy goes; the row is matched by its exact name, so the copy ending in "(1)"
  // must survive.
  await sheet(page, "年度报告_复制", "删除");
  await expect(text(page, "全部文档 (3)")).toBeVisible();
  expect(await folder(page, "/files")).toEqual([
    "other.pdf",
    "年度报告.pdf",
    "年度报告_复制(1).pdf",
  ]);

  // The red 取消 closes the sheet and changes nothing.
  await row(page, "other").getByRole("button", { name: "更多" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The reload discards what the screen held in memory, so the count of 3 that follows speaks for
  // the stored files.
  await page.reload();
  await expect(text(page, "全部文档 (3)")).toBeVisible();
});

test("a non-PDF is shared, and opened as a download through a copy in the cache", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seed(page, { "/files/会议纪要.docx": "minutes" });
  await openLibrary(page, 1);

  // Each download is awaited before the next wait is set up; two waits open together would both be
  // met by the first download.
  const shared = page.waitForEvent("download");
  await sheet(page, "会议纪要", "分享");
  const sharedFile = await shared;
  expect(sharedFile.suggestedFilename()).toBe("会议纪要.docx");
  expect(readFileSync(await sharedFile.path(), "utf8")).toBe("minutes");

  const opened = page.waitForEvent("download");
  await row(page, "会议纪要").getByText("会议纪要", { exact: true }).click();
  const openedFile = await opened;
  expect(openedFile.suggestedFilename()).toBe("会议纪要.docx");
  expect(readFileSync(await openedFile.path(), "utf8")).toBe("minutes");
  // Checks only that the copy is there, so other entries in the cache folder do not matter.
  expect(await folder(page, "/cache")).toContain("会议纪要.docx");
});

test("opened with a path, the import screen imports at once and shows the library", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seed(page, { "/cache/intake/合同 2024.pdf": "%PDF-1.4 shared" });
  // The path holds slashes, a space and Chinese characters; encoding it whole keeps it a single
  // query value.
  await page.goto("/importFile?path=" + encodeURIComponent("/cache/intake/合同 2024.pdf"));
  await expectPath(page, "/filesLib");
  await expect(row(page, "合同 2024")).toBeVisible();
  // Only the last part of the path becomes the library name; the folders cache and intake are not
  // carried over.
  expect(await folder(page, "/files")).toEqual(["合同 2024.pdf"]);

  await page.goto("/importFile?path=" + encodeURIComponent("/cache/intake/none.pdf"));
  await expect(text(page, "文件不存在")).toBeVisible();
  await expectPath(page, "/importFile");
});

test("the library re-reads its folder when a screen above it closes", async ({ page }) => {
  await openLibrary(page, 0);
  await page.getByRole("button", { name: "导入" }).click();
  await expectPath(page, "/importFile");
  // Written behind the app's back while the import screen covers the library. With no reload
  // afterwards, the count can go from 0 to 1 only if the library reads its folder again.
  await seed(page, { "/files/from elsewhere.pdf": "%PDF-1.4" });
  await page.getByRole("button", { name: "返回" }).click();
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  await expect(row(page, "from elsewhere")).toBeVisible();
});

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("the service worker stores a shared file in the cache folder and opens the app with it", async ({
    page,
  }) => {
    await page.goto("/filesLib");
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js", { scope: "/" });
      await navigator.serviceWorker.ready;
    });
    await page.reload(); // now under the worker's control
    // Polled, because a page may have loaded before the worker took control of it, and only a
    // controlled page has its form post handled by the worker.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Set up before the form is sent, since the app moves on to the login screen soon after and
    // this address is then gone.
    const opened = page.waitForRequest((r) => r.url().includes("sharedFile="));
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      // With the default encoding a form sends just the file's name; multipart carries its content
      // as well.
      form.enctype = "multipart/form-data";
      form.action = "/share-target";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "file";
      // A script cannot build a file list directly; a DataTransfer supplies one that the input
      // accepts.
      const data = new DataTransfer();
      // The name begins with "../" on purpose: the stored file must still land in /cache/intake
      // under its last part, "合同 2024.pdf", and not one folder higher.
      data.items.add(
        new File(["%PDF-1.4 shared"], "../合同 2024.pdf", { type: "application/pdf" }),
      );
      input.files = data.files;
      form.appendChild(input);
      document.body.appendChild(form);
      form.submit();
    });
    const url = new URL((await opened).url());
    expect(url.pathname).toBe("/");
    // Reading the parameter undoes one layer of encoding. What remains is a file address still
    // encoded by encodeURI, with the space as %20 and the slashes untouched.
    expect(url.searchParams.get("sharedFile")).toBe(
      "file://" + encodeURI("/cache/intake/合同 2024.pdf"),
    );
    // Start-up carries on as usual (to the sign-in screen: nobody is signed in).
    await expectPath(page, "/login");
    expect(await folder(page, "/cache/intake")).toEqual(["合同 2024.pdf"]);
  });
});
