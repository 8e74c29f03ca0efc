/*
 * Runs page edits on small fixture PDFs and has independent readers judge the resulting bytes.
 * Pages are told apart by width, so a list of widths read through pdf.js shows the page order, and
 * a list of rotations shows the turns. Command line tools add what pdf.js does not tell: qpdf
 * checks the file structure and pdfsig the signatures. The byte arrays are shared between tests,
 * so an edit must leave its input unchanged. Running the tests needs qpdf and pdfsig on the path.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { ENCRYPTED_MESSAGE } from "./messages";
import {
  editPages,
  extractPages,
  movedOrder,
  PageEditError,
  pagesRefusal,
  type PageEdit,
} from "./pageEdits";

/**
 * The path is resolved against this test's own location, so the working directory does not matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/viewer/${name}`, import.meta.url)));
// pages.pdf has four pages 400, 410, 420 and 430 wide; insert.pdf two pages 500 and 510 wide.
const pages = fixture("pages.pdf");
const insert = fixture("insert.pdf");

/** Each page's width and turn as pdf.js shows them. */
async function describeDoc(
  bytes: Uint8Array,
  password?: string,
): Promise<{ widths: number[]; rotations: number[] }> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty, so it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, password }).promise;
  const widths: number[] = [];
  const rotations: number[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // `view` is the page box as [x1, y1, x2, y2] before any turn, so a page 400 wide still reports
    // 400 after turning by 90.
    widths.push(Math.round(page.view[2]! - page.view[0]!));
    rotations.push(page.rotate);
  }
  await doc.destroy();
  return { widths, rotations };
}

/** Runs a poppler or qpdf tool on `bytes` saved to a file (the last argument). */
function tool(command: string, bytes: Uint8Array, ...args: string[]) {
  // A fresh folder for each run keeps runs from overwriting one another's file; the `finally`
  // removes it even when the tool cannot be started.
  const folder = mkdtempSync(join(tmpdir(), "lumadoc-pages-"));
  try {
    const file = join(folder, "doc.pdf");
    writeFileSync(file, bytes);
    // `spawnSync` does not throw for a missing command but gives a null status, so the checks for
    // status 0 fail then too.
    const r = spawnSync(command, [...args, file], { encoding: "utf8" });
    return { out: `${r.stdout}${r.stderr}`, status: r.status };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The longer length is required: an output equal to its input does not count, as an edit has to
 * append something.
 */
const isPrefix = (prefix: Uint8Array, bytes: Uint8Array) =>
  bytes.length > prefix.length && prefix.every((b, i) => bytes[i] === b);

describe("editPages", () => {
  // Each case holds a name, the edit, then the expected widths and rotations. Page indexes count
  // from 0, and `to` is a place among the pages left after taking out the moved ones: moving [0,
  // 1] to 1 leaves 420, 430 and gives 420, 400, 410, 430.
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
      const out = await editPages(pages, edit);
      expect(await describeDoc(out)).toEqual({ widths, rotations });
      expect(pages).toEqual(before); // the input stays as it was
      // The edit is appended: the original bytes stay a prefix of a sound file.
      expect(isPrefix(pages, out)).toBe(true);
      // qpdf exits with 0 only without errors and warnings, so a file it merely manages to repair
      // fails here.
      expect(tool("qpdf", out, "--check").status).toBe(0);
    });
  }

  // Turns add to the page's present rotation and wrap at 360: 90 + 90 = 180, then 180 + 180 = 0.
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

  // Index 4 is the first one past the end of the four-page fixture.
  it("refuses pages that do not exist and an empty choice", async () => {
    await expect(editPages(pages, { kind: "rotate", pages: [4], by: 90 })).rejects.toBeInstanceOf(
      PageEditError,
    );
    await expect(editPages(pages, { kind: "delete", pages: [] })).rejects.toThrow("请先选择页面");
  });

  // An insert edit carries only the source's bytes and has no place for a password to open them
  // with.
  it("refuses inserting from an encrypted document", async () => {
    await expect(
      editPages(pages, { kind: "insert", at: 0, source: fixture("encrypted.pdf") }),
    ).rejects.toThrow("加密文档的页面不能插入");
  });

  // The pattern is anchored at both ends, so the message must be exactly the one about the chosen
  // file; an error about the open document would not match.
  it.each([
    ["an empty file", new Uint8Array()],
    ["a file that is not a PDF", fixture("not-a-pdf.pdf")],
    [
      "a PNG picture",
      new Uint8Array(
        readFileSync(new URL("../../../public/lib/assets/res/logo.png", import.meta.url)),
      ),
    ],
    ["a damaged PDF", fixture("damaged.pdf")],
  ])("refuses inserting from %s as the chosen file, not the open document", async (_n, source) => {
    const before = pages.slice();
    await expect(editPages(pages, { kind: "insert", at: 0, source })).rejects.toThrow(
      /^无法读取所选文件：文件已损坏或不是 PDF 文档$/,
    );
    expect(pages).toEqual(before);
  });

  // `pagesRefusal` gives null when the document can be edited and otherwise the text to show.
  // `editPages` refuses the broken table by itself as well, so a caller that skips the question
  // still gets no output.
  it("says before any change why a document cannot take an appended edit", async () => {
    expect(await pagesRefusal(pages, undefined)).toBeNull();
    expect(await pagesRefusal(fixture("encrypted.pdf"), "lumadoc")).toBeNull();
    expect(await pagesRefusal(fixture("broken-xref.pdf"), undefined)).toMatch(
      /^文档的交叉引用表已损坏，无法追加保存页面的修改/,
    );
    expect(await pagesRefusal(fixture("encrypted.pdf"), "wrong")).toMatch(/^无法由密码得到/);
    await expect(
      editPages(fixture("broken-xref.pdf"), { kind: "rotate", pages: [0], by: 90 }),
    ).rejects.toThrow("文档的交叉引用表已损坏");
  });

  it("refuses what pdf-lib cannot read", async () => {
    await expect(
      editPages(fixture("damaged.pdf"), { kind: "rotate", pages: [0], by: 90 }),
    ).rejects.toBeInstanceOf(PageEditError);
  });
});

describe("editPages appends to the file", () => {
  // A signature covers byte ranges of the file as it was signed. Appending leaves those bytes in
  // place, so it still verifies even after the signed page has left the page list.
  it("leaves a signature valid for its revision after turning, inserting and deleting", async () => {
    const signed = fixture("signed.pdf");
    // pdfsig prints "Total document signed" when a signature reaches the end of the file. Its
    // absence shows that the edit came after the signed bytes.
    const valid = (bytes: Uint8Array) => {
      const report = tool("pdfsig", bytes).out;
      expect(report).toContain("Signature is Valid.");
      expect(report).not.toContain("Total document signed");
    };
    const turned = await editPages(signed, { kind: "rotate", pages: [0], by: 90 });
    valid(turned);
    const merged = await editPages(turned, { kind: "insert", at: 1, source: insert });
    // The signed page itself goes: its revision still verifies.
    const deleted = await editPages(merged, { kind: "delete", pages: [0] });
    valid(deleted);
    expect(isPrefix(signed, deleted)).toBe(true);
    expect(await describeDoc(deleted)).toEqual({ widths: [500, 510], rotations: [0, 0] });
  });

  // The three edits run in a chain, each on the last one's output, so later updates must read what
  // earlier ones encrypted. Inserting at 0 gives 500, 510, first page, and so on; moving index 0
  // to 2 then gives 510, first page, 500. The revision 5 password is passed with one character for
  // each UTF-8 byte, while qpdf gets its usual spelling.
  it.each([
    ["RC4", "encrypted-rc4.pdf", "lumadoc"],
    ["AES-128", "encrypted-aes128.pdf", "lumadoc"],
    ["AES-256 (revision 6)", "encrypted.pdf", "lumadoc"],
    ["AES-256 (revision 5)", "password-r5.pdf", "p\u00c3\u00a4ssw\u00c3\u00b6rt"],
  ])("keeps a %s document encrypted and readable with its password", async (_, name, password) => {
    const original = fixture(name);
    const before = await describeDoc(original, password);
    const turned = await editPages(original, { kind: "rotate", pages: [0], by: -90 }, password);
    const merged = await editPages(turned, { kind: "insert", at: 0, source: insert }, password);
    const out = await editPages(merged, { kind: "move", pages: [0], to: 2 }, password);
    expect(isPrefix(original, out)).toBe(true);
    // Opening without the password must fail, which shows that the updates did not drop the
    // encryption.
    await expect(describeDoc(out)).rejects.toThrow(/password/i);
    expect(await describeDoc(out, password)).toEqual({
      widths: [510, before.widths[0], 500, ...before.widths.slice(1)],
      rotations: [0, 270, 0, ...before.rotations.slice(1)],
    });
    // The inserted page's content was encrypted with the document's key: it still draws text.
    const doc = await getDocument({ data: out.slice(), isEvalSupported: false, password }).promise;
    const text = await (await doc.getPage(1)).getTextContent();
    expect(text.items.length).toBeGreaterThan(0);
    await doc.destroy();
    // pdf.js and qpdf both read every object of the update.
    expect(
      tool(
        "qpdf",
        out,
        "--check",
        `--password=${name.startsWith("password") ? "pässwört" : password}`,
      ).status,
    ).toBe(0);
  });

  /**
   * Pages 400 and 410 wide directly under the root; a node turned by 90 and 300 wide that holds
   * two pages taking both from it, and a third 320 wide of its own.
   */
  async function deepTree(): Promise<Uint8Array> {
    // pdf-lib puts added pages directly under the root, so the nested node has to be built by hand
    // from low-level objects.
    const doc = await PDFDocument.create();
    for (const width of [400, 410]) doc.addPage([width, 600]);
    const ctx = doc.context;
    const rootRef = doc.catalog.get(PDFName.of("Pages")) as ReturnType<typeof ctx.nextRef>;
    const root = ctx.lookup(rootRef, PDFDict);
    // The number is reserved before the node exists, because the leaves name it as their parent
    // while the node lists the leaves as its kids.
    const nodeRef = ctx.nextRef();
    // Without `media` the leaf has no MediaBox, and no leaf has a Rotate, so a reader must look
    // both up in the parent.
    const leaf = (media?: number[]) =>
      ctx.register(
        ctx.obj({
          Type: "Page",
          Parent: nodeRef,
          Resources: {},
          Contents: ctx.register(ctx.flateStream("")),
          ...(media ? { MediaBox: media } : {}),
        }),
      );
    const kids = [leaf(), leaf(), leaf([0, 0, 320, 600])];
    ctx.assign(
      nodeRef,
      ctx.obj({
        Type: "Pages",
        Parent: rootRef,
        Kids: kids,
        Count: 3,
        Rotate: 90,
        MediaBox: [0, 0, 300, 600],
      }),
    );
    root.lookup(PDFName.of("Kids"), PDFArray).push(nodeRef);
    // Count is the number of pages below a node, not of its direct kids: 2 + 3 = 5, although the
    // root has only three kids.
    root.set(PDFName.of("Count"), PDFNumber.of(5));
    return doc.save({ useObjectStreams: false });
  }

  it("keeps what pages take from the nodes above them wherever they move", async () => {
    const deep = await deepTree();
    // Confirms that the built tree is read as intended before any edit relies on it.
    expect(await describeDoc(deep)).toEqual({
      widths: [400, 410, 300, 300, 320],
      rotations: [0, 0, 90, 90, 90],
    });
    // A page leaving the node must take the 90 with it, and a page entering must not pick it up:
    // page 0 moved to 2 still reads 400 and 0 between two pages of 300 and 90.
    const cases: [string, PageEdit, number[], number[]][] = [
      [
        "a page out of the node",
        { kind: "move", pages: [4], to: 0 },
        [320, 400, 410, 300, 300],
        [90, 0, 0, 90, 90],
      ],
      [
        "a page into the node",
        { kind: "move", pages: [0], to: 2 },
        [410, 300, 400, 300, 320],
        [0, 90, 0, 90, 90],
      ],
      ["the node's pages away", { kind: "delete", pages: [2, 3, 4] }, [400, 410], [0, 0]],
      [
        "pages inserted into the node",
        { kind: "insert", at: 3, source: insert },
        [400, 410, 300, 500, 510, 300, 320],
        [0, 0, 90, 0, 0, 90, 90],
      ],
    ];
    for (const [, edit, widths, rotations] of cases) {
      const out = await editPages(deep, edit);
      expect(await describeDoc(out)).toEqual({ widths, rotations });
      expect(tool("qpdf", out, "--check").status).toBe(0);
    }
    // Turning a page that takes its turn from the node turns it from there.
    const turned = await editPages(deep, { kind: "rotate", pages: [2], by: 90 });
    // 90 from the node plus 90 makes 180 for that page alone. Its neighbours stay at 90, so the
    // turn must not be written on the shared node.
    expect((await describeDoc(turned)).rotations).toEqual([0, 0, 180, 90, 90]);
  });
});

// The result lists old indexes in their new order. Moving [0, 2] to 1 leaves 1, 3 and puts the
// pair after the first of them: 1, 0, 2, 3. A target past the end, such as 99, means the end.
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
  // The choice is given as [3, 1] on purpose: the result still has 410 before 430, so the order of
  // choosing does not matter.
  it("gives the chosen pages in document order and leaves the source whole", async () => {
    const out = await describeDoc(await extractPages(pages, [3, 1]));
    expect(out.widths).toEqual([410, 430]);
    expect((await describeDoc(pages)).widths).toEqual([400, 410, 420, 430]);
  });

  it("refuses to copy pages out of an encrypted document", async () => {
    await expect(extractPages(fixture("encrypted.pdf"), [0])).rejects.toThrow(ENCRYPTED_MESSAGE);
  });

  // Page 2 is turned by an appended update first, so extracting has to read the newest version of
  // the page and carry its rotation into the new document.
  it("keeps a page's turn", async () => {
    const turned = await editPages(pages, { kind: "rotate", pages: [2], by: 90 });
    expect((await describeDoc(await extractPages(turned, [2]))).rotations).toEqual([90]);
  });
});
