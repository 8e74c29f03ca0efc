// The conversion service's records: the request bodies of the conversion endpoints and the task
// status that "/api/queryTransitionStatusV2/{id}" answers.

import { BodyParamModel } from "./BodyParamModel.ts";
import {
  WireError,
  asJsonObject,
  readArray,
  readInt,
  readNumber,
  readString,
  within,
} from "./read.ts";

/** The `suffix` the images-to-PDF flow sends. */
export const IMAGES_SUFFIX = "img";

/** Output kinds of "/api/documentToPicture". */
export const OUTTYPE_PAGES = 1;
export const OUTTYPE_LONG_IMAGE = 2;

/** `type` of "/api/encryptedPdf". */
export const ENCRYPT = 0;
export const DECRYPT = 1;

/** The texts of a task's `status`; any other text means the task is still under way. */
export const TASK_DONE = "Done";
export const TASK_FAILED = "Failed";
export const TASK_WAITING = "Waiting";
export const TASK_RUNNING = "Running";

/** The text an endpoint refuses a wrong PDF password with; the app shows "密码错误" for it. */
export const MSG_WRONG_PASSWORD = "请输入正确的密码";

export type DocToPdfJson = {
  suffix?: string;
  url?: string;
  password?: string;
};

/**
 * The body of "/api/pdfToOtherDocument", "/api/documentToPDF" and "/api/multiImageToPDF":
 * what to make (or, for documents to PDF, what the input is), the stored input's address (for
 * images several, joined by ","), and a PDF's password. Empty values are left out.
 */
export class DocToPdfModel extends BodyParamModel {
  constructor(
    readonly suffix: string,
    readonly url: string,
    readonly password: string = "",
  ) {
    super();
  }

  /** The body of "/api/multiImageToPDF": the stored pictures in page order. */
  static forImages(urls: readonly string[]): DocToPdfModel {
    return new DocToPdfModel(IMAGES_SUFFIX, urls.join(","));
  }

  static fromJson(json: unknown): DocToPdfModel {
    const obj = asJsonObject(json, "the conversion body");
    return new DocToPdfModel(
      readString(obj, "suffix", ""),
      readString(obj, "url", ""),
      readString(obj, "password", ""),
    );
  }

  /** The addresses `url` holds, in order; empty parts are dropped. */
  urls(): string[] {
    return this.url
      .split(",")
      .map((u) => u.trim())
      .filter((u) => u !== "");
  }

  toJson(): DocToPdfJson {
    return writeNonEmpty({ suffix: this.suffix, url: this.url, password: this.password });
  }
}

export type PDFToImgJson = DocToPdfJson & {
  outtype: number;
};

/** The body of "/api/documentToPicture": as `DocToPdfModel`, plus `outtype`, always sent. */
export class PDFToImgModel extends BodyParamModel {
  constructor(
    readonly suffix: string,
    readonly url: string,
    readonly password: string,
    /** `OUTTYPE_PAGES` (one picture per page) or `OUTTYPE_LONG_IMAGE`. */
    readonly outtype: number,
  ) {
    super();
  }

  static fromJson(json: unknown): PDFToImgModel {
    const obj = asJsonObject(json, "the picture body");
    const outtype = readInt(obj, "outtype");
    if (outtype !== OUTTYPE_PAGES && outtype !== OUTTYPE_LONG_IMAGE) {
      throw new WireError("outtype", `should be ${OUTTYPE_PAGES} or ${OUTTYPE_LONG_IMAGE}`);
    }
    return new PDFToImgModel(
      readString(obj, "suffix", ""),
      readString(obj, "url", ""),
      readString(obj, "password", ""),
      outtype,
    );
  }

  toJson(): PDFToImgJson {
    return {
      ...writeNonEmpty({ suffix: this.suffix, url: this.url, password: this.password }),
      outtype: this.outtype,
    };
  }
}

export type PDFToEncryptedJson = {
  password: string;
  url: string;
  type: number;
};

/** The body of "/api/encryptedPdf"; all three keys are always sent, the password even when "". */
export class PDFToEncryptedModel extends BodyParamModel {
  constructor(
    readonly password: string,
    readonly url: string,
    /** `ENCRYPT` or `DECRYPT`. */
    readonly type: number = ENCRYPT,
  ) {
    super();
  }

  static fromJson(json: unknown): PDFToEncryptedModel {
    const obj = asJsonObject(json, "the encryption body");
    const type = readInt(obj, "type", ENCRYPT);
    if (type !== ENCRYPT && type !== DECRYPT) {
      throw new WireError("type", `should be ${ENCRYPT} or ${DECRYPT}`);
    }
    return new PDFToEncryptedModel(readString(obj, "password", ""), readString(obj, "url"), type);
  }

  toJson(): PDFToEncryptedJson {
    return { password: this.password, url: this.url, type: this.type };
  }
}

/** A task's status as the service writes it; the keys of the result depend on the task. */
export interface TaskStatusJson {
  status: string;
  /** Fraction done, 0 to 1. */
  progress: number;
  fileurl?: string;
  imageurls?: string[];
  pdfurl?: string;
  /** Why a PDF task failed; absent when the PDF's password was wrong. */
  msg?: string;
  /** Why a task that makes a PDF failed. */
  reason?: string;
}

/** The `data` of a status query. */
export class TaskStatusModel {
  constructor(
    readonly status: string,
    /** Fraction done, 0 to 1; absent reads as 0. An integer is a fraction too (1 = done). */
    readonly progress: number,
    readonly fileurl: string | undefined,
    readonly imageurls: string[] | undefined,
    readonly pdfurl: string | undefined,
    readonly msg: string | undefined,
    readonly reason: string | undefined,
  ) {}

  get isDone(): boolean {
    return this.status === TASK_DONE;
  }

  get isFailed(): boolean {
    return this.status === TASK_FAILED;
  }

  static fromJson(json: unknown): TaskStatusModel {
    const obj = asJsonObject(json, "the task status");
    const imageurls = readArray(obj, "imageurls", undefined);
    return new TaskStatusModel(
      readString(obj, "status"),
      readNumber(obj, "progress", 0),
      readString(obj, "fileurl", undefined),
      imageurls === undefined
        ? undefined
        : within("imageurls", () =>
            imageurls.map((url, i) => {
              if (typeof url !== "string") throw new WireError(String(i), "should be a string");
              return url;
            }),
          ),
      readString(obj, "pdfurl", undefined),
      readString(obj, "msg", undefined),
      readString(obj, "reason", undefined),
    );
  }
}

/** A task id, the `data` of the endpoints that start a task. */
export function readTaskId(json: unknown): string {
  if (typeof json !== "string" || json === "") {
    throw new WireError(undefined, "the task id should be a non-empty string");
  }
  return json;
}

function writeNonEmpty(values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) if (value !== "") out[key] = value;
  return out;
}
