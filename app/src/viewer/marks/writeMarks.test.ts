/*
 * Runs writeMarks on PDF fixtures and judges the returned bytes through other readers instead of
 * the writer's own objects. pdf.js reports the annotation dictionaries, MuPDF bakes annotations
 * into the page and returns the text lines it sees, and qpdf, pdftotext and pdfsig run as external
 * programs on a temporary copy. The first suite covers what each kind of mark becomes, font
 * embedding, rotation and refusals. The second covers appending: the input must remain an exact
 * prefix of the output, also for signed, encrypted and looping documents. The marks its tests
 * share are constants, and a test that needs a variant spreads one into a new object.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as mupdf from "mupdf";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { builtTextFonts } from "../build/textFonts";
import { editPages } from "../organize/pageEdits";
import type { Mark, Point } from "./model";
import { writeMarks } from "./writeMarks";

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 * Each call reads the file again and gives the test its own array.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/viewer/${name}`, import.meta.url)));
/**
 * No author is set here, so the annotations carry the writer's default one.
 */
const options = { fonts: builtTextFonts() };

/**
 * Pages count from 1 here, as in pdf.js, while `Mark.page` and `flattenedLines` count from 0: the
 * marks of page 0 are read with page 1.
 */
async function annotationsOf(bytes: Uint8Array, page = 1, password?: string) {
  // pdf.js may take over the buffer it is given, which would leave the caller's array empty for
  // later checks, so it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, password }).promise;
  const annots = await (await doc.getPage(page)).getAnnotations();
  await doc.destroy();
  // Names just the fields the tests read. The optional ones depend on the subtype, such as
  // `inkLists` for ink and `quadPoints` for text markup.
  return annots as {
    subtype: string;
    contentsObj: { str: string };
    textContent?: string[];
    inkLists?: Float32Array[];
    quadPoints?: Float32Array;
    color: Uint8ClampedArray | null;
    rect: number[];
  }[];
}

/** Text lines another reader sees once annotations are flattened into the page, with their boxes. */
function flattenedLines(bytes: Uint8Array, page = 0, password?: string) {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  if (password !== undefined && !doc.authenticatePassword(password)) throw new Error("password");
  const pdf = doc.asPDF();
  if (!pdf) throw new Error("not a PDF");
  // Turns annotations and form fields into ordinary page content, so the text extraction below
  // also sees what their appearance streams draw.
  pdf.bake(true, true);
  const json = JSON.parse(pdf.loadPage(page).toStructuredText("preserve-whitespace").asJSON()) as {
    blocks: { lines?: { text: string; bbox: { x: number; y: number; w: number; h: number } }[] }[];
  };
  doc.destroy();
  // Image blocks have no lines and contribute nothing.
  return json.blocks.flatMap((b) => b.lines ?? []);
}

/** The user-space point pdf.js shows at `view` (viewport at scale 1) on the page. */
async function userPoint(bytes: Uint8Array, view: Point, page = 1): Promise<Point> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  // The viewport includes the page's own rotation and has y pointing down. On an unrotated page
  // 800 points high with its origin in the corner, view [50, 100] becomes user [50, 700].
  const vp = (await doc.getPage(page)).getViewport({ scale: 1 });
  const [x, y] = vp.convertToPdfPoint(view[0], view[1]);
  await doc.destroy();
  return [x as number, y as number];
}

describe("writeMarks", () => {
  it("writes every kind of mark as its standard annotation", async () => {
    // The order matters: annotations come back in the order of the marks, and the assertions below
    // pick them by index. The text box is on page 1, so it is missing from the first page's list.
    const marks: Mark[] = [
      {
        id: "i1",
        kind: "ink",
        page: 0,
        color: "#1E63D6",
        width: 2,
        points: [
          [100, 200],
          [150, 230],
          [200, 180],
        ],
      },
      {
        id: "h1",
        kind: "highlight",
        page: 0,
        color: "#FFE14D",
        text: "高亮的文字",
        quads: [
          [
            [60, 700],
            [300, 700],
            [60, 680],
            [300, 680],
          ],
        ],
      },
      {
        id: "u1",
        kind: "underline",
        page: 0,
        color: "#E53935",
        text: "下划线",
        quads: [
          [
            [60, 660],
            [200, 660],
            [60, 640],
            [200, 640],
          ],
        ],
      },
      {
        id: "s1",
        kind: "strikeout",
        page: 0,
        color: "#E53935",
        text: "删除线",
        quads: [
          [
            [60, 620],
            [200, 620],
            [60, 600],
            [200, 600],
          ],
        ],
      },
      {
        id: "n1",
        kind: "note",
        page: 0,
        color: "#FFD54F",
        at: [400, 500],
        rotation: 0,
        text: "这是一条批注",
      },
      {
        id: "g1",
        kind: "signature",
        page: 0,
        color: "#111111",
        at: [300, 300],
        rotation: 0,
        width: 120,
        height: 40,
        lineWidth: 1.6,
        strokes: [
          [
            [0.1, 0.5],
            [0.5, 0.2],
            [0.9, 0.8],
          ],
        ],
      },
      {
        id: "t1",
        kind: "freeText",
        page: 1,
        color: "#E53935",
        at: [100, 500],
        rotation: 0,
        text: "你好，世界 Hello",
        fontSize: 14,
      },
    ];
    const out = await writeMarks(fixture("text.pdf"), marks, options);
    const first = await annotationsOf(out, 1);
    expect(first.map((a) => a.subtype)).toEqual([
      "Ink",
      "Highlight",
      "Underline",
      "StrikeOut",
      "Text",
      "Stamp",
    ]);
    const ink = first[0]!;
    // The input points are whole numbers, so neither the writer's rounding to three decimals nor
    // the 32-bit floats of pdf.js change them.
    expect([...(ink.inkLists?.[0] ?? [])]).toEqual([100, 200, 150, 230, 200, 180]);
    expect([...(ink.color ?? [])]).toEqual([0x1e, 0x63, 0xd6]);
    // The corners come back as top-left, top-right, bottom-left, bottom-right, which is the order
    // of a `Quad` in the model.
    expect([...(first[1]!.quadPoints ?? [])]).toEqual([60, 700, 300, 700, 60, 680, 300, 680]);
    expect(first[1]!.contentsObj.str).toBe("高亮的文字");
    expect(first[4]!.contentsObj.str).toBe("这是一条批注");
    const text = (await annotationsOf(out, 2))[0]!;
    expect(text.subtype).toBe("FreeText");
    expect(text.contentsObj.str).toBe("你好，世界 Hello");
    // pdf.js reads the text back out of the appearance, through the embedded font's Unicode map.
    expect(text.textContent?.join("")).toBe("你好，世界 Hello");
  });

  it("sets text in an embedded font that another reader reads back", async () => {
    const marks: Mark[] = [
      {
        id: "t",
        kind: "freeText",
        page: 0,
        color: "#111111",
        at: [100, 300],
        rotation: 0,
        text: "中文文本框：测试ABC",
        fontSize: 16,
      },
    ];
    const out = await writeMarks(fixture("text.pdf"), marks, options);
    const lines = flattenedLines(out).map((l) => l.text);
    // `toContain` on an array compares whole items, so the text must come back as one complete
    // line, not as scattered pieces.
    expect(lines).toContain("中文文本框：测试ABC");
    // Only the glyphs used are embedded, not the whole font.
    expect(out.length - fixture("text.pdf").length).toBeLessThan(40_000);
  });

  // The mark is anchored at the same spot on screen for each rotation, so one set of expected
  // screen coordinates serves all four cases.
  it.each([0, 90, 180, 270])("keeps text upright on a page turned by %i", async (rotation) => {
    const turned =
      rotation === 0
        ? fixture("pages.pdf")
        : await editPages(fixture("pages.pdf"), {
            kind: "rotate",
            pages: [0],
            by: rotation as 90 | 180,
          });
    // `at` is in user space, so it differs for each rotation although the screen position stays
    // [50, 100].
    const at = await userPoint(turned, [50, 100]);
    const out = await writeMarks(
      turned,
      [
        {
          id: "r",
          kind: "freeText",
          page: 0,
          color: "#111111",
          at,
          rotation,
          text: "旋转页面上的文字",
          fontSize: 12,
        },
      ],
      options,
    );
    const line = flattenedLines(out).find((l) => l.text === "旋转页面上的文字");
    expect(line).toBeDefined();
    const box = line!.bbox;
    // Eight full-width characters at 12 points are about 96 wide, which is more than four times
    // the height as long as the line box stays under 24. Text running down the screen would have
    // the proportions reversed.
    expect(box.w).toBeGreaterThan(box.h * 4); // a line across the screen, not down it
    // The text starts TEXT_PADDING (2 points) inside the box, so x should be near 52. The range
    // leaves room for font metrics, but a box that extends left of its anchor would start far
    // below 49.
    expect(box.x).toBeGreaterThanOrEqual(49);
    expect(box.x).toBeLessThan(60);
    expect(box.y).toBeGreaterThanOrEqual(99);
    expect(box.y).toBeLessThan(110);
  });

  it("fails on a document it cannot read, leaving nothing half written", async () => {
    // The one-point stroke is a valid mark on the first page, so the rejection comes from the
    // document itself. A rejected promise also means the caller receives no bytes at all.
    await expect(
      writeMarks(
        fixture("damaged.pdf"),
        [{ id: "x", kind: "ink", page: 0, color: "#111111", width: 1, points: [[1, 1]] }],
        options,
      ),
    ).rejects.toThrow();
  });

  it("refuses a mark on a page the document does not have", async () => {
    // Index 5 counts from 0, and the message names the page as a reader counts it, so it says 6.
    await expect(
      writeMarks(
        fixture("text.pdf"),
        [{ id: "x", kind: "ink", page: 5, color: "#111111", width: 1, points: [[1, 1]] }],
        options,
      ),
    ).rejects.toThrow("第 6 页不存在");
  });
});

/** Runs a poppler or qpdf tool on `bytes` saved to a file (the last argument); its output and exit status. */
function tool(command: string, bytes: Uint8Array, ...args: string[]) {
  const folder = mkdtempSync(join(tmpdir(), "lumadoc-marks-"));
  try {
    const file = join(folder, "doc.pdf");
    writeFileSync(file, bytes);
    // pdftotext writes to a file next to its input unless it is told otherwise; "-" sends the text
    // to standard output. The other tools take no such argument.
    const output = command === "pdftotext" ? ["-"] : [];
    // A program that is not installed does not throw here: its status is null, so a check for
    // status 0 fails.
    const r = spawnSync(command, [...args, file, ...output], { encoding: "utf8" });
    return { out: `${r.stdout}${r.stderr}`, status: r.status };
  } finally {
    // Runs after a failure too, so no temporary folder stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The result must be strictly longer: a save that appended nothing fails this check as well.
 */
const isPrefix = (prefix: Uint8Array, bytes: Uint8Array) =>
  bytes.length > prefix.length && prefix.every((b, i) => bytes[i] === b);

describe("writeMarks appends to the file", () => {
  const stroke: Mark = {
    id: "s",
    kind: "ink",
    page: 0,
    color: "#E53935",
    width: 3,
    points: [
      [80, 500],
      [200, 540],
    ],
  };
  // The text mixes Chinese, a rare ideograph, symbols, kana, Hangul and an emoji, to exercise the
  // choice of a font for each character. The emoji is two UTF-16 units, so walking the string by
  // units instead of code points would break it.
  const box: Mark = {
    id: "t",
    kind: "freeText",
    page: 0,
    color: "#1E63D6",
    at: [80, 460],
    rotation: 0,
    text: "审核通过 ✓ 张伟 㐀 ① ℃ ※ かな 한글 👍",
    fontSize: 14,
  };
  const note: Mark = {
    id: "n",
    kind: "note",
    page: 0,
    color: "#FFC107",
    at: [300, 300],
    rotation: 0,
    text: "第二次保存",
  };

  it.each([
    ["a cross-reference table", "text.pdf"],
    ["a cross-reference stream and object streams", "xref-stream.pdf"],
    ["a signature", "signed.pdf"],
  ])("keeps a document with %s whole, each save after the last", async (_, name) => {
    const original = fixture(name);
    const first = await writeMarks(original, [stroke, box], options);
    // The second save takes the first one's output as its input, so an appended update must itself
    // be a document that can be appended to.
    const second = await writeMarks(first, [note], options);
    expect(isPrefix(original, first)).toBe(true);
    expect(isPrefix(first, second)).toBe(true);
    // qpdf exits with 0 only when it has neither errors nor warnings to report.
    expect(tool("qpdf", second, "--check").status).toBe(0);

    const annots = await annotationsOf(second);
    // A signed document can hold the widget of its signature field, which is not one of the marks.
    expect(annots.filter((a) => a.subtype !== "Widget").map((a) => a.subtype)).toEqual([
      "Ink",
      "FreeText",
      "Text",
    ]);
    // Every character is drawn from an embedded font, in MuPDF and in poppler.
    expect(flattenedLines(second).map((l) => l.text)).toContain(
      box.kind === "freeText" && box.text,
    );
    expect(tool("pdftotext", second, "-f", "1", "-l", "1", "-q").out).toContain("张伟 㐀 ① ℃");
  });

  it("leaves an earlier signature valid for the revision it signed", async () => {
    const signed = fixture("signed.pdf");
    // Checks the fixture before saving, so a failure further down points to the save and not to
    // the file or the tool.
    expect(tool("pdfsig", signed).out).toContain("Signature is Valid.");
    const saved = await writeMarks(signed, [stroke, box], options);
    const report = tool("pdfsig", saved).out;
    expect(report).toContain("Signature is Valid.");
    // pdfsig prints this when a signature covers the whole file. Its absence shows that the marks
    // lie after the signed range.
    expect(report).not.toContain("Total document signed");
  });

  it.each([
    ["RC4", "encrypted-rc4.pdf", "lumadoc", "lumadoc"],
    ["AES-128", "encrypted-aes128.pdf", "lumadoc", "lumadoc"],
    ["AES-256 (revision 6)", "encrypted.pdf", "lumadoc", "lumadoc"],
    ["AES-256 (revision 5)", "password-r5.pdf", "p\u00c3\u00a4ssw\u00c3\u00b6rt", "pässwört"],
  ])(
    "keeps a %s document encrypted, its marks readable with its password",
    async (_, name, opened, typed) => {
      const original = fixture(name);
      const saved = await writeMarks(original, [stroke, box], { ...options, password: opened });
      expect(isPrefix(original, saved)).toBe(true);
      expect(tool("qpdf", saved, "--check", `--password=${typed}`).status).toBe(0);
      // Without the password nothing opens; with it the marks are there and drawn.
      await expect(annotationsOf(saved)).rejects.toThrow();
      expect((await annotationsOf(saved, 1, opened)).map((a) => a.subtype)).toEqual([
        "Ink",
        "FreeText",
      ]);
      expect(flattenedLines(saved, 0, typed).map((l) => l.text)).toContain(
        box.kind === "freeText" && box.text,
      );
      // The new strings are encrypted like the old ones: no plain text of the marks in the file.
      const added = new TextDecoder("latin1").decode(saved.subarray(original.length));
      expect(added).not.toContain("LumadocPDF");
      // A second save reads the first one's objects, not the older ones packed in streams.
      const again = await writeMarks(saved, [note], { ...options, password: opened });
      expect((await annotationsOf(again, 1, opened)).map((a) => a.subtype)).toEqual([
        "Ink",
        "FreeText",
        "Text",
      ]);
    },
  );

  it("refuses to write into an encrypted document without its key", async () => {
    // The message belongs to the step that opens the document, which comes before any mark is
    // drawn.
    await expect(
      writeMarks(fixture("encrypted.pdf"), [stroke], { ...options, password: "wrong" }),
    ).rejects.toThrow("无法由密码得到文档的密钥");
  });

  it("refuses, naming them, characters no font draws, and leaves out invisible ones", async () => {
    // U+FE0F is a variation selector. The writer drops it when no font draws it, so the expected
    // line holds the heart, the space and the ideograph.
    const heart = { ...box, text: "❤\uFE0F 好" } as Mark;
    const saved = await writeMarks(fixture("text.pdf"), [heart], options);
    expect(flattenedLines(saved).map((l) => l.text)).toContain("❤ 好");

    // Both are private-use characters, which do not count as invisible, so they must be refused
    // rather than dropped. The space between them has a font and is therefore not in the message.
    const text = { ...box, text: "好 \u{E000} \u{10FFFD}" } as Mark;
    await expect(writeMarks(fixture("text.pdf"), [text], options)).rejects.toThrow(
      /“\u{E000}\u{10FFFD}”没有可用的字体/u,
    );
  });

  it("writes into a document whose page tree loops back on itself", async () => {
    const source = await PDFDocument.load(fixture("text.pdf"));
    const doc = await PDFDocument.create();
    const [page] = await doc.copyPages(source, [0]);
    doc.addPage(page);
    // A second branch of the tree whose only kid is a node that leads back to it.
    const ctx = doc.context;
    // Both references are reserved before either object exists, because each node has to name the
    // other: branch leads to loop, and loop back to branch.
    const branch = ctx.nextRef();
    const loop = ctx.nextRef();
    ctx.assign(branch, ctx.obj({ Type: "Pages", Kids: [loop], Count: 1 }));
    ctx.assign(loop, ctx.obj({ Type: "Pages", Kids: [branch], Count: 1 }));
    const root = doc.catalog.lookup(PDFName.of("Pages"), PDFDict);
    // The copied page stays the first kid, so page index 0 still means it. A walk of the tree that
    // did not remember visited nodes would never finish.
    root.lookup(PDFName.of("Kids"), PDFArray).push(branch);
    const looping = await doc.save({ useObjectStreams: false });
    const saved = await writeMarks(looping, [stroke, box], options);
    expect(isPrefix(looping, saved)).toBe(true);
    expect((await annotationsOf(saved)).map((a) => a.subtype)).toEqual(["Ink", "FreeText"]);
  });

  it("refuses a document whose last cross-reference section cannot be found", async () => {
    const original = fixture("text.pdf");
    const text = new TextDecoder("latin1").decode(original);
    // Points the `startxref` entry at an offset where no cross-reference section begins. An
    // incremental update has to refer back to the last section, so without it the save must be
    // refused.
    const broken = new TextEncoder().encode(text.replace(/startxref\s+\d+/, "startxref\n999999"));
    await expect(writeMarks(Uint8Array.from(broken), [stroke], options)).rejects.toThrow(
      "文档的交叉引用表已损坏",
    );
  });
});
