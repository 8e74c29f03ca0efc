// The tool catalogue: every tool once, in the three groups of the home screen in display order.
import { ToolSection, BaseTool } from "./BaseTool";
import {
  CadToPdfTool,
  ExcelToPdfTool,
  ImgToPdfTool,
  EncryptPdfTool,
  PdfToExcelTool,
  PdfToImgTool,
  PdfToLongImageTool,
  PdfToPptTool,
  PdfToTxtTool,
  PdfToWordTool,
  DecryptPdfTool,
  PptToPdfTool,
  WordToPdfTool,
} from "./convertTools";
import {
  SignTool,
  AnnotateTool,
  SplitPdfTool,
  RotatePdfTool,
  MergePdfTool,
  DrawTool,
  TextTool,
  ReadTool,
} from "./viewerTools";

const made = <T extends BaseTool>(tool: T): T => Object.freeze(tool);

export const textTool = made(new TextTool());
export const drawTool = made(new DrawTool());
export const annotateTool = made(new AnnotateTool());
export const readTool = made(new ReadTool());

export const pdfToWordTool = made(new PdfToWordTool());
export const pdfToExcelTool = made(new PdfToExcelTool());
export const pdfToPptTool = made(new PdfToPptTool());
export const pdfToImgTool = made(new PdfToImgTool());
export const pdfToTxtTool = made(new PdfToTxtTool());
export const pdfToLongImageTool = made(new PdfToLongImageTool());
export const imgToPdfTool = made(new ImgToPdfTool());
export const wordToPdfTool = made(new WordToPdfTool());
export const pptToPdfTool = made(new PptToPdfTool());
export const excelToPdfTool = made(new ExcelToPdfTool());
export const cadToPdfTool = made(new CadToPdfTool());

export const mergePdfTool = made(new MergePdfTool());
export const splitPdfTool = made(new SplitPdfTool());
export const signTool = made(new SignTool());
export const rotatePdfTool = made(new RotatePdfTool());
export const decryptPdfTool = made(new DecryptPdfTool());
export const encryptPdfTool = made(new EncryptPdfTool());

export const toolGroups: readonly ToolSection[] = Object.freeze([
  new ToolSection("", [textTool, drawTool, annotateTool, readTool]),
  new ToolSection("PDF转其他", [
    pdfToWordTool,
    pdfToExcelTool,
    pdfToPptTool,
    pdfToImgTool,
    pdfToTxtTool,
    pdfToLongImageTool,
    imgToPdfTool,
    wordToPdfTool,
    pptToPdfTool,
    excelToPdfTool,
    cadToPdfTool,
  ]),
  new ToolSection("文档处理", [
    mergePdfTool,
    splitPdfTool,
    signTool,
    rotatePdfTool,
    decryptPdfTool,
    encryptPdfTool,
  ]),
]);

export const allTools: readonly BaseTool[] = Object.freeze(toolGroups.flatMap((g) => g.tools));

/**
 * The catalogue's tool that a route parameter stands for. The navigator keeps a structured
 * copy of the parameter in the browser's history, which loses the class: after a reload the
 * copy's title finds the tool again.
 */
export function catalogueTool(x: unknown): BaseTool | null {
  if (x instanceof BaseTool) return x;
  if (typeof x !== "object" || x === null) return null;
  const title = (x as { title?: unknown }).title;
  return allTools.find((t) => t.title === title) ?? null;
}
