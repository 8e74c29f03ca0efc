// Word, PowerPoint and Excel documents to PDF with LibreOffice headless: a profile folder of its
// own per run (a shared one fails silently when runs overlap), a time limit, and the output file
// checked rather than the exit code.

import { spawn } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readArchiveLimits } from "../../archive/settings.ts";
import { ArchiveRefusal, checkArchive, looksLikeZip } from "../../archive/zipArchive.ts";
import { ConvertFailure, MSG_EMPTY, MSG_TIME_LIMIT } from "../failures.ts";
import { isPdf, mupdf } from "./pdf.ts";
import type { Engine } from "./types.ts";

export const OFFICE_SUFFIXES = ["doc", "docx", "ppt", "pptx", "xls", "xlsx"] as const;
export const MSG_OFFICE_LOCKED = "文档设有密码，请先在原应用中取消密码后再转换";
export const MSG_OFFICE_MISMATCH = "文件内容与所选格式不符";
export const MSG_NO_OFFICE = "服务器未安装 LibreOffice，暂不能转换 Office 文档";
export const MSG_OFFICE_FAILED = "文档无法打开，可能已损坏";
export const MSG_OFFICE_TOO_LARGE = "文档内容过大，无法转换";

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export const officeToPdf: Engine = async ({
  inputs,
  options,
  workDir,
  soffice,
  deadline,
  progress,
  helperGroup,
}) => {
  const bytes = inputs[0]!;
  const suffix = String(options.suffix);
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  checkContent(bytes, suffix);
  if (looksLikeZip(bytes)) await checkOfficeArchive(bytes);
  const inDir = path.join(workDir, "in");
  const outDir = path.join(workDir, "out");
  const profile = path.join(workDir, "profile");
  await mkdir(inDir, { recursive: true });
  await mkdir(outDir, { recursive: true });
  const input = path.join(inDir, `input.${suffix}`);
  await writeFile(input, bytes);
  progress(0.1);

  const args = [
    "--headless",
    "--norestore",
    "--nologo",
    "--nodefault",
    "--nolockcheck",
    `-env:UserInstallation=${pathToFileURL(profile).href}`,
    "--convert-to",
    "pdf",
    "--outdir",
    outDir,
    input,
  ];
  await runSoffice(soffice, args, workDir, deadline, helperGroup);
  progress(0.9);

  const produced = (await readdir(outDir)).find((f) => f.toLowerCase().endsWith(".pdf"));
  const pdf = produced ? await readFile(path.join(outDir, produced)) : null;
  if (!pdf || pdf.length === 0 || !isPdf(pdf) || pageCount(pdf) === 0) {
    throw new ConvertFailure(MSG_OFFICE_FAILED);
  }
  progress(1);
  return [{ ext: "pdf", bytes: pdf }];
};

/** Refuses what LibreOffice would fail on or, worse, wait on: locked or mislabelled files. */
function checkContent(bytes: Uint8Array, suffix: string): void {
  const ole = OLE2.every((b, i) => bytes[i] === b);
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  if (ole && isLockedOle(bytes)) throw new ConvertFailure(MSG_OFFICE_LOCKED);
  const modern = suffix.endsWith("x");
  if (modern && !zip) throw new ConvertFailure(MSG_OFFICE_MISMATCH);
  if (!modern && !ole) throw new ConvertFailure(MSG_OFFICE_MISMATCH);
}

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

/**
 * A password-protected Office file: newer ones are a compound file holding "EncryptedPackage";
 * older Word and Excel files mark it in their own streams, which LibreOffice then fails to open.
 */
function isLockedOle(bytes: Uint8Array): boolean {
  const name = Buffer.from("EncryptedPackage", "utf16le");
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(name);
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

function runSoffice(
  soffice: string,
  args: string[],
  home: string,
  deadline: number,
  helperGroup: (pid: number | null) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its own process group, so the time limit ends LibreOffice's helper processes too.
    const child = spawn(soffice, args, {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, HOME: home, LANG: "zh_CN.UTF-8" },
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    const kill = () => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    };
    const timer = setTimeout(
      () => {
        kill();
        reject(new ConvertFailure(MSG_TIME_LIMIT));
      },
      Math.max(1000, deadline - Date.now()),
    );
    child.once("spawn", () => helperGroup(child.pid ?? null));
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      helperGroup(null);
      reject(error.code === "ENOENT" ? new ConvertFailure(MSG_NO_OFFICE) : error);
    });
    child.once("close", () => {
      clearTimeout(timer);
      kill();
      helperGroup(null);
      resolve();
    });
  });
}
