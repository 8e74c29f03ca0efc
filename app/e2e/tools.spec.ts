// The home tab and the tool screens in the browser: the banner, the cards and the catalogue's
// tiles (each checked against the screen it opens), the introduction screen of a viewer tool
// with the library's PDFs, documents picked for a tool, the sample document in the viewer,
// and the tutorial video.
import { readFileSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { expectPath, folder, returningUser, seedLibrary, text } from "./support";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

const group = (page: Page, title: string) =>
  title === ""
    ? page.locator("section.tool-group").first()
    : page.getByRole("region", { name: title, exact: true });
const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });
const rows = (page: Page) => page.getByRole("list", { name: "文件列表" }).getByRole("listitem");
/** The title of the page on top (pages below, or leaving, are hidden from the accessibility tree). */
const barTitle = (page: Page) => page.getByRole("banner").locator(".app-bar-title");
const viewer = (page: Page) => page.locator(".lm-viewer");
const thumbnails = (page: Page) => page.getByRole("dialog", { name: "页面缩略图" });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

async function openTool(page: Page, title: string): Promise<void> {
  await page.goto("/home");
  await tile(page, title).click();
  await expectPath(page, "/pdfToolInfo");
  await expect(barTitle(page)).toHaveText(title);
}

// Every tool as the home screen shows it and where its tile leads.
const CATALOGUE: {
  group: string;
  title: string;
  icon: string;
  badge?: boolean;
  opens: "/pdfToolInfo" | "/converToolInfo" | "/imgConvertPdf";
}[] = [
  { group: "", title: "PDF文本工具", icon: "iconToolWbgj", opens: "/pdfToolInfo" },
  { group: "", title: "PDF绘图工具", icon: "iconToolHtgj", opens: "/pdfToolInfo" },
  { group: "", title: "PDF标注", icon: "iconToolBz", opens: "/pdfToolInfo" },
  { group: "", title: "PDF阅读", icon: "icon_5", opens: "/pdfToolInfo" },
  {
    group: "PDF转其他",
    title: "PDF转Word",
    icon: "iconToolPdfToWord",
    badge: true,
    opens: "/converToolInfo",
  },
  { group: "PDF转其他", title: "PDF转Excel", icon: "iconToolPdfToExcel", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "PDF转PPT", icon: "iconToolPdfToPpt", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "PDF转图片", icon: "iconToolPdfToImg", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "PDF转TXT", icon: "iconToolPdfToTxt", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "PDF转长图", icon: "iconToolPdfToLImg", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "图片转PDF", icon: "iconToolImgToPdf", opens: "/imgConvertPdf" },
  { group: "PDF转其他", title: "Word转PDF", icon: "iconToolWordToPdf", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "PPT转PDF", icon: "iconToolPptToPdf", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "Excel转PDF", icon: "iconToolExcelToPdf", opens: "/converToolInfo" },
  { group: "PDF转其他", title: "CAD转PDF", icon: "iconToolCadToPdf", opens: "/converToolInfo" },
  {
    group: "文档处理",
    title: "PDF合并",
    icon: "iconToolPdfHb",
    badge: true,
    opens: "/pdfToolInfo",
  },
  { group: "文档处理", title: "PDF拆分", icon: "iconToolPdfCf", opens: "/pdfToolInfo" },
  { group: "文档处理", title: "PDF签名", icon: "iconToolPdfQm", opens: "/pdfToolInfo" },
  { group: "文档处理", title: "PDF调方向", icon: "iconToolPdfFx", opens: "/pdfToolInfo" },
  { group: "文档处理", title: "PDF解密", icon: "iconToolPdfJm", opens: "/converToolInfo" },
  { group: "文档处理", title: "PDF加密", icon: "iconToolPdfJim", opens: "/converToolInfo" },
];

test.describe("home", () => {
  test("the banner fills the width at its aspect, under a white rounded strip", async ({
    page,
  }) => {
    await page.goto("/home");
    const banner = page.locator(".home-banner");
    await expect(banner.locator('img[src$="lib/assets/res/img_1.png"]').first()).toBeVisible();
    const b = await box(banner);
    expect(b.width).toBe(390);
    expect(b.width / b.height).toBeCloseTo(1.5625, 1);
    const strip = await box(page.locator(".home-banner-strip"));
    expect([strip.height, strip.y + strip.height]).toEqual([15, b.y + b.height]);
    await expect(page.locator(".home-banner-strip")).toHaveCSS("border-top-left-radius", "16px");
    await expect(page.locator(".home-banner-strip")).toHaveCSS(
      "background-color",
      "rgb(255, 255, 255)",
    );
  });

  test("at 360 px every tile's title fits whole, smaller where it must be", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto("/home");
    await expect(text(page, "PDF转其他")).toBeVisible();
    const titles = page.locator(".tool-tile-title");
    await expect(titles).toHaveCount(CATALOGUE.length);
    // The browser cuts a line a fraction of a pixel too wide: compare the exact widths.
    await expect
      .poll(() =>
        titles.evaluateAll((els) =>
          els
            .filter((el) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              return range.getBoundingClientRect().width > el.getBoundingClientRect().width;
            })
            .map((el) => el.textContent),
        ),
      )
      .toEqual([]);
    const sizeOf = (title: string) =>
      titles.filter({ hasText: title }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await sizeOf("PDF文本工具")).toBeLessThan(12);
    expect(await sizeOf("PDF标注")).toBe(12);
  });

  test("the three groups show every tile with its icon and badge, in order", async ({ page }) => {
    await page.goto("/home");
    for (const name of ["", "PDF转其他", "文档处理"]) {
      const expected = CATALOGUE.filter((t) => t.group === name);
      const section = group(page, name);
      await expect(section.getByRole("button")).toHaveText(expected.map((t) => t.title));
      await expect(section.getByRole("heading")).toHaveText(name === "" ? [] : [name]);
      for (const t of expected) {
        const button = section.getByRole("button", { name: t.title, exact: true });
        await expect(button.locator(`img[src$="/${t.icon}.png"]`)).toBeVisible();
        await expect(button.locator('img[src$="/icon_4.png"]')).toHaveCount(t.badge ? 1 : 0);
      }
    }
  });

  test("every tile opens its tool's screen", async ({ page }) => {
    await page.goto("/home");
    for (const t of CATALOGUE) {
      await tile(page, t.title).scrollIntoViewIfNeeded();
      await tile(page, t.title).click();
      await expectPath(page, t.opens);
      await expect(barTitle(page)).toHaveText(t.title);
      await page.goBack();
      await expectPath(page, "/home");
    }
  });

  test("the cards open PDF to Word, the AI reading and images to PDF", async ({ page }) => {
    await page.goto("/home");
    const cards = page.locator(".home-cards");
    const block = await box(cards);
    expect(block.width / block.height).toBeCloseTo(343 / 141, 1);
    for (const [name, path] of [
      ["PDF转Word", "/converToolInfo"],
      ["AI阅读", "/aiRead"],
      ["图片转PDF", "/imgConvertPdf"],
    ] as const) {
      await cards.getByRole("img", { name }).click();
      await expectPath(page, path);
      await expect(barTitle(page)).toHaveText(name);
      await page.goBack();
      await expectPath(page, "/home");
    }
  });

  test("a double tap on a tile or a card opens its screen once", async ({ page }) => {
    await page.goto("/home");
    for (const [target, path] of [
      [tile(page, "PDF转Excel"), "/converToolInfo"],
      [page.locator(".home-cards").getByRole("img", { name: "图片转PDF" }), "/imgConvertPdf"],
    ] as const) {
      await target.dblclick();
      await expectPath(page, path);
      // A second screen pushed by the second tap would be what back shows.
      await page.goBack();
      await expectPath(page, "/home");
      await expect(text(page, "PDF转其他")).toBeVisible();
    }
  });

  test("tiles are at most 80 wide and wrap into more rows on a narrow screen", async ({ page }) => {
    const rowsOf = async () => {
      const tops = new Set<number>();
      for (const b of await group(page, "").getByRole("button").all()) {
        const r = await box(b);
        expect(r.width).toBeLessThanOrEqual(80);
        tops.add(Math.round(r.y));
      }
      return tops.size;
    };
    await page.goto("/home");
    expect(await rowsOf()).toBe(1);
    await page.setViewportSize({ width: 300, height: 700 });
    await expect.poll(rowsOf).toBe(2);
  });

  test("a title too long for its tile is drawn smaller, on one line", async ({ page }) => {
    const title = tile(page, "PDF绘图工具").locator(".tool-tile-title");
    const fit = () =>
      title.evaluate((el) => ({
        size: parseFloat(getComputedStyle(el).fontSize),
        fits: el.scrollWidth <= el.clientWidth,
        lines: Math.round(
          el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
        ),
      }));
    await page.goto("/home");
    expect(await fit()).toEqual({ size: 12, fits: true, lines: 1 });
    // Three columns of 60: the caption no longer fits at 12.
    await page.setViewportSize({ width: 250, height: 700 });
    await expect.poll(async () => (await fit()).size).toBeLessThan(12);
    const small = await fit();
    expect(small.size).toBeGreaterThanOrEqual(6);
    expect(small).toMatchObject({ fits: true, lines: 1 });
  });
});

test.describe("tool information", () => {
  test("lists the library's PDFs and follows the library", async ({ page }) => {
    await page.goto("/home");
    await seedLibrary(
      page,
      {
        "report.pdf": "report.pdf",
        "SCAN.PDF": "report.pdf",
        "notes.txt": "notes.txt",
      },
      fixture,
    );
    await page.reload();
    await openTool(page, "PDF阅读");
    await expect(page.getByRole("heading", { name: "文件库" })).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).filter({ hasText: "report" })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: "SCAN" })).toHaveCount(1);
    await expect(rows(page).getByRole("button", { name: "更多" })).toHaveCount(0);

    // A document picked for the tool joins the library before it opens.
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (
      await chooser
    ).setFiles({
      name: "picked.pdf",
      mimeType: "application/pdf",
      buffer: readFileSync(fixture("report.pdf")),
    });
    await expect(viewer(page)).toBeVisible();
    expect(await folder(page, "/files")).toEqual([
      "SCAN.PDF",
      "notes.txt",
      "picked.pdf",
      "report.pdf",
    ]);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).first()).toContainText("picked");
  });

  for (const [title, path] of [
    ["PDF签名", "/pdfToolInfo"],
    ["PDF转Word", "/converToolInfo"],
  ] as const) {
    test(`turned sideways, ${title}'s picture leaves the list and both buttons free`, async ({
      page,
    }) => {
      await page.goto("/home");
      await seedLibrary(page, { "report.pdf": "report.pdf" }, fixture);
      await page.reload();
      await tile(page, title).click();
      await expectPath(page, path);
      await page.setViewportSize({ width: 844, height: 390 });
      for (const name of ["选择文档", "免费体验"]) {
        const button = page.getByRole("button", { name, exact: true }).filter({ visible: true });
        // The button itself takes a tap at its centre, nothing drawn over it.
        expect(
          await button.evaluate((b) => {
            const r = b.getBoundingClientRect();
            return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
          }),
        ).toBe(true);
      }
      const first = await box(rows(page).first());
      const pick = await box(text(page, "选择文档"));
      expect(first.y + first.height / 2).toBeLessThan(pick.y);
    });
  }

  test("an empty library shows the empty view", async ({ page }) => {
    await openTool(page, "PDF标注");
    await expect(text(page, "没有文件")).toBeVisible();
    await expect(page.locator('img[src$="lib/assets/res/emptyImageDefault.png"]')).toBeVisible();
  });

  test("a picked file the tool does not take is refused with a toast", async ({ page }) => {
    await openTool(page, "PDF签名");
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles(fixture("notes.txt"));
    await expect(text(page, "不支持的文件")).toBeVisible();
    await expect(viewer(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
  });

  test("closing the picker without a choice says 取消", async ({ page }) => {
    await openTool(page, "PDF签名");
    const chooser = page.waitForEvent("filechooser");
    await text(page, "选择文档").click();
    await (await chooser).setFiles([]);
    await expect(text(page, "取消")).toBeVisible();
    await expect(text(page, "请稍后")).toHaveCount(0);
  });

  for (const [title, toolbar, organises] of [
    ["PDF标注", "PDFTron_Annotate", false],
    ["PDF签名", "PDFTron_Fill_and_Sign", false],
    ["PDF合并", "PDFTron_View", true],
  ] as const) {
    test(`${title} opens a library document with ${toolbar}`, async ({ page }) => {
      await page.goto("/home");
      await seedLibrary(page, { "report.pdf": "report.pdf" }, fixture);
      await openTool(page, title);
      await rows(page).filter({ hasText: "report" }).click();
      await expect(viewer(page)).toHaveAttribute("data-toolbar", toolbar);
      await expect(thumbnails(page)).toHaveCount(organises ? 1 : 0);
    });

    test(`免费体验 of ${title} opens the sample with ${toolbar}`, async ({ page }) => {
      await openTool(page, title);
      await text(page, "免费体验").click();
      await expect(viewer(page)).toHaveAttribute("data-toolbar", toolbar);
      await expect(page.locator(".lm-page-indicator")).toHaveText(/\/ 5$/);
      await expect(thumbnails(page)).toHaveCount(0);
      expect(await folder(page, "/tmp")).toContain("示例文件.pdf");
      // The sample is not a library document.
      await page.goBack();
      await expect(text(page, "没有文件")).toBeVisible();
    });
  }

  // The screen reads the library while it is first drawn. On a slow phone it is drawn over
  // several frames, and that first read can land before the screen listens to the library: the
  // screen must still show it. Each start is one chance at that moment, at a few phone speeds.
  test("on a slow phone a tool's screen lists a document that was in the folder at start", async ({
    page,
  }) => {
    test.slow();
    await page.goto("/home");
    await seedLibrary(page, { "report.pdf": "report.pdf" }, fixture);
    const devtools = await page.context().newCDPSession(page);
    for (const rate of [2, 3, 4, 6, 2, 3, 4, 6]) {
      await devtools.send("Emulation.setCPUThrottlingRate", { rate });
      await openTool(page, "PDF签名");
      await expect(rows(page).filter({ hasText: "report" })).toBeVisible();
    }
  });

  test("the screen keeps its tool across a reload", async ({ page }) => {
    await openTool(page, "PDF调方向");
    await page.reload();
    await expect(barTitle(page)).toHaveText("PDF调方向");
    await expect(text(page, "免费体验")).toBeVisible();
  });
});

test.describe("tutorial video", () => {
  test("the cover of a viewer tool plays its video with the player's controls", async ({
    page,
  }) => {
    await openTool(page, "PDF绘图工具");
    await page.getByRole("img", { name: "教程视频" }).click();
    await expectPath(page, "/videoPlay");
    await expect(barTitle(page)).toHaveText("PDF绘图工具");
    const video = page.locator("video");
    await expect(video).toHaveAttribute("controls", "");
    await expect(video).toHaveCSS("object-fit", "contain");
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.3);
    const state = await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      loop: v.loop,
      duration: v.duration,
      width: v.videoWidth,
    }));
    expect(state).toMatchObject({ paused: false, loop: false });
    expect(state.duration).toBeGreaterThan(1);
    expect(state.width).toBeGreaterThan(0);
    await page.goBack();
    await expectPath(page, "/pdfToolInfo");
  });

  test("the video fills the page below the app bar", async ({ page }) => {
    await page.goto("/videoPlay?title=%E6%95%99%E7%A8%8B&url=%2Fmedia%2Ftutorial.webm");
    await expect(barTitle(page)).toHaveText("教程");
    const video = await box(page.locator("video"));
    const bar = await box(page.locator(".app-bar"));
    expect(video.width).toBe(390);
    expect(Math.round(video.y)).toBe(Math.round(bar.y + bar.height));
    expect(Math.round(video.y + video.height)).toBe(844);
  });
});
