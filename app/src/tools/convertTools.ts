// The conversion tools of the catalogue with their settings. The two password tools narrow the
// library to the documents they can work on; images to PDF has its own screen and picker.
import { DECRYPT, ENCRYPT, OUTTYPE_LONG_IMAGE, OUTTYPE_PAGES } from "@lumadoc/protocol";
import { fail } from "../kit/errors";
import { appRouter } from "../core/router";
import {
  ConvertTool,
  FileToPdfConvert,
  PdfToFileConvert,
  type ConvertProgress,
  type ConvertResult,
} from "./ConvertTool";
import { ConvertService } from "./convert/ConvertService";
import { askPassword, openConversion } from "./convert/openConversion";
import { askStoragePermission, pickImageFiles } from "./toolImport";

export class PdfToWordTool extends PdfToFileConvert {
  constructor() {
    super({
      title: "PDF转Word",
      icon: "lib/assets/res/iconToolPdfToWord.png",
      color: 0xff4e93f8,
      exampleImage: "lib/assets/res/pdfToWordTool.png",
      extensions: ["pdf"],
      suffix: "docx",
      hasExample: true,
      badge: true,
    });
  }
}

export class PdfToExcelTool extends PdfToFileConvert {
  constructor() {
    super({
      title: "PDF转Excel",
      icon: "lib/assets/res/iconToolPdfToExcel.png",
      color: 0xff71dfab,
      exampleImage: "lib/assets/res/pdfToExcelTool.png",
      extensions: ["pdf"],
      suffix: "xlsx",
      hasExample: true,
    });
  }
}

export class PdfToPptTool extends PdfToFileConvert {
  constructor() {
    super({
      title: "PDF转PPT",
      icon: "lib/assets/res/iconToolPdfToPpt.png",
      color: 0xfff6926c,
      exampleImage: "lib/assets/res/pdfToPptTool.png",
      extensions: ["pdf"],
      suffix: "pptx",
      hasExample: true,
    });
  }
}

/**
 * PDF to pictures. An encrypted document that comes without a password (the sample, a caller
 * that did not ask) gets its password asked here; one asked for already is not asked again.
 */
abstract class PdfToPictureConvert extends PdfToFileConvert {
  /** How the service lays the pages out in pictures. */
  protected abstract readonly outtype: number;

  protected override async convertFile(
    file: string,
    onProgress: ConvertProgress,
    handedIn: string,
  ): Promise<ConvertResult> {
    const password =
      handedIn !== ""
        ? handedIn
        : (await ConvertTool.isPdfEncrypt(file))
          ? await askPassword()
          : "";
    return ConvertService.pdfToImage(
      file,
      this.title,
      onProgress,
      this.outtype,
      password,
      this.suffix,
    );
  }
}

export class PdfToImgTool extends PdfToPictureConvert {
  constructor() {
    super({
      title: "PDF转图片",
      icon: "lib/assets/res/iconToolPdfToImg.png",
      color: 0xff48cf8d,
      exampleImage: "lib/assets/res/pdfToImgTool.png",
      extensions: ["pdf"],
      suffix: "pdf",
      hasExample: true,
    });
  }

  /** One picture per page. */
  protected readonly outtype = OUTTYPE_PAGES;
}

export class PdfToTxtTool extends PdfToFileConvert {
  constructor() {
    super({
      title: "PDF转TXT",
      icon: "lib/assets/res/iconToolPdfToTxt.png",
      color: 0xff27dbdf,
      exampleImage: "lib/assets/res/pdfToTextTool.png",
      extensions: ["pdf"],
      suffix: "txt",
      hasExample: true,
    });
  }
}

export class PdfToLongImageTool extends PdfToPictureConvert {
  constructor() {
    super({
      title: "PDF转长图",
      icon: "lib/assets/res/iconToolPdfToLImg.png",
      color: 0xff48cf8d,
      exampleImage: "lib/assets/res/pdfToLImgTool.png",
      extensions: ["pdf"],
      suffix: "pdf",
      hasExample: true,
    });
  }

  /** One long picture of the whole document (several when it would be too tall for one). */
  protected readonly outtype = OUTTYPE_LONG_IMAGE;
}

export class ImgToPdfTool extends FileToPdfConvert {
  constructor() {
    super({
      title: "图片转PDF",
      icon: "lib/assets/res/iconToolImgToPdf.png",
      color: 0xff48cf8d,
      exampleImage: "lib/assets/res/imgToPdfTool.png",
      extensions: ["jpg", "jpeg", "png"],
      suffix: "",
    });
  }

  /** Pictures are chosen on their own screen, several at a time. */
  override onTap(): Promise<unknown> {
    return appRouter.push("/imgConvertPdf");
  }

  /**
   * Lets the user pick several pictures; gives their paths in the picker's order. Fails with
   * "取消" when the picker is closed without a choice. The picker offers pictures only, so the
   * extensions are not tested again.
   */
  async importFiles(): Promise<string[]> {
    await askStoragePermission();
    return pickImageFiles(this.extensions);
  }

  /**
   * The picture screen opens the conversion itself with its list; a single picture handed here
   * becomes a one-page PDF.
   */
  override async startConversion(file: string): Promise<void> {
    await openConversion(this, [file], "");
  }

  /** The pictures into one PDF, a page each, in the list's order. */
  override convert(
    input: string | readonly string[],
    onProgress: ConvertProgress,
    _password: string,
    _text: string,
  ): Promise<ConvertResult> {
    return ConvertService.imageToPdf(typeof input === "string" ? [input] : input, onProgress);
  }
}

export class WordToPdfTool extends FileToPdfConvert {
  constructor() {
    super({
      title: "Word转PDF",
      icon: "lib/assets/res/iconToolWordToPdf.png",
      color: 0xff4e93f8,
      exampleImage: "lib/assets/res/wordToPdfTool.png",
      extensions: ["docx", "doc"],
      suffix: "",
    });
  }
}

export class PptToPdfTool extends FileToPdfConvert {
  constructor() {
    super({
      title: "PPT转PDF",
      icon: "lib/assets/res/iconToolPptToPdf.png",
      color: 0xfff6926c,
      // The same illustration as PDF to PPT.
      exampleImage: "lib/assets/res/pdfToPptTool.png",
      extensions: ["pptx", "ppt"],
      suffix: "",
    });
  }
}

export class ExcelToPdfTool extends FileToPdfConvert {
  constructor() {
    super({
      title: "Excel转PDF",
      icon: "lib/assets/res/iconToolExcelToPdf.png",
      color: 0xff71dfab,
      exampleImage: "lib/assets/res/excelToPdfTool.png",
      extensions: ["xlsx", "xls"],
      suffix: "",
    });
  }
}

export class CadToPdfTool extends FileToPdfConvert {
  constructor() {
    super({
      title: "CAD转PDF",
      icon: "lib/assets/res/iconToolCadToPdf.png",
      color: 0xffee7b64,
      exampleImage: "lib/assets/res/cadToPdfTool.png",
      extensions: ["dwg"],
      suffix: "",
    });
  }
}

/** Keeps the files for which `wanted` holds, testing them one after another in list order. */
async function keepWhere(
  files: readonly string[],
  wanted: (file: string) => Promise<boolean>,
): Promise<string[]> {
  const kept: string[] = [];
  for (const file of files) if (await wanted(file)) kept.push(file);
  return kept;
}

/** Encrypting or decrypting a PDF with the password the user gives. */
abstract class PdfPasswordConvert extends PdfToFileConvert {
  /** What the service does with the password: ENCRYPT or DECRYPT. */
  protected abstract readonly operation: number;

  protected override convertFile(
    file: string,
    onProgress: ConvertProgress,
    password: string,
  ): Promise<ConvertResult> {
    return ConvertService.pdfToEncrypted(file, this.title, onProgress, password, this.operation);
  }
}

/** Decrypting: only password-protected documents are offered. */
export class DecryptPdfTool extends PdfPasswordConvert {
  constructor() {
    super({
      title: "PDF解密",
      icon: "lib/assets/res/iconToolPdfJm.png",
      color: 0xffee7b64,
      exampleImage: "lib/assets/res/pdfToJiemTool.png",
      customFilter: true,
      extensions: ["pdf"],
      suffix: "pdf",
    });
  }

  protected readonly operation = DECRYPT;

  override filterCandidates(files: readonly string[]): Promise<string[]> {
    return keepWhere(files, (f) => ConvertTool.isPdfEncrypt(f));
  }

  /** Only an encrypted document can be decrypted; its password is asked first. */
  override async startConversion(file: string): Promise<void> {
    if (!(await ConvertTool.isPdfEncrypt(file))) fail("文件未加密");
    await openConversion(this, file, await askPassword());
  }
}

/** Encrypting: only documents without a password are offered. */
export class EncryptPdfTool extends PdfPasswordConvert {
  constructor() {
    super({
      title: "PDF加密",
      icon: "lib/assets/res/iconToolPdfJim.png",
      color: 0xffee7b64,
      exampleImage: "lib/assets/res/pdfToJiamTool.png",
      customFilter: true,
      extensions: ["pdf"],
      suffix: "pdf",
    });
  }

  protected readonly operation = ENCRYPT;

  override filterCandidates(files: readonly string[]): Promise<string[]> {
    return keepWhere(files, async (f) => !(await ConvertTool.isPdfEncrypt(f)));
  }

  /** Only a document without a password can be encrypted; the new password is asked twice first. */
  override async startConversion(file: string): Promise<void> {
    if (await ConvertTool.isPdfEncrypt(file)) fail("文件已加密");
    await openConversion(this, file, await askPassword(true));
  }
}
