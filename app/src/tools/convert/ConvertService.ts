// The conversion flows: the input goes to cloud storage, the service converts it (as a task that
// is followed until it ends, or at once for encryption), the result is downloaded into the
// temporary folder and saved into the library. Each flow reports one percentage for the whole:
// 5 before the upload, 35 after it, 40 once the task is started, 70 once it is done, 100 once
// the result is here.
import {
  ConversionBody,
  ENCRYPT,
  OUTTYPE_PAGES,
  PasswordBody,
  PDFToImgModel,
  type TaskStatusModel,
} from "@lumadoc/protocol";
import { LibraryFile, extOf, nameNoExtOf } from "../../core/files/LibraryFile";
import { LibraryStore } from "../../core/files/LibraryStore";
import { safeFileName } from "../../platform/fileNames";
import { Api } from "../../service/Api";
import { badReply } from "../../service/ServiceError";
import { Request } from "../../service/Request";
import { AppConfig } from "../../core/AppConfig";
import { AppError } from "../../kit/errors";
import { MSG_CONVERT_FAILED, wrongPassword } from "./failures";

/** Receives the flow's percentage, 0 to 100. */
export type OnProgress = (percent: number) => void;

/** Time between two status queries of a task. */
export const POLL_INTERVAL_MS = 500;

/** The share of a step done, 0 when the whole is not known (an empty file, no length sent). */
function share(done: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}

/** Uploads one file, its progress shown between 5 and 35; gives the stored file's address. */
function uploadStep(file: string, onProgress: OnProgress): Promise<string> {
  return Api.qiniuUpload(file, (done, total) => onProgress(5 + 30 * share(done, total)));
}

/** How a task of one kind ends: where its result is, and what its failure says. */
interface TaskKind<R> {
  query(id: string): Promise<TaskStatusModel>;
  result(status: TaskStatusModel): R | undefined;
  failure(status: TaskStatusModel): Error;
}

/** PDF tasks say why they failed in `msg`, and say nothing when the password was wrong. */
function pdfTaskFailure(status: TaskStatusModel): Error {
  return status.msg === undefined ? wrongPassword() : new AppError("service", status.msg);
}

const documentTask: TaskKind<string> = {
  query: (id) => Api.pdfToTaskQuery(id),
  result: (status) => status.fileurl,
  failure: pdfTaskFailure,
};

const pictureTask: TaskKind<readonly string[]> = {
  query: (id) => Api.pdfToImgTaskQuery(id),
  result: (status) => status.imageurls,
  failure: pdfTaskFailure,
};

const pdfTask: TaskKind<string> = {
  query: (id) => Api.docToPdfTaskQuery(id),
  result: (status) => status.pdfurl,
  failure: (status) => new AppError("service", status.reason ?? MSG_CONVERT_FAILED),
};

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Queries the task until it is done or failed, showing its progress between 40 and 70 while it
 * runs. There is no limit: only the task's end or a failing query stops it. Queries start every
 * POLL_INTERVAL_MS: the service holds a query a while in case the task ends meanwhile, and that
 * time counts towards the interval instead of being added to it.
 */
async function followTask<R>(kind: TaskKind<R>, id: string, onProgress: OnProgress): Promise<R> {
  for (;;) {
    const asked = Date.now();
    const status = await kind.query(id);
    if (status.isFailed) throw kind.failure(status);
    if (status.isDone) {
      const result = kind.result(status);
      if (result === undefined) throw badReply();
      return result;
    }
    onProgress(40 + 0.3 * (Math.min(1, Math.max(0, status.progress)) * 100));
    await wait(Math.max(0, POLL_INTERVAL_MS - (Date.now() - asked)));
  }
}

/**
 * The name a result is downloaded under: the last segment of the address's path, decoded. A
 * query or fragment is no part of it.
 */
export function downloadName(address: string): string {
  const path = URL.canParse(address) ? new URL(address).pathname : address.replace(/[?#].*$/, "");
  const segment = path.slice(path.lastIndexOf("/") + 1);
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // Not percent-encoded after all: the segment is the name.
  }
  const safe = safeFileName(name);
  if (safe === null) throw badReply();
  return safe;
}

/** Downloads a result into the temporary folder, its progress shown between 70 and 100. */
async function downloadStep(address: string, onProgress: OnProgress): Promise<string> {
  const local = (await AppConfig.tempDir()).path + "/" + downloadName(address);
  await Request.download(
    (received, total) => onProgress(70 + 30 * share(received, total)),
    local,
    address,
  );
  return local;
}

/** Copies a downloaded result into the library under `baseName` and puts it on top of the list. */
async function saveStep(downloaded: string, baseName: string): Promise<string> {
  const saved = await LibraryFile.of(downloaded).saveToAssets(baseName);
  LibraryStore.state.add(saved);
  return saved;
}

/** The library name of a result: the source's name up to its first ".", "_", the tool's title. */
export function resultBaseName(source: string, title: string): string {
  return nameNoExtOf(source) + "_" + title;
}

export const ConvertService = {
  /** A PDF into a document of `suffix` ("docx", "xlsx", "pptx", "txt"); gives the saved file. */
  async pdfToFile(
    file: string,
    title: string,
    onProgress: OnProgress,
    password: string,
    suffix: string,
  ): Promise<string> {
    onProgress(5);
    const url = await uploadStep(file, onProgress);
    onProgress(35);
    const id = await Api.pdfToDoc(new ConversionBody(suffix, url, password));
    onProgress(40);
    const result = await followTask(documentTask, id, onProgress);
    onProgress(70);
    const downloaded = await downloadStep(result, onProgress);
    onProgress(100);
    return saveStep(downloaded, resultBaseName(file, title));
  },

  /**
   * A PDF into pictures, one per page or one long picture (`outtype`); gives the saved files in
   * order, the first under the plain name and the others numbered after it.
   */
  async pdfToImage(
    file: string,
    title: string,
    onProgress: OnProgress,
    outtype: number = OUTTYPE_PAGES,
    password = "",
    suffix = "",
  ): Promise<string[]> {
    onProgress(5);
    const url = await uploadStep(file, onProgress);
    onProgress(35);
    const id = await Api.pdfToImg(new PDFToImgModel(suffix, url, password, outtype));
    onProgress(40);
    const results = await followTask(pictureTask, id, onProgress);
    onProgress(70);
    const downloaded: string[] = [];
    for (const result of results) downloaded.push(await downloadStep(result, onProgress));
    const baseName = resultBaseName(file, title);
    const saved: string[] = [];
    for (const picture of downloaded) saved.push(await saveStep(picture, baseName));
    onProgress(100);
    return saved;
  },

  /** Encrypts (`type` 0) or decrypts (`type` 1) a PDF with `password`; gives the saved file. */
  async pdfToEncrypted(
    file: string,
    title: string,
    onProgress: OnProgress,
    password: string,
    type: number = ENCRYPT,
  ): Promise<string> {
    onProgress(5);
    const url = await uploadStep(file, onProgress);
    onProgress(35);
    const result = await Api.pdfEncrypted(new PasswordBody(password, url, type));
    onProgress(70);
    const downloaded = await downloadStep(result, onProgress);
    onProgress(100);
    return saveStep(downloaded, resultBaseName(file, title));
  },

  /**
   * Pictures into one PDF, a page each in list order; they are uploaded one after another, each
   * upload shown again from 5 to 35. Gives the saved file, named after the tool.
   */
  async imageToPdf(files: readonly string[], onProgress: OnProgress): Promise<string> {
    onProgress(5);
    const urls: string[] = [];
    for (const file of files) urls.push(await uploadStep(file, onProgress));
    onProgress(35);
    const id = await Api.multiImageToPDF(ConversionBody.forImages(urls));
    onProgress(40);
    const result = await followTask(pdfTask, id, onProgress);
    onProgress(70);
    const downloaded = await downloadStep(result, onProgress);
    onProgress(100);
    return saveStep(downloaded, IMAGES_TO_PDF_NAME);
  },

  /**
   * A Word, PowerPoint, Excel or CAD document into a PDF; `suffix` names the input's format, ""
   * for the file's own extension. Gives the saved file.
   */
  async fileToPdf(
    file: string,
    title: string,
    onProgress: OnProgress,
    suffix: string,
  ): Promise<string> {
    onProgress(5);
    const url = await uploadStep(file, onProgress);
    onProgress(35);
    const id = await Api.docToPdf(new ConversionBody(suffix || extOf(file), url));
    onProgress(40);
    const result = await followTask(pdfTask, id, onProgress);
    onProgress(70);
    const downloaded = await downloadStep(result, onProgress);
    onProgress(100);
    return saveStep(downloaded, resultBaseName(file, title));
  },
};

/** The library name of a PDF made from pictures. */
export const IMAGES_TO_PDF_NAME = "图片转PDF";
