// The document viewer in the browser, on real documents in the app's storage opened from the
// library: reading, searching, the lists and view controls, each toolbar's tools, saving into
// the file (read back and checked with pdf-lib and pdf.js), page organising, encrypted and
// damaged documents, and the back action.
import { readFileSync } from "node:fs";
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { TOOLBAR_LIST, VIEWER_TOOLS } from "../src/viewer/tools/viewerTools";
import { PAGE_OPERATIONS } from "../src/viewer/tools/pageOperations";
import { sizeText } from "../src/core/files/sizeText";
import { folder, libraryBytes, returningUser, seedLibrary, text } from "./support";

const fixture = (name: string) => new URL(`./fixtures/viewer/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

// --- the app's storage ---------------------------------------------------------------------

/** Copies fixture documents into the library folder, as the app stores files. */
const seed = (page: Page, files: Record<string, string>) => seedLibrary(page, files, fixture);

// --- reading the saved file ----------------------------------------------------------------

interface SavedAnnotation {
  /**
   * The kind as pdf.js names it, such as "Highlight", "Ink", "FreeText" or "Stamp".
   */
  subtype: string;
  /**
   * The annotation's stored text, or "" when it has none. It can differ from the text drawn on the
   * page, which is why both are kept.
   */
  contents: string;
  /** Text pdf.js reads out of the annotation's appearance. */
  shownText: string;
  /**
   * Counted from 1, as pdf.js counts pages.
   */
  page: number;
}

/**
 * Reads the file with pdf.js rather than the app's code, so the tests see what another reader
 * would. pdf.js may take over the buffer it is given, so it gets a copy and the caller can go on
 * using `bytes`. A missing or wrong password makes this reject.
 */
async function savedAnnotations(bytes: Uint8Array, password?: string): Promise<SavedAnnotation[]> {
  const doc = await getDocument({ data: bytes.slice(), password, isEvalSupported: false }).promise;
  const all: SavedAnnotation[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const annots = (await (await doc.getPage(i)).getAnnotations()) as {
      subtype: string;
      contentsObj?: { str?: string };
      textContent?: string[];
    }[];
    for (const a of annots) {
      // Form fields and links belong to the document itself. Leaving them out means the count
      // covers what was added: the filled form with one signature counts 1, not 1 plus its fields.
      if (a.subtype === "Widget" || a.subtype === "Link") continue;
      all.push({
        subtype: a.subtype,
        contents: a.contentsObj?.str ?? "",
        shownText: (a.textContent ?? []).join(""),
        page: i,
      });
    }
  }
  await doc.destroy();
  return all;
}

/** Page widths (the fixtures tell pages apart by width) and rotations of a saved document. */
async function pagesOf(bytes: Uint8Array): Promise<{ widths: number[]; rotations: number[] }> {
  // pdf-lib refuses encrypted files, so the encrypted tests read rotations through pdf.js instead.
  // Widths come from the media box, which a turn does not change: page 2 of pages.pdf is 410 wide
  // at 0 and at 90 degrees.
  const doc = await PDFDocument.load(bytes);
  return {
    widths: doc.getPages().map((p) => Math.round(p.getMediaBox().width)),
    rotations: doc.getPages().map((p) => p.getRotation().angle),
  };
}

// --- the viewer ----------------------------------------------------------------------------

const viewer = (page: Page) => page.locator(".lm-viewer");
/**
 * Shows "current / total", for example "42 / 300". Many tests read it to learn which page is on
 * screen and that the document is open.
 */
const indicator = (page: Page) => page.locator(".lm-page-indicator");

async function openLibrary(page: Page): Promise<void> {
  await page.goto("/filesLib");
  // Any count will do: the heading with a number shows that the list has been read, which has to
  // come before a row is tapped.
  await expect(page.getByText(/^全部文档 \(\d+\)$/)).toBeVisible();
}

/** When each page last tapped a library row: rows take one tap per 500 ms. */
const lastRowTap = new WeakMap<Page, number>();

/** Opens a library document by tapping its row; resolves once its first page is shown. */
async function openFromLibrary(page: Page, nameNoExt: string, pages?: number): Promise<void> {
  // A quick reopen would fall in the row's quiet window and be dropped, as it is for a user.
  const quiet = (lastRowTap.get(page) ?? 0) + 600 - Date.now();
  // With a last tap at 1000 and the clock at 1200, this waits 1000 + 600 - 1200 = 400 ms. A page
  // that has not tapped yet starts from 0, which gives a large negative number and no wait. The
  // 600 leaves 100 ms over the row's own 500.
  if (quiet > 0) await page.waitForTimeout(quiet);
  lastRowTap.set(page, Date.now());
  // The row is found by its exact name, so "pages" does not also match "pages_提取" once that file
  // exists.
  await page
    .getByRole("listitem")
    .filter({ has: page.getByText(nameNoExt, { exact: true }) })
    .getByText(nameNoExt, { exact: true })
    .click();
  await expect(viewer(page)).toBeVisible();
  // Only the total is checked, since a reopened document may come back on a later page. Callers
  // leave `pages` out when the total cannot show yet, as with an encrypted document still waiting
  // for its password or a damaged one.
  if (pages !== undefined) await expect(indicator(page)).toHaveText(new RegExp(`/ ${pages}$`));
}

async function seedAndOpen(
  page: Page,
  files: Record<string, string>,
  open: string,
  pages?: number,
): Promise<void> {
  // The library is loaded twice: first so that the files can be written from a page of the app,
  // then by openLibrary so that the list is read with the files in place.
  await page.goto("/filesLib");
  await seed(page, files);
  await openLibrary(page);
  // Rows show names without the extension, so ".pdf" is cut off before looking for the row.
  await openFromLibrary(page, open.replace(/\.pdf$/, ""), pages);
}

async function chooseToolbar(page: Page, label: string): Promise<void> {
  await page.getByRole("tablist", { name: "工具栏" }).getByRole("tab", { name: label }).click();
}

/** Taps a tool of the active toolbar. */
async function tool(page: Page, name: string): Promise<void> {
  // Kept to the tool row because the selection bar has buttons with the same names, such as "高亮".
  // Exact matching keeps "签名" from also finding "上次签名".
  await page.locator(".lm-tools").getByRole("button", { name, exact: true }).click();
}

/** Closes the viewer with the back action and waits for the library. */
async function closeViewer(page: Page): Promise<void> {
  // One step back closes one layer. An open sheet, search bar or thumbnails view would take this
  // step instead, so callers close those first.
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
}

/** Where a point of a page (fractions of its size) is on screen. */
async function pagePoint(page: Page, pageNumber: number, fx: number, fy: number) {
  // The result is in screen pixels for the current scroll and zoom, so take it again after either
  // changes. A page box at (0, 100) sized 390 × 550 with fractions 0.2 and 0.5 gives (78, 375).
  const box = await page.locator(`.page[data-page-number="${pageNumber}"]`).boundingBox();
  if (!box) throw new Error(`page ${pageNumber} is not laid out`);
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

type TouchPoint = { x: number; y: number };

/**
 * Playwright's own touchscreen offers taps only, so drags and pinches go through the DevTools
 * protocol. That ties these tests to Chromium.
 */
async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** One finger along the points. */
async function swipe(page: Page, points: TouchPoint[]): Promise<void> {
  const cdp = await touch(page);
  // The cast promises at least one point; an empty list would start a touch without coordinates.
  // The id stays 1 throughout, so the moves belong to the same finger.
  const [first, ...rest] = points as [TouchPoint, ...TouchPoint[]];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ ...first, id: 1 }],
  });
  for (const p of rest) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ ...p, id: 1 }],
    });
  }
  // An end event lists the fingers still down, and here none are left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart (or together) about `center`. */
async function pinch(page: Page, center: TouchPoint, from: number, to: number): Promise<void> {
  const cdp = await touch(page);
  // Both points lie on a horizontal line at equal distance from the centre, so the middle of the
  // gesture stays put. About x = 195, a distance of 80 gives 155 and 235, and 240 gives 75 and
  // 315.
  const at = (d: number) => [
    { x: center.x - d / 2, y: center.y, id: 1 },
    { x: center.x + d / 2, y: center.y, id: 2 },
  ];
  // The fingers land one after the other, as they do on a real screen. With the pen on, the first
  // finger alone could begin a stroke, and the ink test relies on this order to show that the
  // second finger leaves none behind.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(from)[0]!] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  // Ten even steps: from 80 to 240 the distance grows by 16 each time, through 96 and 112 up to
  // exactly 240.
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + ((to - from) * i) / 10),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [at(to)[0]!] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function pageWidth(page: Page, pageNumber = 1): Promise<number> {
  // A page without a box counts as 0 wide, so a poll that waits for a larger width tries again
  // instead of failing on null.
  return (await page.locator(`.page[data-page-number="${pageNumber}"]`).boundingBox())?.width ?? 0;
}

/** Selects the text of one line of the text layer, as a long press and drag would. */
async function selectText(page: Page, pageNumber: number, line: string): Promise<void> {
  // The text layer is filled after the page appears, so its text has to be there before the script
  // below searches the spans once, with no retry.
  await page
    .locator(`.page[data-page-number="${pageNumber}"] .textLayer`)
    .getByText(line)
    .waitFor();
  // This function runs inside the browser and cannot see the test's variables, so the page number
  // and the line are handed over as its argument.
  await page.evaluate(
    ([n, wanted]) => {
      const layer = document.querySelector(`.page[data-page-number="${n}"] .textLayer`);
      // The span's whole text must equal the line, unlike the looser match of the wait above. A
      // line split over several spans would end in the error.
      const span = [...(layer?.querySelectorAll("span") ?? [])].find(
        (s) => s.textContent === wanted,
      );
      if (!span) throw new Error(`no text "${wanted}"`);
      const range = document.createRange();
      range.selectNodeContents(span);
      const selection = document.getSelection() as Selection;
      // Chromium ignores addRange while another range is selected, so the old selection has to go
      // first or a second call would keep the first line.
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [pageNumber, line] as const,
  );
}

async function jumpTo(page: Page, pageNumber: number): Promise<void> {
  await page.getByRole("button", { name: "视图" }).click();
  await page.getByLabel("跳转到页").fill(String(pageNumber));
  await page.getByRole("button", { name: "跳转" }).click();
  // The sheet must be gone before a test taps or swipes, or the gesture would land on the sheet
  // instead of the page.
  await expect(page.locator(".lm-controls")).toHaveCount(0);
  // The space and slash after the number matter: "^42 /" accepts "42 / 300" but not "420 / 500".
  await expect(indicator(page)).toHaveText(new RegExp(`^${pageNumber} /`));
}

/** Confirms the newest dialog (alert or input sheet) and waits until it has gone. */
async function confirm(page: Page): Promise<void> {
  // The newest dialog comes last in the document, so with two open the last "确定" is the one on
  // top.
  const button = page.getByRole("button", { name: "确定", exact: true }).last();
  // Holds on to this very button. Once its dialog closes, the locator would resolve to the next
  // "确定" still on the page, and waiting for that one to vanish could time out. A removed button
  // counts as hidden too.
  const handle = await button.elementHandle();
  await button.click();
  await handle?.waitForElementState("hidden");
}

/** Answers the password question. */
async function answerPassword(page: Page, password: string): Promise<void> {
  // After a wrong answer the question comes up again, so both this check and the field below take
  // the latest one.
  await expect(text(page, "请输入密码").last()).toBeVisible();
  await page.getByPlaceholder("密码").last().fill(password);
  await confirm(page);
}

/** Waits until the file read back satisfies `check`. */
async function expectSaved(
  page: Page,
  name: string,
  check: (bytes: Uint8Array) => Promise<boolean>,
): Promise<Uint8Array> {
  // Saves reach the disk some time after the action, so the file is read again until `check`
  // holds. The result is exactly the bytes that passed, and callers can examine them further
  // without another read. `check` must be false for the file as it was before the action, or the
  // old contents would be returned.
  let last: Uint8Array = new Uint8Array();
  await expect
    .poll(async () => {
      try {
        last = await libraryBytes(page, name);
        return await check(last);
      } catch {
        return false; // caught between the two steps of a write, or not the document yet
      }
    })
    .toBe(true);
  return last;
}

// --- opening and reading -------------------------------------------------------------------

test("a library PDF opens full screen over the library and the back action closes it", async ({
  page,
}) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  await expect(page.locator(".lm-bar-title")).toHaveText("long");
  const frame = await viewer(page).boundingBox();
  // The phone's whole viewport, so neither the library's header nor its tab bar takes any room
  // beside the viewer.
  expect(frame).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  // The first page fills the width.
  expect(await pageWidth(page)).toBeGreaterThan(370);
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  // The configured bars: four bottom buttons in order, nothing on the right of the top bar.
  await expect(page.locator(".lm-bottom button")).toHaveText(["缩略图", "视图", "搜索", "目录"]);
  await expect(page.locator(".lm-bar [data-button]")).toHaveCount(0);

  await closeViewer(page);
  await expect(page.getByText("全部文档 (1)")).toBeVisible();
  // The viewer's own back button closes it too.
  await openFromLibrary(page, "long", 300);
  await page.locator(".lm-bar").getByRole("button", { name: "返回" }).click();
  await expect(viewer(page)).toHaveCount(0);
});

test("only pages near the screen keep their pictures, and the last read page comes back", async ({
  page,
}) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  // Waiting for each picture makes sure that it was really drawn. Jumps that skipped the drawing
  // would leave nothing to release, and the checks below would prove nothing.
  for (const n of [50, 100, 150, 200, 260]) {
    await jumpTo(page, n);
    await expect(page.locator(`.page[data-page-number="${n}"] canvas`)).toBeVisible();
  }
  // Pages far behind were released: page 1 has no picture any more, and few pages have one.
  await expect(page.locator('.page[data-page-number="1"] canvas')).toHaveCount(0);
  // Five distant places were drawn, with their neighbours, out of 300 pages. The limit allows for
  // the pages around the current one but not for a set that keeps growing.
  expect(await page.locator(".pdfViewer .page canvas").count()).toBeLessThanOrEqual(12);

  await jumpTo(page, 42);
  await closeViewer(page);
  await openFromLibrary(page, "long", 300);
  await expect(indicator(page)).toHaveText("42 / 300");
});

test("search finds every hit, highlights it and moves between hits", async ({ page }) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  await page.getByRole("button", { name: "搜索" }).click();
  const field = page.getByRole("searchbox", { name: "搜索文档" });
  await field.fill("星辰大海");
  await field.press("Enter");
  // The fixture has the phrase on pages 123 and 250. Starting from page 1, the first hit is
  // therefore 1/2 on page 123, and the next one is 2/2 on page 250.
  await expect(page.locator(".lm-search-status")).toHaveText("1/2");
  await expect(indicator(page)).toHaveText("123 / 300");
  await expect(page.locator('.page[data-page-number="123"] .textLayer .highlight')).toHaveCount(1);
  await page.getByRole("button", { name: "下一个" }).click();
  await expect(page.locator(".lm-search-status")).toHaveText("2/2");
  await expect(indicator(page)).toHaveText("250 / 300");

  await field.fill("没有这个词");
  await field.press("Enter");
  await expect(page.locator(".lm-search-status")).toHaveText("无结果");
  // The back action closes the search bar first, then the viewer.
  await page.goBack();
  await expect(field).toHaveCount(0);
  await expect(viewer(page)).toBeVisible();
  await closeViewer(page);
});

test("the outline leads to its pages; view controls switch paging and night mode", async ({
  page,
}) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  await page.getByRole("button", { name: "目录" }).click();
  await expect(page.getByRole("button", { name: "第一章 开始" })).toBeVisible();
  await page.getByRole("button", { name: "第二章 中段" }).click();
  await expect(indicator(page)).toHaveText("150 / 300");

  await page.getByRole("button", { name: "视图" }).click();
  await page.getByRole("radio", { name: "单页" }).click();
  await page.getByRole("switch", { name: "夜间模式" }).click();
  await page.goBack(); // closes the sheet only
  await expect(page.locator(".lm-doc-container")).toHaveClass(/lm-night/);
  // Single-page mode shows one page at a time.
  await expect(page.locator('.page[data-page-number="150"]')).toBeVisible();
  // Page 151 may be laid out but hidden, or not be there at all; both count as hidden. Switching
  // the paging mode must also keep the reader on page 150.
  await expect(page.locator('.page[data-page-number="151"]')).toBeHidden();
  await expect(indicator(page)).toHaveText("150 / 300");
});

/** The brightness (0–255) of an element's background colour. */
async function brightness(page: Page, selector: string): Promise<number> {
  const colour = await page
    .locator(selector)
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);
  // Takes the numbers out of a value such as "rgb(20, 24, 28)", whose mean is 24. A fourth number,
  // the opacity, is ignored.
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return (r + g + b) / 3;
}

/**
 * Playwright counts an element with opacity 0 as visible, so the fade can only be seen in the
 * computed style. Values between 0 and 1 turn up while it runs, which is why the tests poll for
 * the end value.
 */
const opacity = (page: Page) =>
  indicator(page).evaluate((e) => Number(getComputedStyle(e).opacity));

test("night mode darkens the bars and its label switches it; the page pill fades when still", async ({
  page,
}) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  // The pill shows the page, then leaves the text alone once the pages stand still.
  await expect.poll(() => opacity(page)).toBe(0);
  await page.locator(".lm-doc-container").evaluate((e) => e.scrollBy(0, 900));
  await expect.poll(() => opacity(page)).toBe(1);
  // A scroll of 900 pixels ends on page 2 or 3, depending on where the page boundary falls, so
  // either is accepted.
  await expect(indicator(page)).toHaveText(/^[23] \/ 300$/);
  await expect.poll(() => opacity(page)).toBe(0);

  const bars = [".lm-bar", ".lm-switcher", ".lm-bottom"];
  // Light bars must average above 200 and dark ones below 60. The wide gap leaves the exact shades
  // free to change.
  for (const bar of bars) expect(await brightness(page, bar)).toBeGreaterThan(200);
  await page.getByRole("button", { name: "视图" }).click();
  const night = page.getByRole("switch", { name: "夜间模式" });
  // Taps the words beside the switch, not the switch itself, to show that the label works too.
  await page.locator(".lm-controls").getByText("夜间模式", { exact: true }).click();
  await expect(night).toHaveAttribute("aria-checked", "true");
  await page.goBack();
  await expect(page.locator(".lm-doc-container")).toHaveClass(/lm-night/);
  for (const bar of bars) expect(await brightness(page, bar)).toBeLessThan(60);
  await page.getByRole("button", { name: "视图" }).click();
  await page.locator(".lm-controls").getByText("夜间模式", { exact: true }).click();
  await expect(night).toHaveAttribute("aria-checked", "false");
  await page.goBack();
  for (const bar of bars) expect(await brightness(page, bar)).toBeGreaterThan(200);
});

test("pinching zooms the page; a double tap zooms in and back to the width", async ({ page }) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf" }, "long.pdf", 300);
  const fit = await pageWidth(page);
  // The fingers spread to three times their distance, yet only 1.8 times the width is asked for,
  // which leaves room for the part of the gesture spent on recognising it.
  await pinch(page, { x: 195, y: 420 }, 80, 240);
  await expect.poll(() => pageWidth(page)).toBeGreaterThan(fit * 1.8);
  await pinch(page, { x: 195, y: 420 }, 240, 80);
  await expect.poll(() => pageWidth(page)).toBeLessThan(fit * 1.2);

  await page.locator(".lm-page-indicator").waitFor();
  // Two taps on one spot with no wait between them make the double tap. A pause or another action
  // in between would turn them into two single taps.
  await page.touchscreen.tap(200, 400);
  await page.touchscreen.tap(200, 400);
  await expect.poll(() => pageWidth(page)).toBeGreaterThan(fit * 1.8);
  await page.touchscreen.tap(200, 400);
  await page.touchscreen.tap(200, 400);
  // Tighter than the limit after the pinch: a double tap has to return to the fitted width, while
  // a pinch may stop near it.
  await expect.poll(() => pageWidth(page)).toBeLessThan(fit * 1.05);
});

// `times` is the page's width relative to the fitted width: 1 untouched and 2 after a double tap.
// The same factor is expected in both orientations, so turning must keep the zoom and not only
// refit.
for (const [how, zoomIn, times] of [
  ["at the width", false, 1],
  ["zoomed in", true, 2],
] as const) {
  test(`turning the phone refits the pages to the new width, ${how}`, async ({ page }) => {
    await seedAndOpen(page, { "pages.pdf": "pages.pdf" }, "pages.pdf", 4);
    const upright = await pageWidth(page);
    if (zoomIn) {
      await page.touchscreen.tap(200, 400);
      await page.touchscreen.tap(200, 400);
      await expect.poll(() => pageWidth(page)).toBeGreaterThan(upright * 1.8);
    }
    /** Whether the first page is within 5 % of `width` wide. */
    const near = (width: number) => async () =>
      Math.abs((await pageWidth(page)) / width - 1) < 0.05;
    await page.setViewportSize({ width: 844, height: 390 });
    // The screen widens from 390 to 844, so a page 380 wide should become about 822, or about 1645
    // when zoomed in. Polling allows for the time the new layout takes.
    await expect.poll(near(((upright * 844) / 390) * times)).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(near(upright * times)).toBe(true);
  });
}

test("page, zoom and night mode of each document come back when it is opened again", async ({
  page,
}) => {
  await seedAndOpen(page, { "long.pdf": "long.pdf", "text.pdf": "text.pdf" }, "long.pdf", 300);
  const fit = await pageWidth(page);
  await jumpTo(page, 42);
  await page.touchscreen.tap(200, 400);
  await page.touchscreen.tap(200, 400);
  // The width is taken from page 42, the page being read; page 1 is far off screen by now.
  await expect.poll(() => pageWidth(page, 42)).toBeGreaterThan(fit * 1.8);
  await page.getByRole("button", { name: "视图" }).click();
  await page.getByRole("switch", { name: "夜间模式" }).click();
  // This step closes the sheet, and closeViewer then takes the next one. Without it closeViewer
  // would only close the sheet and wait in vain for the viewer to go.
  await page.goBack();
  await closeViewer(page);

  // Another document keeps its own view.
  await openFromLibrary(page, "text", 2);
  await expect(page.locator(".lm-viewer")).not.toHaveClass(/lm-night/);
  // text.pdf has not been opened before, so it must start at the fitted width by day, not with the
  // zoom and night mode just set for long.pdf.
  expect(await pageWidth(page)).toBeLessThan(fit * 1.05);
  await closeViewer(page);

  await openFromLibrary(page, "long", 300);
  await expect(indicator(page)).toHaveText("42 / 300");
  await expect(page.locator(".lm-viewer")).toHaveClass(/lm-night/);
  await expect(page.locator(".lm-doc-container")).toHaveClass(/lm-night/);
  await expect.poll(() => pageWidth(page, 42)).toBeGreaterThan(fit * 1.8);
});

// --- toolbars ------------------------------------------------------------------------------

/** Opens a library document through a tool of the home screen's catalogue. */
async function openFromTool(page: Page, tool: string, nameNoExt: string): Promise<void> {
  // Goes from the tile to the tool's own file list, whose rows answer like those of the library,
  // so openFromLibrary can tap them. The page total is not checked; the indicator only has to
  // show.
  await page.goto("/home");
  await page.getByRole("button", { name: tool, exact: true }).click();
  await expect(page).toHaveURL(/\/pdfToolInfo$/);
  await openFromLibrary(page, nameNoExt);
  await expect(indicator(page)).toBeVisible();
}

test("each viewer tool opens the document on its own toolbar", async ({ page }) => {
  await page.goto("/filesLib");
  await seed(page, { "text.pdf": "text.pdf" });
  const tools: [string, string][] = [
    ["PDF阅读", "PDFTron_View"],
    ["PDF标注", "PDFTron_Annotate"],
    ["PDF文本工具", "PDFTron_Pens"],
    ["PDF绘图工具", "PDFTron_Draw"],
    ["PDF签名", "PDFTron_Fill_and_Sign"],
  ];
  for (const [tile, toolbar] of tools) {
    await openFromTool(page, tile, "text");
    await expect(viewer(page)).toHaveAttribute("data-toolbar", toolbar);
    await expect(viewer(page).locator('[role="tab"][aria-selected="true"]')).toHaveAttribute(
      "data-toolbar",
      toolbar,
    );
    // The expected names come from the app's own tables, so a tool added there needs no change
    // here. The view toolbar shows no tools, and its expected list is empty.
    const tools = TOOLBAR_LIST.find((t) => t.name === toolbar)?.tools ?? [];
    await expect(page.locator(".lm-tools button")).toHaveText(
      tools.map((id) => VIEWER_TOOLS[id].name),
    );
    await expect(page.getByRole("dialog", { name: "页面缩略图" })).toHaveCount(0);
    await closeViewer(page);
  }
});

test("the page-organising tools open the thumbnails as soon as the document is shown", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seed(page, { "pages.pdf": "pages.pdf" });
  // These three share the view toolbar and differ from plain reading only in that the thumbnails
  // open by themselves.
  for (const tile of ["PDF合并", "PDF拆分", "PDF调方向"]) {
    await openFromTool(page, tile, "pages");
    await expect(viewer(page)).toHaveAttribute("data-toolbar", "PDFTron_View");
    await expect(page.getByRole("dialog", { name: "页面缩略图" })).toBeVisible();
    await expect(page.getByRole("button", { name: /^第 \d 页$/ })).toHaveCount(4);
    // Back closes the thumbnails, then the viewer.
    await page.goBack();
    await expect(page.getByRole("dialog", { name: "页面缩略图" })).toHaveCount(0);
    await closeViewer(page);
  }
  // The listener served those openings only: the library opens the document without thumbnails.
  await openLibrary(page);
  await openFromLibrary(page, "pages", 4);
  await expect(page.getByRole("dialog", { name: "页面缩略图" })).toHaveCount(0);
});

test("the library opens the view toolbar; each toolbar offers its own tools", async ({ page }) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  const tabs = page.getByRole("tablist", { name: "工具栏" }).getByRole("tab");
  await expect(tabs).toHaveText(TOOLBAR_LIST.map((t) => t.label));
  await expect(viewer(page).locator('[role="tab"][aria-selected="true"]')).toHaveAttribute(
    "data-toolbar",
    "PDFTron_View",
  );
  await expect(page.locator(".lm-tools")).toHaveCount(0);
  // slice(1) passes over the first entry; the toolbar shown on opening was checked just above to
  // have no tool row.
  for (const toolbar of TOOLBAR_LIST.slice(1)) {
    await chooseToolbar(page, toolbar.label);
    await expect(viewer(page)).toHaveAttribute("data-toolbar", toolbar.name);
    await expect(page.locator(".lm-tools button")).toHaveText(
      toolbar.tools.map((id) => VIEWER_TOOLS[id].name),
    );
  }
});

test("text is selected and copied, then highlighted, underlined and struck out", async ({
  page,
  context,
}) => {
  // The test reads the clipboard back, and without this grant the browser would refuse the read.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await selectText(page, 1, "Plain English words for selection and copy.");
  await page.locator(".lm-selection-bar").getByRole("button", { name: "复制" }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Plain English words for selection and copy.",
  );

  await chooseToolbar(page, "注释");
  // A tap on the page drops the selection; without one the markup tools say what to do.
  const empty = await pagePoint(page, 1, 0.5, 0.9);
  await page.touchscreen.tap(empty.x, empty.y);
  await expect(page.locator(".lm-selection-bar")).toHaveCount(0);
  // No text is selected now, so the tool has nothing to mark and must answer with the hint.
  await tool(page, "高亮");
  await expect(text(page, "请先长按选择文字")).toBeVisible();

  const lines: [string, string][] = [
    ["这一行文字用于测试高亮。", "高亮"],
    ["这一行文字用于测试下划线。", "下划线"],
    ["这一行文字用于测试删除线。", "删除线"],
  ];
  for (const [line, name] of lines) {
    // Each tool works on the selection present when it is tapped, so every line is selected afresh
    // before its tool.
    await selectText(page, 1, line);
    await expect(page.locator(".lm-selection-bar")).toBeVisible();
    await tool(page, name);
  }
  await expect(page.locator('.lm-mark[data-kind="highlight"]')).toHaveCount(1);
  // The three marks may reach the file in more than one save. Waiting for all three keeps an early
  // save with one or two from being examined.
  const saved = await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b)).length === 3,
  );
  // Each mark also stores the text it covers as its contents, which shows that it was set on the
  // right line and not merely counted.
  expect((await savedAnnotations(saved)).map((a) => [a.subtype, a.contents])).toEqual([
    ["Highlight", "这一行文字用于测试高亮。"],
    ["Underline", "这一行文字用于测试下划线。"],
    ["StrikeOut", "这一行文字用于测试删除线。"],
  ]);
});

test("the selection bar keeps its labels on one line and stands next to the selection", async ({
  page,
}) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await chooseToolbar(page, "注释");
  const bar = page.locator(".lm-selection-bar");
  for (const line of ["这一行文字用于测试高亮。", "这一行文字用于测试删除线。"]) {
    await selectText(page, 1, line);
    // The toolbar was switched to "注释" first, and the bar then offers the three markup tools
    // beside copying.
    await expect(bar.getByRole("button")).toHaveText(["复制", "高亮", "下划线", "删除线"]);
    const selected = await page
      .locator('.page[data-page-number="1"] .textLayer')
      .getByText(line)
      .boundingBox();
    const barBox = await bar.boundingBox();
    if (!selected || !barBox) throw new Error("nothing to measure");
    // Each label is one line of text, inside its button.
    const labelLines = await bar.getByRole("button").evaluateAll((buttons) =>
      buttons.map((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        // Text on one line gives a single distinct top, and a wrapped label gives two or more.
        // Rounding joins tops such as 100.2 and 100.4, which belong to the same line.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return (
          tops.size === 1 && b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight
        );
      }),
    );
    expect(labelLines).toEqual([true, true, true, true]);
    // Right above the selected line (or right below it), overlapping it sideways.
    const gapAbove = selected.y - (barBox.y + barBox.height);
    // One gap is positive and the other negative. A selection at y 300, 20 high, with a bar at y
    // 250, 40 high, gives 300 - 290 = 10 above and 250 - 320 = -70 below, and only the 10 is kept.
    // If the bar covers the line, both are negative, the list is empty and its minimum is
    // Infinity, so the check fails.
    const gapBelow = barBox.y - (selected.y + selected.height);
    expect(Math.min(...[gapAbove, gapBelow].filter((g) => g >= 0))).toBeLessThan(24);
    // Together these two checks say that the bar and the line share some horizontal stretch: each
    // starts before the other ends.
    expect(barBox.x).toBeLessThan(selected.x + selected.width);
    expect(barBox.x + barBox.width).toBeGreaterThan(selected.x);
  }
});

test("an ink stroke is saved into the file; the eraser removes a stroke; pinching draws nothing", async ({
  page,
}) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await chooseToolbar(page, "绘图");
  await tool(page, "画笔");
  // Colour and width are set before drawing and are looked for in the saved file further down.
  await page.getByRole("button", { name: "蓝色" }).click();
  await page.getByRole("button", { name: "粗线" }).click();
  const a = await pagePoint(page, 1, 0.2, 0.5);
  await swipe(page, [
    a,
    { x: a.x + 40, y: a.y + 20 },
    { x: a.x + 90, y: a.y - 10 },
    { x: a.x + 150, y: a.y + 15 },
  ]);
  const b = await pagePoint(page, 1, 0.2, 0.65);
  await swipe(page, [b, { x: b.x + 60, y: b.y + 10 }, { x: b.x + 120, y: b.y }]);
  await expect(page.locator('.lm-mark[data-kind="ink"]')).toHaveCount(2);

  // The eraser's path crosses the second stroke only.
  await tool(page, "橡皮擦");
  // A vertical path through the stroke's middle point, which lies at b.x + 60, b.y + 10. It begins
  // 25 pixels above the stroke's start, clear of the first stroke higher up the page.
  await swipe(page, [
    { x: b.x + 60, y: b.y - 25 },
    { x: b.x + 60, y: b.y + 5 },
    { x: b.x + 60, y: b.y + 30 },
  ]);
  await expect(page.locator('.lm-mark[data-kind="ink"]')).toHaveCount(1);

  // With the pen on, two fingers zoom and leave no stroke.
  await tool(page, "画笔");
  const before = await pageWidth(page);
  // The distance grows from 100 to 180, which is 1.8 times, while 1.3 times the width is enough to
  // show that the zoom took place. What matters more is the stroke count below, which must stay at
  // 1.
  await pinch(page, { x: 195, y: 500 }, 100, 180);
  await expect.poll(() => pageWidth(page)).toBeGreaterThan(before * 1.3);
  await expect(page.locator('.lm-mark[data-kind="ink"]')).toHaveCount(1);

  await closeViewer(page);
  // Runs after the viewer has closed, so the drawing must reach the file even when the reader
  // leaves at once. A save that still holds both strokes does not pass.
  const saved = await expectSaved(page, "text.pdf", async (bytes) => {
    const annots = await savedAnnotations(bytes);
    return annots.length === 1 && annots[0]?.subtype === "Ink";
  });
  // Opened again directly, because savedAnnotations does not carry the colour or the line width.
  const doc = await getDocument({ data: saved.slice(), isEvalSupported: false }).promise;
  const ink = (
    (await (await doc.getPage(1)).getAnnotations()) as {
      subtype: string;
      color: Uint8ClampedArray;
      borderStyle: { width: number };
    }[]
  ).filter((x) => x.subtype === "Ink");
  expect(ink).toHaveLength(1);
  // The blue and the thick line chosen before the first stroke, read back as red, green and blue
  // parts and a width.
  expect([...ink[0]!.color]).toEqual([0x1e, 0x63, 0xd6]);
  expect(ink[0]!.borderStyle.width).toBe(5);
  await doc.destroy();

  // Reopened, the strokes are part of the document and listed among its annotations.
  await openFromLibrary(page, "text", 2);
  await page.getByRole("button", { name: "目录" }).click();
  await page.getByRole("tab", { name: "批注" }).click();
  await expect(page.locator(".lm-list-row").first()).toContainText("手绘");
  await expect(page.locator(".lm-list-row").first()).toContainText("第 1 页");
});

test("a document saved meanwhile in a second tab is not overwritten: the later save is refused", async ({
  page,
  context,
}) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  // A page of the same browser context shares its storage, so both tabs work on one file. The
  // second opens it before the first has saved and so goes on from the older state.
  const second = await context.newPage();
  // The beforeEach hook prepared only the first page, so this one needs the same setup.
  await returningUser(second);
  await openLibrary(second);
  await openFromLibrary(second, "text", 2);

  /** Draws one stroke on the first page of `tab`, at a height (fraction of the page). */
  const stroke = async (tab: Page, fy: number) => {
    await tab.bringToFront();
    await chooseToolbar(tab, "绘图");
    await tool(tab, "画笔");
    const a = await pagePoint(tab, 1, 0.2, fy);
    await swipe(tab, [a, { x: a.x + 50, y: a.y + 10 }, { x: a.x + 100, y: a.y }]);
  };
  await stroke(page, 0.4);
  // The first save must be on disk before the second tab draws, or the two saves could arrive in
  // either order. Its bytes are kept for the comparison at the end.
  const first = await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b)).length === 1,
  );

  await stroke(second, 0.6);
  await expect(
    second.locator(".adm-toast-main", { hasText: "文档已在其他窗口中修改" }),
  ).toBeVisible();
  // The refused stroke stays marked as unsaved, so the reader is not led to believe that it was
  // stored.
  await expect(second.locator(".lm-save-status")).toHaveText("未保存");
  // The file is still the first tab's save.
  expect(await libraryBytes(page, "text.pdf")).toEqual(first);
  await second.close();
});

test("leaving the page before a stroke is on disk asks first; once it is saved nothing is asked", async ({
  page,
}) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await chooseToolbar(page, "绘图");
  await tool(page, "画笔");
  const asked: string[] = [];
  // Once a listener is set, it has to answer every dialog itself, or the page stays blocked. The
  // types are collected so that the end of the test can tell one question from two.
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss(); // stays on the page
  });
  const a = await pagePoint(page, 1, 0.2, 0.4);
  await swipe(page, [a, { x: a.x + 50, y: a.y + 10 }, { x: a.x + 100, y: a.y }]);
  // At once after the stroke, well within the quiet time before its save.
  await page.close({ runBeforeUnload: true });
  // Closing with runBeforeUnload does not wait for the outcome, so the question is polled for.
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);
  // Staying on the page must not lose the stroke: its save still runs, and the status text empties
  // when it is done.
  await expectSaved(page, "text.pdf", async (b) => (await savedAnnotations(b)).length === 1);
  await expect(page.locator(".lm-save-status")).toHaveText("");

  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // Still the single entry from the first attempt, so the second close went through without a
  // question.
  expect(asked).toEqual(["beforeunload"]);
});

test("a text box in Chinese is saved so that other readers show the same text", async ({
  page,
}) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await chooseToolbar(page, "文字");
  await tool(page, "文本框");
  await page.getByRole("button", { name: "大号字" }).click();
  const at = await pagePoint(page, 1, 0.2, 0.6);
  await page.touchscreen.tap(at.x, at.y);
  await page.getByPlaceholder("输入文字").fill("合同已审阅，同意签署");
  await confirm(page);
  await expect(page.locator('.lm-mark[data-kind="freeText"]')).toContainText(
    "合同已审阅，同意签署",
  );

  const saved = await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b)).length === 1,
  );
  const [box] = await savedAnnotations(saved);
  // `shownText` is what the saved appearance draws. It equals the contents only if the Chinese
  // characters were written so that another reader can turn them back into text.
  expect(box).toEqual({
    subtype: "FreeText",
    contents: "合同已审阅，同意签署",
    shownText: "合同已审阅，同意签署",
    page: 1,
  });

  // A tap on the box offers to edit it; the change is saved too.
  await page.locator('.lm-mark[data-kind="freeText"]').tap();
  await page.getByRole("button", { name: "编辑" }).click();
  await page.getByPlaceholder("输入文字").fill("已修改");
  await confirm(page);
  // The text is checked instead of the count, because there is one annotation both before and
  // after the edit. A count would accept the old file at once.
  await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b))[0]?.shownText === "已修改",
  );
  // Undo brings the first text back.
  await tool(page, "撤销");
  await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b))[0]?.shownText === "合同已审阅，同意签署",
  );
});

test("form fields are filled, a signature is drawn and placed, and reused after reopening", async ({
  page,
}) => {
  await seedAndOpen(page, { "form.pdf": "form.pdf" }, "form.pdf", 1);
  await chooseToolbar(page, "填写与签名");
  await tool(page, "填写表单");
  // The tool moves the focus to the first text field, so the typing that follows needs no tap.
  await expect(page.locator(".annotationLayer input[type=text]").first()).toBeFocused();
  await page.keyboard.type("张三");
  await page.locator(".annotationLayer input[type=checkbox]").check();

  await tool(page, "签名");
  const area = await page.getByRole("img", { name: "签名区域" }).boundingBox();
  if (!area) throw new Error("no signature pad");
  // The points are offsets within the pad, joined into one zigzag stroke. Confirming does not
  // place it yet: the signature waits for the tap on the page.
  await swipe(page, [
    { x: area.x + 40, y: area.y + 140 },
    { x: area.x + 90, y: area.y + 50 },
    { x: area.x + 140, y: area.y + 150 },
    { x: area.x + 220, y: area.y + 70 },
  ]);
  await confirm(page);
  await expect(page.getByRole("status").filter({ hasText: "点按页面放置签名" })).toBeVisible();
  const at = await pagePoint(page, 1, 0.5, 0.6);
  await page.touchscreen.tap(at.x, at.y);
  await expect(page.locator('.lm-mark[data-kind="signature"]')).toHaveCount(1);

  await closeViewer(page);
  // pdf-lib reads the field and pdf.js counts the annotations. The count leaves form fields out,
  // so 1 means the signature alone. A field that cannot be read throws, and expectSaved takes that
  // as not saved yet.
  const saved = await expectSaved(page, "form.pdf", async (b) => {
    const form = (await PDFDocument.load(b)).getForm();
    return (
      form.getTextField("name").getText() === "张三" && (await savedAnnotations(b)).length === 1
    );
  });
  const form = (await PDFDocument.load(saved)).getForm();
  expect(form.getCheckBox("agree").isChecked()).toBe(true);
  expect((await savedAnnotations(saved)).map((a) => a.subtype)).toEqual(["Stamp"]);

  // Reopened: the field keeps its value and the last signature is offered again.
  await openFromLibrary(page, "form", 1);
  await expect(page.locator(".annotationLayer input[type=text]").first()).toHaveValue("张三");
  await chooseToolbar(page, "填写与签名");
  // The last signature is offered without drawing again, so it outlived the closed viewer. A tap
  // lower on the page places it as a second stamp.
  await tool(page, "上次签名");
  const second = await pagePoint(page, 1, 0.5, 0.85);
  await page.touchscreen.tap(second.x, second.y);
  await expectSaved(page, "form.pdf", async (b) => (await savedAnnotations(b)).length === 2);
});

test("a text comment is pinned to the page and listed", async ({ page }) => {
  await seedAndOpen(page, { "text.pdf": "text.pdf" }, "text.pdf", 2);
  await chooseToolbar(page, "注释");
  await tool(page, "批注");
  const at = await pagePoint(page, 1, 0.8, 0.3);
  await page.touchscreen.tap(at.x, at.y);
  await page.getByPlaceholder("输入批注内容").fill("这里需要再确认");
  await confirm(page);
  const saved = await expectSaved(
    page,
    "text.pdf",
    async (b) => (await savedAnnotations(b)).length === 1,
  );
  // Only these two properties are compared; the text of the appearance is left open for this kind.
  expect((await savedAnnotations(saved))[0]).toMatchObject({
    subtype: "Text",
    contents: "这里需要再确认",
  });
  await page.getByRole("button", { name: "目录" }).click();
  await page.getByRole("tab", { name: "批注" }).click();
  // A row's text is its kind, contents and page run together without spaces, so the expected
  // string joins them the same way.
  await expect(page.locator(".lm-list-row")).toContainText(["批注这里需要再确认第 1 页"]);
});

// --- page organising -----------------------------------------------------------------------

async function openThumbnails(page: Page): Promise<void> {
  await page.getByRole("button", { name: "缩略图" }).click();
  await expect(page.getByRole("dialog", { name: "页面缩略图" })).toBeVisible();
}

/**
 * A tap toggles a page: on one already chosen it takes the choice back. The delete test relies on
 * this to leave pages out after choosing all.
 */
async function choosePages(page: Page, ...numbers: number[]): Promise<void> {
  for (const n of numbers)
    await page.getByRole("button", { name: `第 ${n} 页`, exact: true }).click();
}

async function pageOperation(page: Page, name: string): Promise<void> {
  await page.getByRole("toolbar", { name: "页面操作" }).getByRole("button", { name }).click();
}

test("the thumbnails view offers the page operations and no filters", async ({ page }) => {
  await seedAndOpen(page, { "pages.pdf": "pages.pdf" }, "pages.pdf", 4);
  await openThumbnails(page);
  // The expected names and their order come from the app's own table, so the test follows changes
  // made there.
  await expect(page.getByRole("toolbar", { name: "页面操作" }).getByRole("button")).toHaveText(
    PAGE_OPERATIONS.map((op) => op.name),
  );
  await expect(page.getByRole("tablist", { name: "筛选" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^第 \d 页$/ })).toHaveCount(4);
  // With no page chosen only "插入" does something; the others look disabled until one is.
  const looks = () =>
    page
      .getByRole("toolbar", { name: "页面操作" })
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((b) => Number(getComputedStyle(b).opacity) === 1));
  // With nothing chosen, full opacity is expected just for operations whose `needs` is "any".
  // Choosing one page must bring all of them to full opacity.
  expect(await looks()).toEqual(PAGE_OPERATIONS.map((op) => op.needs === "any"));
  await choosePages(page, 2);
  expect(await looks()).toEqual(PAGE_OPERATIONS.map(() => true));
  // Only the chosen page is framed.
  const framed = await page
    .locator(".lm-thumb-page")
    .evaluateAll((pages) =>
      pages.map((p) => getComputedStyle(p).outlineColor !== "rgba(0, 0, 0, 0)"),
    );
  // An outline colour of fully transparent black means no frame, so only the second of the four
  // pages has one.
  expect(framed).toEqual([false, true, false, false]);
  // Back closes the thumbnails first, then the viewer.
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "页面缩略图" })).toHaveCount(0);
  await expect(viewer(page)).toBeVisible();
});

test("pages are turned, reordered and deleted, and the file holds the result", async ({ page }) => {
  await seedAndOpen(page, { "pages.pdf": "pages.pdf" }, "pages.pdf", 4);
  await openThumbnails(page);
  await choosePages(page, 2);
  await pageOperation(page, "右转");
  // Index 1 is page 2. Waiting for its 90 degrees tells the new save from the file as it was
  // seeded, where each page has rotation 0.
  let saved = await expectSaved(
    page,
    "pages.pdf",
    async (b) => (await pagesOf(b)).rotations[1] === 90,
  );
  expect(await pagesOf(saved)).toEqual({ widths: [400, 410, 420, 430], rotations: [0, 90, 0, 0] });
  await expect(page.getByRole("button", { name: "第 2 页", exact: true })).toHaveAttribute(
    "data-rotation",
    "90",
  );

  // Page 2 is still chosen after the turn, so it moves without being picked again. Its width of
  // 410 and its 90 degrees travel together to the front.
  await pageOperation(page, "前移");
  saved = await expectSaved(page, "pages.pdf", async (b) => (await pagesOf(b)).widths[0] === 410);
  expect(await pagesOf(saved)).toEqual({ widths: [410, 400, 420, 430], rotations: [90, 0, 0, 0] });

  await page.getByRole("button", { name: "全选" }).click();
  await choosePages(page, 1, 2); // leaves pages 3 and 4 chosen
  await pageOperation(page, "删除");
  await confirm(page);
  saved = await expectSaved(page, "pages.pdf", async (b) => (await pagesOf(b)).widths.length === 2);
  // The page order was 410, 400, 420, 430, so deleting the third and fourth leaves 410 and 400
  // with the turn intact.
  expect(await pagesOf(saved)).toEqual({ widths: [410, 400], rotations: [90, 0] });
  await expect(page.getByRole("button", { name: /^第 \d 页$/ })).toHaveCount(2);
  // Each change was appended: the file still begins with the original bytes.
  const original = new Uint8Array(readFileSync(fixture("pages.pdf")));
  // Every original byte is compared at its own position; whatever was saved after them is longer
  // tail and not looked at here.
  expect(original.every((b, i) => saved[i] === b)).toBe(true);
  await page.goBack();
  await expect(indicator(page)).toHaveText(/\/ 2$/);
});

test("chosen pages are extracted into a new library document", async ({ page }) => {
  await seedAndOpen(page, { "pages.pdf": "pages.pdf" }, "pages.pdf", 4);
  await openThumbnails(page);
  // Chosen as 4, then 2, yet the new document holds 410 before 430: extraction follows the order
  // of the pages, not of the taps.
  await choosePages(page, 4, 2);
  await pageOperation(page, "提取");
  await expect(page.getByText(/已提取 2 页到文件库/)).toBeVisible();
  // The new file takes the source's name with "_提取" added, and the folder must hold these two
  // files and nothing else.
  await expect.poll(() => folder(page, "/files")).toEqual(["pages.pdf", "pages_提取.pdf"]);
  expect(await pagesOf(await libraryBytes(page, "pages_提取.pdf"))).toEqual({
    widths: [410, 430],
    rotations: [0, 0],
  });
  // The source keeps its pages; the library lists the new document.
  expect((await pagesOf(await libraryBytes(page, "pages.pdf"))).widths).toEqual([
    400, 410, 420, 430,
  ]);
  await page.goBack();
  await closeViewer(page);
  await expect(page.getByText("pages_提取", { exact: true })).toBeVisible();
});

test("pages of another library document and of a device file are inserted (merge)", async ({
  page,
}) => {
  await seedAndOpen(page, { "pages.pdf": "pages.pdf", "insert.pdf": "insert.pdf" }, "pages.pdf", 4);
  await openThumbnails(page);
  await choosePages(page, 1);
  await pageOperation(page, "插入");
  await page.getByRole("button", { name: "insert.pdf" }).click();
  let saved = await expectSaved(
    page,
    "pages.pdf",
    async (b) => (await pagesOf(b)).widths.length === 6,
  );
  // The two inserted pages, 500 and 510 wide, follow the chosen page 1 and push the rest back.
  expect((await pagesOf(saved)).widths).toEqual([400, 500, 510, 410, 420, 430]);

  // Nothing chosen: a document from the device goes to the end.
  await page.getByRole("button", { name: "全选" }).click();
  // Choosing all and then none clears whatever choice the first insertion left, so the next one
  // has no page to follow.
  await page.getByRole("button", { name: "取消全选" }).click();
  await pageOperation(page, "插入");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从手机选择 PDF" }).click();
  await (await chooser).setFiles(fixture("insert.pdf"));
  // Waits for 8 pages, since the file already has 6 from the first insertion and would pass a
  // smaller count at once.
  saved = await expectSaved(page, "pages.pdf", async (b) => (await pagesOf(b)).widths.length === 8);
  expect((await pagesOf(saved)).widths).toEqual([400, 500, 510, 410, 420, 430, 500, 510]);
});

/** The size and time a file's row shows in the list on top. */
const rowMeta = (page: Page, nameNoExt: string) =>
  page
    .getByRole("listitem")
    .filter({ has: page.getByText(nameNoExt, { exact: true }) })
    .filter({ visible: true })
    .locator(".xfile-meta");

test("after merging and annotating, the library and a tool's list show the file's new size", async ({
  page,
}) => {
  await seedAndOpen(page, { "pages.pdf": "pages.pdf", "insert.pdf": "insert.pdf" }, "pages.pdf", 4);
  await openThumbnails(page);
  // No page was chosen, so the insertion goes to the end. Only the new size matters in this test.
  await pageOperation(page, "插入");
  await page.getByRole("button", { name: "insert.pdf" }).click();
  const merged = await expectSaved(
    page,
    "pages.pdf",
    async (b) => (await pagesOf(b)).widths.length === 6,
  );
  await page.goBack();
  await closeViewer(page);
  // The expected text is made from the bytes read back, with the app's own formatter, so the row
  // has to show the file's present size and not one remembered from before the merge.
  await expect(rowMeta(page, "pages")).toContainText(sizeText(merged.length));

  // The same file from a tool's list, with an ink stroke added.
  await page.goto("/home");
  await page.getByText("PDF绘图工具", { exact: true }).click();
  await openFromLibrary(page, "pages", 6);
  // The stroke's points are measured on page 1, so that page is brought on screen first, whatever
  // page the viewer reopened on.
  await jumpTo(page, 1);
  // Opened through the drawing tool, the viewer already stands on the toolbar with the pen, so no
  // toolbar is chosen here.
  await tool(page, "画笔");
  const a = await pagePoint(page, 1, 0.2, 0.3);
  await swipe(page, [a, { x: a.x + 60, y: a.y + 30 }, { x: a.x + 120, y: a.y - 10 }]);
  const drawn = await expectSaved(
    page,
    "pages.pdf",
    async (b) => (await savedAnnotations(b)).length === 1,
  );
  await closeViewer(page);
  await expect(rowMeta(page, "pages")).toContainText(sizeText(drawn.length));
});

// --- encrypted and damaged documents -------------------------------------------------------

test("an encrypted document asks for its password; wrong three times closes the viewer", async ({
  page,
}) => {
  // No page total is passed, because the indicator has nothing to show until the password has been
  // accepted.
  await seedAndOpen(page, { "secret.pdf": "encrypted.pdf" }, "secret.pdf");
  await answerPassword(page, "wrong0");
  // With "wrong0" above, these make three wrong answers. The first two bring the question back,
  // and the third ends in the alert that closes the viewer.
  for (const wrong of ["wrong1", "wrong2"]) {
    await expect(text(page, "密码错误")).toBeVisible();
    await answerPassword(page, wrong);
  }
  await expect(text(page, "密码错误，无法打开文档")).toBeVisible();
  await confirm(page);
  await expect(viewer(page)).toHaveCount(0);

  // Opening the document again starts a fresh round of attempts, so the right password works
  // straight away.
  await openFromLibrary(page, "secret");
  await answerPassword(page, "lumadoc");
  await expect(indicator(page)).toHaveText("1 / 2");
  await expect(page.locator(".textLayer").first()).toContainText("加密文档 第 1 页");
});

test("an encrypted document's pages are turned and stay encrypted; extracting is refused", async ({
  page,
}) => {
  await seedAndOpen(page, { "secret.pdf": "encrypted.pdf" }, "secret.pdf");
  await answerPassword(page, "lumadoc");
  await expect(indicator(page)).toHaveText("1 / 2");

  await openThumbnails(page);
  await choosePages(page, 2);
  await pageOperation(page, "提取");
  await expect(text(page, "加密文档的页面不能提取")).toBeVisible();
  await confirm(page);
  // The refusal must leave nothing behind, not even an empty file, so the folder still lists the
  // source alone.
  expect(await folder(page, "/files")).toEqual(["secret.pdf"]);

  // Page 2 is still chosen after the refused extraction, so it is the page that turns.
  await pageOperation(page, "右转");
  const original = new Uint8Array(readFileSync(fixture("encrypted.pdf")));
  // Reads the turns with pdf.js, because pdf-lib does not load encrypted files. Without a password
  // the call rejects, which the check further down uses.
  const rotations = async (bytes: Uint8Array, password?: string) => {
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, password })
      .promise;
    const turns = [(await doc.getPage(1)).rotate, (await doc.getPage(2)).rotate];
    await doc.destroy();
    return turns;
  };
  const saved = await expectSaved(
    page,
    "secret.pdf",
    async (b) => (await rotations(b, "lumadoc"))[1] === 90,
  );
  // Appended to the original bytes, and still closed without the password.
  expect(original.every((b, i) => saved[i] === b)).toBe(true);
  // Opening without a password must fail, which shows that the appended part did not drop the
  // encryption.
  await expect(rotations(saved)).rejects.toThrow(/password/i);
  await expect(page.getByRole("button", { name: "第 2 页", exact: true })).toHaveAttribute(
    "data-rotation",
    "90",
  );
  await page.goBack();
  await closeViewer(page);
  await openFromLibrary(page, "secret");
  await answerPassword(page, "lumadoc");
  await expect(indicator(page)).toHaveText("1 / 2");
  await expect(page.locator(".textLayer").first()).toContainText("加密文档 第 1 页");
});

test("form values typed into an encrypted document are saved and it stays encrypted", async ({
  page,
}) => {
  await seedAndOpen(page, { "报名表.pdf": "encrypted-form.pdf" }, "报名表.pdf");
  await answerPassword(page, "lumadoc");
  await expect(indicator(page)).toHaveText("1 / 1");
  await chooseToolbar(page, "填写与签名");
  await tool(page, "填写表单");
  // The keys go to the field that the tool has just focused, and the viewer is closed straight
  // after. The value must be saved even though the field was not left first.
  await page.keyboard.type("李四");
  await closeViewer(page);

  const saved = await expectSaved(page, "报名表.pdf", async (bytes) => {
    const doc = await getDocument({ data: bytes.slice(), password: "lumadoc" }).promise;
    // Maps a field's name to a list of its objects, or is null for a document without a form. Any
    // entry with the value is enough.
    const fields = (await doc.getFieldObjects()) as Record<string, { value?: unknown }[]> | null;
    await doc.destroy();
    // The value sits on the field's widget, which is listed under the field's name too.
    return fields?.name?.some((f) => f.value === "李四") ?? false;
  });
  // Without the password the saved file does not open: it is still encrypted.
  await expect(getDocument({ data: saved.slice() }).promise).rejects.toMatchObject({
    name: "PasswordException",
  });
});

test("a damaged document and a file that is no PDF get the viewer's message and close", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seed(page, { "damaged.pdf": "damaged.pdf", "not-a-pdf.pdf": "not-a-pdf.pdf" });
  await openLibrary(page);
  for (const name of ["damaged", "not-a-pdf"]) {
    await openFromLibrary(page, name);
    await expect(text(page, "无法打开文档")).toBeVisible();
    await expect(text(page, "文件已损坏或不是 PDF 文档")).toBeVisible();
    await confirm(page);
    // Confirming the alert closes the viewer by itself; no back action is needed.
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByText("全部文档 (2)")).toBeVisible();
  }
  // A failed opening must not write: the damaged file stays the same byte for byte.
  expect(await libraryBytes(page, "damaged.pdf")).toEqual(
    new Uint8Array(readFileSync(fixture("damaged.pdf"))),
  );
});
