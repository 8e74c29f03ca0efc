// The annotations a document holds, and those made in this session, as the viewer lists them.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { MARK_NAMES, type Mark } from "../marks/model";

export interface AnnotationEntry {
  /** From 1. */
  page: number;
  kind: string;
  text: string;
  id: string;
}

interface PdfAnnotation {
  subtype: string;
  id: string;
  contentsObj?: { str?: string };
}

const ANNOTATION_NAMES: Record<string, string> = {
  Text: "批注",
  FreeText: "文本框",
  Ink: "手绘",
  Highlight: "高亮",
  Underline: "下划线",
  StrikeOut: "删除线",
  Squiggly: "波浪线",
  Stamp: "图章",
  Square: "矩形",
  Circle: "椭圆",
  Line: "直线",
  Polygon: "多边形",
  PolyLine: "折线",
  Caret: "插入符",
  FileAttachment: "附件",
};

/** Every page's annotations (links and form fields left out), then the marks, by page. */
export async function annotationsOf(
  doc: PDFDocumentProxy,
  marks: readonly Mark[],
): Promise<AnnotationEntry[]> {
  const entries: AnnotationEntry[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    for (const a of (await page.getAnnotations()) as PdfAnnotation[]) {
      const kind = ANNOTATION_NAMES[a.subtype];
      if (!kind) continue;
      entries.push({ page: i, kind, text: a.contentsObj?.str ?? "", id: a.id });
    }
  }
  for (const m of marks) {
    entries.push({
      page: m.page + 1,
      kind: MARK_NAMES[m.kind],
      text: "text" in m ? m.text : "",
      id: m.id,
    });
  }
  return entries.sort((a, b) => a.page - b.page);
}
