// Opening a library file from its row: PDFs in the reading tool, everything else handed to
// another app through a copy in the cache folder.
import { Dialogs } from "../../kit/dialogs";
import { platform } from "../../platform";
import { mimeTypeOf } from "../../platform/mime";
import { openInOtherApp } from "../../platform/opener";
import { documentViewer } from "../documentViewer";
import { LibraryFile } from "./LibraryFile";
import { fail } from "../../kit/errors";

async function handOver(path: string): Promise<void> {
  const file = await platform.files.readFile(path);
  const type = mimeTypeOf(path) ?? "";
  const typed = file.type === type ? file : new File([file], file.name, { type });
  if (!(await openInOtherApp(typed))) fail("无法打开文件");
}

/** Opens a PDF for reading: the viewer, on its view toolbar. */
export async function openPdf(path: string): Promise<void> {
  await documentViewer().open(path, "PDFTron_View");
}

/** A row's tap: any failure shows "无法打开文件". */
export async function openFile(path: string): Promise<void> {
  try {
    const file = LibraryFile.of(path);
    if (file.ext.toLowerCase() === "pdf") await openPdf(path);
    else await handOver(await file.copyToTemp());
  } catch {
    Dialogs.toast("无法打开文件");
  }
}
