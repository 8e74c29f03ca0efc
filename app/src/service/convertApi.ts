// The conversion service's endpoints: starting a task (or, for encryption, converting at once)
// and querying a task's status.
import {
  TaskStatusModel,
  WireError,
  readTaskId,
  type ConversionBody,
  type PasswordBody,
  type PDFToImgModel,
} from "@lumadoc/protocol";
import { readData } from "./readData";
import { Request } from "./Request";

export { ConversionBody, PasswordBody, PDFToImgModel, TaskStatusModel } from "@lumadoc/protocol";

/** A result address; one given as a path is taken on the service's origin. */
function readAddress(data: unknown): string {
  if (typeof data !== "string" || data === "") {
    throw new WireError("data", "should be the result's address");
  }
  return Request.resolve(data);
}

async function startTask(path: string, body: ConversionBody | PDFToImgModel): Promise<string> {
  return readData(await Request.post(path, body), readTaskId);
}

async function queryTask(id: string): Promise<TaskStatusModel> {
  const path = "/api/queryTransitionStatusV2/" + encodeURIComponent(id);
  return readData(await Request.post(path), TaskStatusModel.fromJson);
}

export const convertApi = {
  /** PDF to a document of `suffix`; gives the task id. */
  pdfToDoc(body: ConversionBody): Promise<string> {
    return startTask("/api/pdfToOtherDocument", body);
  },

  /** PDF to pictures (one per page, or one long picture); gives the task id. */
  pdfToImg(body: PDFToImgModel): Promise<string> {
    return startTask("/api/documentToPicture", body);
  },

  /** Encrypts or decrypts a PDF at once; gives the finished PDF's address (there is no task). */
  async pdfEncrypted(body: PasswordBody): Promise<string> {
    return readData(await Request.post("/api/encryptedPdf", body), readAddress);
  },

  /** Pictures to one PDF; gives the task id. */
  multiImageToPDF(body: ConversionBody): Promise<string> {
    return startTask("/api/multiImageToPDF", body);
  },

  /** A Word, PowerPoint, Excel or CAD document to PDF; gives the task id. */
  docToPdf(body: ConversionBody): Promise<string> {
    return startTask("/api/documentToPDF", body);
  },

  /** The status of a PDF-to-document task. */
  pdfToTaskQuery(id: string): Promise<TaskStatusModel> {
    return queryTask(id);
  },

  /** The status of a PDF-to-pictures task. */
  pdfToImgTaskQuery(id: string): Promise<TaskStatusModel> {
    return queryTask(id);
  },

  /** The status of a task that makes a PDF. */
  docToPdfTaskQuery(id: string): Promise<TaskStatusModel> {
    return queryTask(id);
  },
};
