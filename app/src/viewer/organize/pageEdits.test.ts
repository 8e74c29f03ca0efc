import { readFileSync } from "node:fs";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { ENCRYPTED_MESSAGE } from "./messages";
import { editPages, extractPages, movedOrder, PageEditError, type PageEdit } from "./pageEdits";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/viewer/${name}`, import.meta.url)));
// pages.pdf has four pages 400, 410, 420 and 430 wide; insert.pdf two pages 500 and 510 wide.
const pages = fixture("pages.pdf");
const insert = fixture("insert.pdf");

async function describeDoc(bytes: Uint8Array): Promise<{ widths: number[]; rotations: number[] }> {
  const doc = await PDFDocument.load(bytes);
  return {
    widths: doc.getPages().map((p) => Math.round(p.getMediaBox().width)),
    rotations: doc.getPages().map((p) => p.getRotation().angle),
  };
}

describe("editPages", () => {
  const cases: [string, PageEdit, number[], number[]][] = [
    [
      "turns one page right",
      { kind: "rotate", pages: [1], by: 90 },
      [400, 410, 420, 430],
      [0, 90, 0, 0],
    ],
    [
      "turns left from upright to 270",
      { kind: "rotate", pages: [0, 3], by: -90 },
      [400, 410, 420, 430],
      [270, 0, 0, 270],
    ],
    ["deletes pages wherever they are", { kind: "delete", pages: [3, 0] }, [410, 420], [0, 0]],
    [
      "moves a page to the front",
      { kind: "move", pages: [2], to: 0 },
      [420, 400, 410, 430],
      [0, 0, 0, 0],
    ],
    [
      "moves two pages back by one",
      { kind: "move", pages: [0, 1], to: 1 },
      [420, 400, 410, 430],
      [0, 0, 0, 0],
    ],
    [
      "moves a page to the end",
      { kind: "move", pages: [0], to: 3 },
      [410, 420, 430, 400],
      [0, 0, 0, 0],
    ],
    [
      "inserts another document after page 1",
      { kind: "insert", at: 1, source: insert },
      [400, 500, 510, 410, 420, 430],
      [0, 0, 0, 0, 0, 0],
    ],
    [
      "appends another document",
      { kind: "insert", at: 4, source: insert },
      [400, 410, 420, 430, 500, 510],
      [0, 0, 0, 0, 0, 0],
    ],
  ];
  for (const [name, edit, widths, rotations] of cases) {
    it(name, async () => {
      const before = pages.slice();
      const result = await describeDoc(await editPages(pages, edit));
      expect(result).toEqual({ widths, rotations });
      expect(pages).toEqual(before); // the input stays as it was
    });
  }

  it("adds turns up: two right turns make 180, four make 0", async () => {
    const twice = await editPages(await editPages(pages, { kind: "rotate", pages: [0], by: 90 }), {
      kind: "rotate",
      pages: [0],
      by: 90,
    });
    expect((await describeDoc(twice)).rotations[0]).toBe(180);
    const full = await editPages(twice, { kind: "rotate", pages: [0], by: 180 });
    expect((await describeDoc(full)).rotations[0]).toBe(0);
  });

  it("refuses to delete every page", async () => {
    await expect(editPages(pages, { kind: "delete", pages: [0, 1, 2, 3] })).rejects.toThrow(
      "不能删除全部页面",
    );
  });

  it("refuses pages that do not exist and an empty choice", async () => {
    await expect(editPages(pages, { kind: "rotate", pages: [4], by: 90 })).rejects.toBeInstanceOf(
      PageEditError,
    );
    await expect(editPages(pages, { kind: "delete", pages: [] })).rejects.toThrow("请先选择页面");
  });

  it("refuses an encrypted document, and inserting from one", async () => {
    const encrypted = fixture("encrypted.pdf");
    await expect(editPages(encrypted, { kind: "rotate", pages: [0], by: 90 })).rejects.toThrow(
      ENCRYPTED_MESSAGE,
    );
    await expect(editPages(pages, { kind: "insert", at: 0, source: encrypted })).rejects.toThrow(
      "加密文档的页面不能插入",
    );
  });

  it("refuses what pdf-lib cannot read", async () => {
    await expect(
      editPages(fixture("damaged.pdf"), { kind: "rotate", pages: [0], by: 90 }),
    ).rejects.toBeInstanceOf(PageEditError);
  });
});

describe("movedOrder", () => {
  it.each([
    [[1], 0, [1, 0, 2, 3]],
    [[3], 0, [3, 0, 1, 2]],
    [[0, 2], 1, [1, 0, 2, 3]],
    [[1, 2], 2, [0, 3, 1, 2]],
    [[0], 99, [1, 2, 3, 0]],
  ])("moving %j to %i gives %j", (moving, to, order) => {
    expect(movedOrder(4, moving, to)).toEqual(order);
  });
});

describe("extractPages", () => {
  it("gives the chosen pages in document order and leaves the source whole", async () => {
    const out = await describeDoc(await extractPages(pages, [3, 1]));
    expect(out.widths).toEqual([410, 430]);
    expect((await describeDoc(pages)).widths).toEqual([400, 410, 420, 430]);
  });

  it("keeps a page's turn", async () => {
    const turned = await editPages(pages, { kind: "rotate", pages: [2], by: 90 });
    expect((await describeDoc(await extractPages(turned, [2]))).rotations).toEqual([90]);
  });
});
