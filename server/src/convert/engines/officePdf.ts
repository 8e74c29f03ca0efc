// Word, PowerPoint and Excel documents to PDF with the worker's LibreOffice: what is plainly no
// document is refused first, a time and memory limit hold for every job, and the output file is
// checked rather than trusted.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { readArchiveLimits } from "../../archive/settings.ts";
import { ArchiveRefusal, checkArchive, looksLikeZip } from "../../archive/zipArchive.ts";
import { ConvertFailure, MSG_EMPTY } from "../failures.ts";
import { checkOfficeContent, MSG_OFFICE_FAILED, officeFailure } from "./officeContent.ts";
import { isPdf, mupdf } from "./pdf.ts";
import type { Engine } from "./types.ts";
import { officeConvert } from "./warmOffice.ts";

export const OFFICE_SUFFIXES = ["doc", "docx", "ppt", "pptx", "xls", "xlsx"] as const;
export const MSG_OFFICE_TOO_LARGE = "文档内容过大，无法转换";

export const officeToPdf: Engine = async ({
  inputs,
  options,
  workDir,
  soffice,
  officeMemoryMb,
  deadline,
  progress,
}) => {
  const bytes = inputs[0]!;
  const suffix = String(options.suffix);
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  checkOfficeContent(bytes);
  if (looksLikeZip(bytes)) await checkOfficeArchive(bytes);
  await mkdir(workDir, { recursive: true });
  const input = path.join(workDir, `input.${suffix}`);
  const output = path.join(workDir, "output.pdf");
  await writeFile(input, bytes);
  progress(0.1);

  // The worker's LibreOffice lives beside the jobs' folders, one per worker process.
  const home = path.join(path.dirname(workDir), `office-${process.pid}`);
  const answer = await officeConvert(
    { soffice, memoryMb: officeMemoryMb, home },
    input,
    output,
    deadline,
  );
  progress(0.9);
  const pdf = answer.ok ? await readFile(output).catch(() => null) : null;
  if (!pdf || pdf.length === 0 || !isPdf(pdf) || pageCount(pdf) === 0) throw officeFailure(bytes);
  progress(1);
  return [{ ext: "pdf", bytes: pdf }];
};

/**
 * Unpacks a newer Office file (a zip archive) within the archive limits, keeping nothing, before
 * LibreOffice sees it: LibreOffice itself would inflate a bomb whole.
 */
async function checkOfficeArchive(bytes: Uint8Array): Promise<void> {
  try {
    await checkArchive(bytes, readArchiveLimits());
  } catch (error) {
    if (!(error instanceof ArchiveRefusal)) throw error;
    throw new ConvertFailure(error.kind === "tooLarge" ? MSG_OFFICE_TOO_LARGE : MSG_OFFICE_FAILED);
  }
}

function pageCount(bytes: Uint8Array): number {
  try {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    const n = doc.countPages();
    doc.destroy();
    return n;
  } catch {
    return 0;
  }
}
