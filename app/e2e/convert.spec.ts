// Conversions in the browser against the real service and its engines: PDF to Word from the
// home card to the result in the library, decrypting with a wrong password, and pictures to
// one PDF in the order the user drags them into.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import {
  expectPath,
  folder,
  libraryBytes,
  returningUser,
  seedLibrary,
  signIn,
  text,
} from "./support";

/**
 * Resolved against this module's own URL, so the tests find their fixtures from any working
 * directory. `pathname` stays percent-encoded: a fixture name with a space or a Chinese character
 * would give a path that does not match the file on disk.
 */
const fixture = (name: string) => new URL(`./fixtures/convert/${name}`, import.meta.url).pathname;

// The exact library listings expected below only hold when a test begins with no documents of its
// own beyond those it seeds.
test.beforeEach(async ({ page }) => {
  await returningUser(page);
  await signIn(page);
});

const barTitle = (page: Page) => page.getByRole("banner").locator(".app-bar-title");
const ring = (page: Page) => page.getByRole("progressbar", { name: "转换进度" });
/**
 * Locators are looked up afresh at each assertion. Hidden status elements are filtered out because
 * a text assertion on a single element fails when the locator matches several.
 */
const status = (page: Page) => page.getByRole("status").filter({ visible: true });
const rows = (page: Page) => page.getByRole("list", { name: "文件列表" }).getByRole("listitem");

/** Holds the answers of the task status queries until `release` is called. */
async function holdStatusQueries(page: Page): Promise<{ release(): void }> {
  // The empty function only satisfies the compiler. A promise's executor runs synchronously, so
  // the real resolver is in place before the route is registered.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every matching query waits on the same promise. Once it resolves it stays resolved, so later
  // queries pass straight through and the route need not be removed.
  await page.route("**/webapi/api/queryTransitionStatusV2/**", async (route) => {
    await released;
    await route.continue();
  });
  return { release: () => release() };
}

test("PDF转Word from the home card to 转换完成, the result in the library", async ({
  page,
  context,
}) => {
  await page.locator(".home-cards").getByRole("img", { name: "PDF转Word" }).click();
  await expectPath(page, "/converToolInfo");
  await expect(barTitle(page)).toHaveText("PDF转Word");
  await expect(text(page, "没有文件")).toBeVisible();

  // The hold has to be in place before a file is chosen, since a first query that slipped through
  // could let the run finish before the 40% state is checked.
  const held = await holdStatusQueries(page);
  // The wait starts before the click and is awaited after it. Awaited here it would block for
  // ever, and started after the click it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await text(page, "选择文档").click();
  await (await chooser).setFiles(fixture("contract.pdf"));
  await expectPath(page, "/convertToolIng");
  await expect(ring(page)).toHaveAttribute("aria-valuenow", "40");
  await expect(ring(page)).toContainText("40%");
  await expect(status(page)).toHaveText("正在转换中，请稍等...");

  // While it runs the screen cannot be left, by its back arrow or by the browser's.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(text(page, "转换中,请不要返回")).toBeVisible();
  await expectPath(page, "/convertToolIng");
  // The in-app arrow and the browser's history are separate ways out, so each is tried, and the
  // path and status are checked again after this one.
  await page.goBack();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("正在转换中，请稍等...");

  // The phone's screen locks: the page is frozen, then comes back with the run where it was.
  const cdp = await context.newCDPSession(page);
  // The lifecycle state is set through the DevTools protocol, which ties this test to Chromium.
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  // The answers are let go between freezing and waking, so a query that was pending across the
  // freeze must still carry the run to its end.
  held.release();
  await cdp.send("Page.setWebLifecycleState", { state: "active" });
  await expect(status(page)).toHaveText("转换完成");
  await expect(ring(page)).toHaveAttribute("aria-valuenow", "100");
  // This browser has no share sheet for files: sharing hands the result over as a download.
  const shared = page.waitForEvent("download");
  await page.getByRole("button", { name: "分享" }).click();
  // A result is named from the source's base name, an underscore, the tool's name and the new
  // extension: contract.pdf with PDF转Word gives contract_PDF转Word.docx.
  expect((await shared).suggestedFilename()).toBe("contract_PDF转Word.docx");

  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/converToolInfo");
  expect(await folder(page, "/files")).toEqual(["contract_PDF转Word.docx"]);
  // Picked for a conversion, the source itself was not put into the library.
  await page.goto("/filesLib");
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText("contract_PDF转Word");
  const docx = await libraryBytes(page, "contract_PDF转Word.docx");
  // A docx is a ZIP container, and those start with the bytes "PK". This tells a real document
  // from, say, a saved error page, but does not look at its content.
  expect(String.fromCharCode(docx[0]!, docx[1]!)).toBe("PK");
});

test("PDF解密 lists only encrypted documents; a wrong password ends in 密码错误", async ({
  page,
}) => {
  await seedLibrary(page, { "locked.pdf": "locked.pdf", "contract.pdf": "contract.pdf" }, fixture);
  await page.getByRole("button", { name: "PDF解密", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  // Two documents were seeded, so a count of one shows that the unencrypted one was filtered out.
  // Waiting for the row also means the list has rendered before the absence check below, which
  // would pass at once on a blank screen.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText("locked");

  await expect(text(page, "免费体验")).toHaveCount(0);

  await rows(page).first().click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("请输入密码");
  await dialog.getByPlaceholder("密码").fill("not-the-password");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("密码错误");
  // The same words can stand in the status line and in a toast; `first()` keeps the assertion from
  // failing on more than one match.
  await expect(text(page, "密码错误").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "分享" })).toHaveCount(0);
  // A failed run leaves the library as it was seeded: the source is still there and no result was
  // added.
  expect(await folder(page, "/files")).toEqual(["contract.pdf", "locked.pdf"]);
});

test("免费体验 converts the sample document", async ({ page }) => {
  await page.getByRole("button", { name: "PDF转TXT", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  await text(page, "免费体验").click();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");
  expect(await folder(page, "/files")).toEqual(["示例文件_PDF转TXT.txt"]);
  const txt = new TextDecoder().decode(await libraryBytes(page, "示例文件_PDF转TXT.txt"));
  // Trimming first keeps a file of blanks and line breaks from passing as converted text.
  expect(txt.trim().length).toBeGreaterThan(100);
});

/** The natural size of each picture tile's image, in screen order. */
async function tileShapes(page: Page): Promise<string[]> {
  // The anchored pattern takes 图片1, 图片2 and so on, but not the delete buttons, whose names begin
  // with 删除, nor the 图片转PDF button.
  const tiles = page.getByRole("button", { name: /^图片\d+$/ });
  // Waits until there are as many images as tiles, so a tile still without its picture is not
  // silently skipped. With no tiles the result is an empty list.
  await expect(tiles.locator("img")).toHaveCount(await tiles.count());
  return tiles.locator("img").evaluateAll((images) =>
    (images as HTMLImageElement[]).map((img) => {
      // A 300 by 200 image gives 100 and counts as wide. An image that has not loaded reports 0 by
      // 0 and so reads as square, which is why callers poll this function instead of asking once.
      const d = img.naturalWidth - img.naturalHeight;
      return d > 0 ? "wide" : d < 0 ? "tall" : "square";
    }),
  );
}

async function center(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is measured in viewport coordinates, as `page.mouse` expects, and nothing is scrolled:
  // the element must already be on the screen for the pointer to hit it. An element that is not
  // visible has no box.
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test("图片转PDF: pictures added once each, reordered by a long press and drag, converted in that order", async ({
  page,
}) => {
  await page.locator(".home-cards").getByRole("img", { name: "图片转PDF" }).click();
  await expectPath(page, "/imgConvertPdf");
  // Tapped with no pictures added, the button must ask for some instead of starting a run.
  await page.getByRole("button", { name: "图片转PDF", exact: true }).click();
  await expect(text(page, "请选择图片")).toBeVisible();

  const add = async (...names: string[]) => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles(names.map(fixture));
  };
  await add("tall.png", "wide.png");
  await expect.poll(() => tileShapes(page)).toEqual(["tall", "wide"]);
  await page.waitForTimeout(600); // the add tile takes one tap per 500 ms
  // wide.png is offered a second time and must be dropped, so three tiles follow, not four.
  await add("wide.png", "square.png");
  await expect.poll(() => tileShapes(page)).toEqual(["tall", "wide", "square"]);

  // The first picture lifts after a long press and takes the third place when dragged there.
  const first = page.getByRole("button", { name: "图片1", exact: true });
  const third = page.getByRole("button", { name: "图片3", exact: true });
  // Both centres are taken before the press, while the tiles are at rest; lifting and dragging may
  // shift them.
  const from = await center(first);
  const to = await center(third);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The button is held without moving, and this retrying assertion is what waits out the long
  // press. Moving earlier could turn the gesture into something other than a lift.
  await expect(page.locator(".img-tile.lifted")).toHaveCount(1);
  await expect(page.locator(".img-ghost")).toBeVisible();
  // While lifted, the lifted tile has no delete button.
  await expect(page.getByRole("button", { name: /^删除图片/ })).toHaveCount(2);
  // The steps send intermediate move events, as a real drag does, instead of one jump to the
  // target.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator(".img-ghost")).toHaveCount(0);
  // The picture is moved, not swapped: tall leaves the first place and the other two close up. A
  // swap would have given square, wide, tall.
  await expect.poll(() => tileShapes(page)).toEqual(["wide", "square", "tall"]);

  // The other layouts show the same pictures.
  await page.getByRole("button", { name: "列表" }).click();
  await expect(page.getByRole("button", { name: "列表" })).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => tileShapes(page)).toEqual(["wide", "square", "tall"]);
  await page.getByRole("button", { name: "网格" }).click();

  await page.getByRole("button", { name: "图片转PDF", exact: true }).click();
  await expectPath(page, "/convertToolIng");
  await expect(status(page)).toHaveText("转换完成");
  expect(await folder(page, "/files")).toEqual(["图片转PDF.pdf"]);
  const pdf = await PDFDocument.load(await libraryBytes(page, "图片转PDF.pdf"));
  // One page is expected per picture, and its proportions identify the picture, so the list proves
  // both the count and the order.
  const shapes = pdf.getPages().map((p) => {
    const { width, height } = p.getSize();
    return width > height ? "wide" : width < height ? "tall" : "square";
  });
  expect(shapes).toEqual(["wide", "square", "tall"]);
});

test("the cropper's frame is inset with a handle on every corner, all on the screen, for every ratio", async ({
  page,
}) => {
  await page.goto("/imgConvertPdf");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([fixture("wide.png")]);
  await page.getByRole("button", { name: "图片1", exact: true }).click();
  const cropper = page.getByRole("dialog", { name: "裁剪图片" });
  await expect(cropper.locator("img")).toBeVisible();
  const viewport = page.viewportSize()!;
  const handles = cropper.getByRole("slider", { name: /^调整裁剪框/ });
  // A handle without a box counts as off the screen. `all()` does not wait for elements, so the
  // count of four is asserted before this is polled.
  const onScreen = async () => {
    const boxes = await Promise.all((await handles.all()).map((h) => h.boundingBox()));
    return boxes.map(
      (b) =>
        b !== null &&
        b.x >= 0 &&
        b.y >= 0 &&
        b.x + b.width <= viewport.width &&
        b.y + b.height <= viewport.height,
    );
  };
  const frame = cropper.locator(".reactEasyCrop_CropArea");
  for (const ratio of ["自由", "1:1", "16:9", "原图"]) {
    await cropper.getByRole("radio", { name: ratio, exact: true }).click();
    await expect(handles).toHaveCount(4);
    await expect.poll(onScreen).toEqual([true, true, true, true]);
    const f = (await frame.boundingBox())!;
    // The margin of 16 pixels is checked at the left edge here and at the right edge below.
    expect(f.x).toBeGreaterThanOrEqual(16);
    expect(viewport.width - (f.x + f.width)).toBeGreaterThanOrEqual(16);
  }
  // At 1:1 a corner pulled inwards makes the frame smaller and keeps it square.
  await cropper.getByRole("radio", { name: "1:1" }).click();
  const before = (await frame.boundingBox())!;
  const corner = await center(cropper.getByRole("slider", { name: "调整裁剪框 左上" }));
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  await page.mouse.move(corner.x + 30, corner.y + 30, { steps: 6 });
  await page.mouse.up();
  const after = (await frame.boundingBox())!;
  // The pointer moved 30 pixels, yet more than 40 must go from the width, so one side moving alone
  // is not enough. A frame that stays centred would lose 30 on each side, 60 in all.
  expect(after.width).toBeLessThan(before.width - 40);
  // With precision 0 the two sides may differ by less than half a pixel, which leaves room for
  // rounding.
  expect(after.width).toBeCloseTo(after.height, 0);
  await expect.poll(onScreen).toEqual([true, true, true, true]);
});

test("a picture is cropped to a square and replaced in its place by the cut", async ({ page }) => {
  await page.goto("/imgConvertPdf");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([fixture("wide.png"), fixture("tall.png")]);
  await expect.poll(() => tileShapes(page)).toEqual(["wide", "tall"]);

  await page.getByRole("button", { name: "图片1", exact: true }).click();
  const cropper = page.getByRole("dialog", { name: "裁剪图片" });
  await expect(cropper.locator("img")).toBeVisible();
  await cropper.getByRole("radio", { name: "1:1" }).click();
  await expect(cropper.getByRole("radio", { name: "1:1" })).toHaveAttribute("aria-checked", "true");
  await cropper.getByRole("button", { name: "完成" }).click();
  // The dialog must be gone before the tiles are read, so that the list is checked after the cut
  // has been accepted.
  await expect(cropper).toHaveCount(0);
  await expect.poll(() => tileShapes(page)).toEqual(["square", "tall"]);

  // Cancelling leaves the list as it is.
  await page.getByRole("button", { name: "图片2", exact: true }).click();
  await cropper.getByRole("button", { name: "取消" }).click();
  await expect.poll(() => tileShapes(page)).toEqual(["square", "tall"]);

  // A free ratio: the frame's corner pulled in from the side makes the square cut a tall one.
  await page.getByRole("button", { name: "图片1", exact: true }).click();
  // The 1:1 chosen for the earlier cut is not carried over: the cropper opens at the free ratio
  // again.
  await expect(cropper.getByRole("radio", { name: "自由" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  const handle = cropper.getByRole("slider", { name: "调整裁剪框 右下" });
  const start = await center(handle);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Only x changes, so the frame loses width and keeps its height, which turns a square cut into a
  // tall one.
  await page.mouse.move(start.x - 60, start.y, { steps: 6 });
  await page.mouse.up();
  await cropper.getByRole("button", { name: "完成" }).click();
  await expect.poll(() => tileShapes(page)).toEqual(["tall", "tall"]);
});
