// The conversion screen in the browser against the real service: one conversion per tap (leaving
// the finished screen never starts it again), a stalled network that ends the run, the finished
// screen's ways to the result, and a password typed again after a wrong one.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { expectPath, folder, returningUser, seedLibrary, signIn, text } from "./support";

const fixture = (name: string) => new URL(`./fixtures/convert/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
  await signIn(page);
});

const status = (page: Page) => page.getByRole("status").filter({ visible: true });
const rows = (page: Page) => page.getByRole("list", { name: "文件列表" }).getByRole("listitem");

/** Records the text of every toast shown from the next load on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on each later load, never on the page
  // already open, so callers must reload or navigate after this. Every load also starts a new
  // empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    // A mutation record names only the root of an inserted subtree, so the node and its
    // descendants are both searched. The observer sits on `document` because the body does not
    // exist yet when the script runs. Text is read at insertion; a toast whose text changes later
    // keeps its first wording here.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            for (const toast of [node, ...node.querySelectorAll("*")])
              if (toast.classList.contains("adm-toast-main")) shown.push(toast.textContent ?? "");
    }).observe(document, { childList: true, subtree: true });
  });
  // The list lives in the page, so it is read there at the time of the call. It survives in-app
  // navigation but not a full load.
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/** Counts the requests whose path ends with `endpoint` from now on. */
function countRequests(page: Page, endpoint: string): () => number {
  let count = 0;
  // Requests are counted when they are sent, whatever their answer, and the listener stays for the
  // life of the page. Comparing only the path keeps a query string from hiding a match.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(endpoint)) count++;
  });
  return () => count;
}

/** Waits until no page is sliding out: a page left is gone for good by then. */
async function leaveEnded(page: Page): Promise<void> {
  await expect(page.locator(".nav-page.nav-leave")).toHaveCount(0);
}

test("a conversion left with ← or the browser's back runs once and saves one result", async ({
  page,
}) => {
  // Both counters must exist before the first tap. One tracks the conversion request, the other
  // the token request that stands for an upload.
  const started = countRequests(page, "/api/pdfToOtherDocument");
  const uploads = countRequests(page, "/api/getQiNiuToken");
  await page.getByRole("button", { name: "PDF转TXT", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  const chooser = page.waitForEvent("filechooser");
  await text(page, "选择文档").click();
  await (await chooser).setFiles(fixture("contract.pdf"));
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");

  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/converToolInfo");
  // Counting waits for the old screen to be removed, because a second run started while it slides
  // out would otherwise come after the check.
  await leaveEnded(page);
  // One upload and one conversion: going back must not have started the run again.
  expect([started(), uploads()]).toEqual([1, 1]);
  expect(await folder(page, "/files")).toEqual(["contract_PDF转TXT.txt"]);
  // The same file again, left by the browser's back this time.
  const again = page.waitForEvent("filechooser");
  await text(page, "选择文档").click();
  await (await again).setFiles(fixture("contract.pdf"));
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");
  await page.goBack();
  await expectPath(page, "/converToolInfo");
  await leaveEnded(page);

  // The counters were not reset, so two runs give two of each. A repeat caused by the browser's
  // back would show as a three.
  expect([started(), uploads()]).toEqual([2, 2]);
  await page.goto("/filesLib");
  await expect(text(page, "全部文档 (2)")).toBeVisible();
  // A second result with a taken name does not overwrite the first; it gets "(1)" before the
  // extension. It stands first in the list because "(" sorts before ".".
  expect(await folder(page, "/files")).toEqual([
    "contract_PDF转TXT(1).txt",
    "contract_PDF转TXT.txt",
  ]);
  await expect(rows(page)).toHaveCount(2);
});

test("leaving after a wrong 解密 password repeats neither the run nor its toast", async ({
  page,
}) => {
  await seedLibrary(page, { "locked.pdf": "locked.pdf" }, fixture);
  const shownToasts = await recordToasts(page);
  // The recorder takes effect only with this load. The request counters are attached after it, so
  // they cover just the run below.
  await page.reload();
  const decrypts = countRequests(page, "/api/encryptedPdf");
  const uploads = countRequests(page, "/api/getQiNiuToken");
  await page.getByRole("button", { name: "PDF解密", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  await rows(page).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByPlaceholder("密码").fill("not-the-password");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("密码错误");

  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/converToolInfo");
  await leaveEnded(page);
  expect(uploads()).toBe(1);
  await expect.poll(() => decrypts()).toBe(1);
  // Equality with a one-item list checks both things at once: the toast was shown, and leaving the
  // screen did not show it again.
  expect(await shownToasts()).toEqual(["密码错误"]);
  expect(await folder(page, "/files")).toEqual(["locked.pdf"]);
});

test.describe("a network that stops", () => {
  const statusQueries = "**/webapi/api/queryTransitionStatusV2/**";

  // Returns as soon as the conversion screen is reached, not when the run ends. Any route for the
  // status queries must be registered before the call.
  async function startPdfToWord(page: Page): Promise<void> {
    await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
    await expectPath(page, "/converToolInfo");
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles(fixture("contract.pdf"));
    await expectPath(page, "/convertToolIng");
  }

  test("a task that stops answering ends as 转换失败 with the network's reason, and back works", async ({
    page,
  }) => {
    // The page's clock is ours to move: the time limit passes without a minute's wait.
    await page.clock.install();
    await page.reload();
    await page.route(statusQueries, () => undefined); // never answered
    await startPdfToWord(page);
    await expect(page.getByRole("progressbar", { name: "转换进度" })).toHaveAttribute(
      "aria-valuenow",
      "40",
    );
    // While the queries merely hang the run still counts as going on, so back is refused. After
    // the time limit the same button must work.
    await page.getByRole("button", { name: "返回" }).click();
    await expect(text(page, "转换中,请不要返回")).toBeVisible();

    // Advances the page by 61 seconds, just past a minute, firing the timers that fall due on the
    // way, so the limit is reached in a moment of real time.
    await page.clock.runFor(61_000);
    await expect(status(page)).toHaveText("转换失败");
    await expect(text(page, "网络连接超时")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expectPath(page, "/converToolInfo");
    // Removes the route whose requests were left hanging and ignores errors from handlers still in
    // flight, so they cannot fail the test as it closes.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  test("a service that goes away ends the run at once", async ({ page }) => {
    // Here the request fails immediately instead of hanging, so the run must end without the clock
    // being moved, and with a different reason on the screen.
    await page.route(statusQueries, (route) => route.abort("connectionrefused"));
    await startPdfToWord(page);
    await expect(status(page)).toHaveText("转换失败");
    await expect(text(page, "请求失败")).toBeVisible();
    await page.goBack();
    await expectPath(page, "/converToolInfo");
  });
});

test.describe("the finished screen", () => {
  // Without `exact`, a name matches any button that merely contains it.
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  test("names the saved document, opens it, shares it and leads to 文件库", async ({ page }) => {
    await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles(fixture("contract.pdf"));
    await expect(status(page)).toHaveText("转换完成");
    await expect(text(page, "contract_PDF转Word.docx")).toBeVisible();
    await expect(button(page, "分享")).toBeVisible();
    // A Word document is not the browser's to show: it is handed over as a download.
    const opened = page.waitForEvent("download");
    await button(page, "打开").click();
    expect((await opened).suggestedFilename()).toBe("contract_PDF转Word.docx");

    await button(page, "文件库").click();
    await expectPath(page, "/filesLib");
    // Still one document: opening the result did not save a second copy.
    await expect(text(page, "全部文档 (1)")).toBeVisible();
    await expect(rows(page).first()).toContainText("contract_PDF转Word");
  });

  test("turned sideways, the ring and the saved name stay clear of the bar and the buttons", async ({
    page,
  }) => {
    await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles(fixture("contract.pdf"));
    // The screen is turned after the run has begun, so the layout has to adapt while it is already
    // showing.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(status(page)).toHaveText("转换完成");
    const box = async (locator: Locator) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error("not laid out");
      return b;
    };
    const bar = await box(page.getByRole("banner").filter({ visible: true }));
    const ring = await box(page.getByRole("progressbar", { name: "转换进度" }));
    expect(ring.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    const saved = text(page, "contract_PDF转Word.docx");
    // On the low screen the name may lie below the fold. Boxes are relative to the viewport, so
    // the name and the buttons are all measured after this scroll.
    await saved.scrollIntoViewIfNeeded();
    const name = await box(saved);
    for (const label of ["打开", "分享", "文件库"]) {
      const b = await box(button(page, label));
      // Two boxes are clear of each other when a gap separates them on at least one axis; touching
      // edges count as clear. A name from y 200 to 220 and a button starting at 220 pass whatever
      // their x positions.
      const apart =
        name.y + name.height <= b.y ||
        b.y + b.height <= name.y ||
        name.x + name.width <= b.x ||
        b.x + b.width <= name.x;
      expect(apart, label).toBe(true);
    }
  });

  /** Whether the middle of the element is on the screen and not under anything else. */
  const shownUncovered = (locator: Locator) =>
    locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Gives the topmost element at that point, or null outside the viewport. A hit on a child of
      // the element counts as the element itself; a hit on something lying over it does not.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The bottom edge is checked as well, since an element cut off below its middle would pass
      // the hit test alone.
      return r.bottom <= window.innerHeight && hit !== null && el.contains(hit);
    });

  for (const ending of [
    {
      tool: "PDF转Word",
      file: "contract.pdf",
      line: "转换完成",
      shows: "contract_PDF转Word.docx",
      controls: ["打开", "分享", "文件库"],
    },
    { tool: "PDF解密", file: "locked.pdf", line: "密码错误", shows: null, controls: ["重新转换"] },
  ]) {
    // The loop registers a separate test for each ending, and the status line in the title keeps
    // their names distinct.
    test(`turned sideways, ${ending.line}: percentage, status and result show without scrolling, the buttons beside them`, async ({
      page,
    }) => {
      // Turned before the run starts, unlike the test above, so the conversion screen is laid out
      // sideways from the beginning.
      await page.setViewportSize({ width: 844, height: 390 });
      await seedLibrary(page, { [ending.file]: ending.file }, fixture);
      await page.getByRole("button", { name: ending.tool, exact: true }).click();
      await rows(page).first().click();
      if (ending.file === "locked.pdf") {
        const dialog = page.getByRole("dialog");
        await dialog.getByPlaceholder("密码", { exact: true }).fill("not-the-password");
        await dialog.getByRole("button", { name: "确定" }).click();
      }
      await expect(status(page)).toHaveText(ending.line);
      // The toast of the outcome may cover a part while it shows.
      await expect(page.locator(".adm-toast-main")).toHaveCount(0);
      const shown = [page.locator(".convert-ing-percent"), status(page)];
      // A failed run has no result name to look for, hence the null.
      if (ending.shows) shown.push(text(page, ending.shows));
      for (const name of ending.controls) shown.push(button(page, name));
      // Each part is checked once without retrying, which is why the status and the toast's
      // disappearance are awaited first. The part's own text serves as the message, so a failure
      // says which one was covered.
      for (const part of shown)
        expect(await shownUncovered(part), await part.innerText()).toBe(true);
    });
  }

  test("PDF转图片 counts the pictures and opens the first", async ({ page, context }) => {
    await page.getByRole("button", { name: "PDF转图片", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles(fixture("contract.pdf"));
    await expect(status(page)).toHaveText("转换完成");
    // contract.pdf yields two pictures, and the library count of two further down confirms that
    // each was saved as its own document and the source was not added.
    await expect(text(page, "已保存2张图片")).toBeVisible();
    await expect(button(page, "分享")).toHaveCount(0);
    // The new tab is an event of the browser context, not of this page, and is listened for before
    // the tap that opens it.
    const tab = context.waitForEvent("page");
    await button(page, "打开").click();
    expect((await tab).url()).toMatch(/^blob:/);
    await button(page, "文件库").click();
    await expectPath(page, "/filesLib");
    await expect(text(page, "全部文档 (2)")).toBeVisible();
  });

  test("after a wrong password another is typed on the spot; the toast leaves the percentage free", async ({
    page,
  }) => {
    await seedLibrary(page, { "locked.pdf": "locked.pdf" }, fixture);
    await page.getByRole("button", { name: "PDF解密", exact: true }).click();
    await rows(page).first().click();
    const dialog = page.getByRole("dialog");
    const asked = dialog.getByPlaceholder("密码", { exact: true });
    await expect(asked).toHaveAttribute("type", "password");
    await asked.fill("not-the-password");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(status(page)).toHaveText("密码错误");

    const toast = page.locator(".adm-toast-main", { hasText: "密码错误" });
    // The toast goes away by itself, so its box has to be taken right after it is seen.
    await expect(toast).toBeVisible();
    const percent = await page.locator(".convert-ing-percent").boundingBox();
    const shown = await toast.boundingBox();
    // Either box being null fails here, which is what makes the non-null assertions below hold.
    expect(percent && shown).toBeTruthy();
    // Only the vertical axis is compared: the toast must lie wholly above or wholly below the
    // percentage, even if it is off to one side.
    const apart =
      shown!.y + shown!.height <= percent!.y || percent!.y + percent!.height <= shown!.y;
    expect(apart).toBe(true);

    const again = page.getByPlaceholder("重新输入密码");
    await again.fill("lumadoc");
    await expect(again).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "显示密码" }).click();
    // Showing the password changes only the field's type; the typed value must survive the switch,
    // as the next line checks.
    await expect(again).toHaveAttribute("type", "text");
    await expect(again).toHaveValue("lumadoc");
    // The run is repeated from the finished screen itself, without picking the document again.
    await button(page, "重新转换").click();
    await expect(status(page)).toHaveText("转换完成");
    await expect(text(page, "locked_PDF解密.pdf")).toBeVisible();
    // The decrypted copy is added under its own name and the locked source stays.
    expect(await folder(page, "/files")).toEqual(["locked.pdf", "locked_PDF解密.pdf"]);
    // A PDF opens in the app's own viewer.
    await button(page, "打开").click();
    await expect(page.locator(".lm-viewer")).toBeVisible();
  });
});
