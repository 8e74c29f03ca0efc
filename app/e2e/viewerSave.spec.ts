// Marks saved by the viewer survive reopening: a note and text boxes are saved into a library
// document, the original bytes stay a prefix of the file, and after reopening the viewer draws
// them from the file itself: the note's icon and every character of the text, checked on the
// page's pixels.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { libraryBytes, returningUser, seedLibrary } from "./support";

const fixture = (name: string) => new URL(`./fixtures/viewer/${name}`, import.meta.url).pathname;
const viewer = (page: Page) => page.locator(".lm-viewer");

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

async function openFromLibrary(page: Page, name: string): Promise<void> {
  await page.goto("/filesLib");
  await expect(page.getByText(/^全部文档 \(\d+\)$/)).toBeVisible();
  await page
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByText(name, { exact: true })
    .click();
  await expect(page.locator(".lm-page-indicator")).toHaveText(/ \/ 2$/);
}

async function pagePoint(page: Page, fx: number, fy: number) {
  const box = await page.locator('.page[data-page-number="1"]').boundingBox();
  if (!box) throw new Error("page 1 is not laid out");
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

async function confirm(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "确定", exact: true }).last();
  const handle = await button.elementHandle();
  await button.click();
  await handle?.waitForElementState("hidden");
}

async function pickTool(page: Page, toolbar: string, name: string): Promise<void> {
  await page.getByRole("tablist", { name: "工具栏" }).getByRole("tab", { name: toolbar }).click();
  await page.locator(".lm-tools").getByRole("button", { name, exact: true }).click();
}

async function addTextBox(page: Page, fx: number, fy: number, text: string): Promise<void> {
  await pickTool(page, "文字", "文本框");
  await page.getByRole("button", { name: "大号字" }).click();
  const at = await pagePoint(page, fx, fy);
  await page.touchscreen.tap(at.x, at.y);
  await page.getByPlaceholder("输入文字").fill(text);
  await confirm(page);
}

interface Saved {
  subtype: string;
  contents: string;
  /** The annotation's box as fractions of the page (x from the left, y from the top). */
  box: { x0: number; y0: number; x1: number; y1: number };
}

async function savedMarks(bytes: Uint8Array): Promise<Saved[]> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const [, , w, h] = page.view as [number, number, number, number];
  const annots = (await page.getAnnotations()) as {
    subtype: string;
    contentsObj?: { str?: string };
    rect: [number, number, number, number];
  }[];
  await doc.destroy();
  return annots.map((a) => ({
    subtype: a.subtype,
    contents: a.contentsObj?.str ?? "",
    box: { x0: a.rect[0] / w, y0: 1 - a.rect[3] / h, x1: a.rect[2] / w, y1: 1 - a.rect[1] / h },
  }));
}

/**
 * Ink (pixels clearly darker or more coloured than the white page) of the page's picture inside
 * `box`, as rows of 0/1, cut to the ink's own bounds.
 */
async function inkIn(page: Page, box: Saved["box"]): Promise<number[][]> {
  return page.evaluate((b) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.page[data-page-number="1"] .canvasWrapper canvas',
    );
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return [];
    const x = Math.floor(b.x0 * canvas.width);
    const y = Math.floor(b.y0 * canvas.height);
    const w = Math.max(1, Math.ceil((b.x1 - b.x0) * canvas.width));
    const h = Math.max(1, Math.ceil((b.y1 - b.y0) * canvas.height));
    const data = ctx.getImageData(x, y, w, h).data;
    const rows: number[][] = [];
    for (let r = 0; r < h; r++) {
      const row: number[] = [];
      for (let c = 0; c < w; c++) {
        const i = (r * w + c) * 4;
        const [red, green, blue] = [data[i] ?? 255, data[i + 1] ?? 255, data[i + 2] ?? 255];
        row.push(Math.min(red, green, blue) < 160 ? 1 : 0);
      }
      rows.push(row);
    }
    const hit = (line: number[]) => line.some((v) => v === 1);
    const top = rows.findIndex(hit);
    if (top < 0) return [];
    const bottom = rows.length - 1 - [...rows].reverse().findIndex(hit);
    const columns = rows[0]?.map((_, c) => rows.map((row) => row[c] ?? 0)) ?? [];
    const left = columns.findIndex(hit);
    const right = columns.length - 1 - [...columns].reverse().findIndex(hit);
    return rows.slice(top, bottom + 1).map((row) => row.slice(left, right + 1));
  }, box);
}

/** Share of ink in a part of a glyph's picture (fractions of its width and height). */
function density(ink: number[][], x0: number, y0: number, x1: number, y1: number): number {
  const h = ink.length;
  const w = ink[0]?.length ?? 0;
  let sum = 0;
  let count = 0;
  for (let r = Math.floor(y0 * h); r < Math.ceil(y1 * h); r++) {
    for (let c = Math.floor(x0 * w); c < Math.ceil(x1 * w); c++) {
      sum += ink[r]?.[c] ?? 0;
      count++;
    }
  }
  return count ? sum / count : 0;
}

test("a note and text boxes with any character are drawn from the file after reopening", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seedLibrary(page, { "合同.pdf": "text.pdf" }, fixture);
  await openFromLibrary(page, "合同");

  await pickTool(page, "注释", "批注");
  const at = await pagePoint(page, 0.8, 0.62);
  await page.touchscreen.tap(at.x, at.y);
  await page.getByPlaceholder("输入批注内容").fill("请核对金额");
  await confirm(page);
  await addTextBox(page, 0.1, 0.62, "审核通过 ✓ 张伟 䶮");
  // Alone in boxes of their own, the two characters that were boxes before are checked glyph
  // by glyph: a missing glyph would be drawn as an empty rectangle.
  await addTextBox(page, 0.1, 0.75, "✓");
  await addTextBox(page, 0.4, 0.75, "䶮");

  const original = new Uint8Array(readFileSync(fixture("text.pdf")));
  let saved: Saved[] = [];
  await expect
    .poll(async () => {
      try {
        const bytes = await libraryBytes(page, "合同.pdf");
        saved = await savedMarks(bytes);
        return original.every((b, i) => bytes[i] === b) && saved.length === 4;
      } catch {
        return false; // read between the steps of a write
      }
    })
    .toBe(true);
  expect(saved.map((s) => [s.subtype, s.contents])).toEqual([
    ["Text", "请核对金额"],
    ["FreeText", "审核通过 ✓ 张伟 䶮"],
    ["FreeText", "✓"],
    ["FreeText", "䶮"],
  ]);

  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await openFromLibrary(page, "合同");
  await expect(page.locator('.page[data-page-number="1"] .canvasWrapper canvas')).toBeVisible();
  // The viewer's own mark layer is empty now: what shows is the document's own annotations.
  await expect(page.locator(".lm-mark")).toHaveCount(0);

  // The note's icon is pdf.js's picture, loaded.
  const icons = page.locator('.page[data-page-number="1"] .annotationLayer img');
  await expect(icons).not.toHaveCount(0);
  await expect
    .poll(() =>
      icons.evaluateAll((imgs) =>
        imgs.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);

  await expect(icons.first()).toBeVisible();

  const [, line, check, rare] = saved as [Saved, Saved, Saved, Saved];
  await expect.poll(async () => (await inkIn(page, line.box)).length).toBeGreaterThan(10);

  const checkInk = await inkIn(page, check.box);
  expect(checkInk.length).toBeGreaterThan(10);
  // A check mark leaves its top-left corner empty; a missing-glyph rectangle does not.
  expect(density(checkInk, 0, 0, 0.3, 0.3)).toBeLessThan(0.05);
  expect(density(checkInk, 0, 0, 1, 1)).toBeGreaterThan(0.08);

  const rareInk = await inkIn(page, rare.box);
  expect(rareInk.length).toBeGreaterThan(10);
  // 䶮 is many strokes: its middle is full of ink, where a rectangle's is empty.
  expect(density(rareInk, 0.25, 0.25, 0.75, 0.75)).toBeGreaterThan(0.15);
});

test("a text box saved into an encrypted document keeps it encrypted and shows after reopening", async ({
  page,
}) => {
  const answerPassword = async () => {
    await expect(page.getByText("请输入密码", { exact: true }).last()).toBeVisible();
    await page.getByPlaceholder("密码").last().fill("pässwört");
    await confirm(page);
  };
  await page.goto("/filesLib");
  await seedLibrary(page, { "机密.pdf": "password-r5.pdf" }, fixture);
  await page.goto("/filesLib");
  await page.getByText("机密", { exact: true }).click();
  await answerPassword();
  await expect(page.locator(".lm-page-indicator")).toHaveText(/ \/ 2$/);
  await addTextBox(page, 0.1, 0.62, "已加密 ✓");

  const original = new Uint8Array(readFileSync(fixture("password-r5.pdf")));
  await expect
    .poll(async () => {
      const bytes = await libraryBytes(page, "机密.pdf");
      return bytes.length > original.length && original.every((b, i) => bytes[i] === b);
    })
    .toBe(true);
  const saved = await libraryBytes(page, "机密.pdf");
  // Still encrypted: without the password it does not open.
  await expect(
    getDocument({ data: saved.slice(), isEvalSupported: false }).promise,
  ).rejects.toThrow(/password/i);

  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await page.getByText("机密", { exact: true }).click();
  await answerPassword();
  await expect(page.locator(".lm-page-indicator")).toHaveText(/ \/ 2$/);
  await expect(page.locator(".lm-mark")).toHaveCount(0);
  const box = await page.locator('.page[data-page-number="1"]').boundingBox();
  const at = await pagePoint(page, 0.1, 0.62);
  if (!box) throw new Error("page 1 is not laid out");
  const fx = (at.x - box.x) / box.width;
  const fy = (at.y - box.y) / box.height;
  await expect
    .poll(async () => (await inkIn(page, { x0: fx, y0: fy, x1: fx + 0.3, y1: fy + 0.06 })).length)
    .toBeGreaterThan(10);
});

test("a document that cannot take an appended save says so before the first mark", async ({
  page,
}) => {
  await page.goto("/filesLib");
  await seedLibrary(page, { "损坏.pdf": "broken-xref.pdf" }, fixture);
  await openFromLibrary(page, "损坏");
  await page.getByRole("tablist", { name: "工具栏" }).getByRole("tab", { name: "绘图" }).click();
  await page.locator(".lm-tools").getByRole("button", { name: "画笔", exact: true }).click();
  await expect(page.getByText(/文档的交叉引用表已损坏/)).toBeVisible();
  await confirm(page);
  await expect(page.locator('[data-tool="ink"]')).toHaveAttribute("aria-pressed", "false");
  // Every mark tool says the same, and the file is as it was.
  await pickTool(page, "注释", "批注");
  await expect(page.getByText(/文档的交叉引用表已损坏/)).toBeVisible();
  await confirm(page);
  expect(await libraryBytes(page, "损坏.pdf")).toEqual(
    new Uint8Array(readFileSync(fixture("broken-xref.pdf"))),
  );
});
