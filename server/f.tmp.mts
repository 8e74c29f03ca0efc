import * as mupdf from "mupdf"; import fs from "fs"; import { execFileSync } from "child_process";
for (const name of ["textfields.pdf", "annotation-text-widget.pdf"]) {
  const f = "/work/shared/corpus/pdf/" + name;
  const doc = mupdf.Document.openDocument(fs.readFileSync(f), "application/pdf").asPDF();
  const p0 = doc.loadPage(0);
  for (const w of p0.getWidgets()) console.log("widget", w.getFieldType?.(), JSON.stringify(w.getRect()), JSON.stringify(w.getValue?.()));
  doc.bake(true, true);
  const st = doc.loadPage(0).toStructuredText("preserve-whitespace");
  const j = JSON.parse(st.asJSON());
  for (const b of j.blocks) if (b.type === "text") console.log("BLOCK", JSON.stringify(b.bbox), b.lines.map((l) => l.text).join(" / "));
  console.log("PDFTOTEXT:", execFileSync("pdftotext", ["-layout", f, "-"]).toString().slice(0, 1500));
}
