// Tools whose work is a conversion on the service: PDF into another format, or another format
// into PDF. Their introduction screen is the conversion one.
import { isPdfEncrypt } from "../core/files/isPdfEncrypt";
import { appRouter } from "../core/router";
import { BaseTool, type ToolFields } from "./BaseTool";
import { ConvertService } from "./convert/ConvertService";
import { askPassword, openConversion, singleInput } from "./convert/openConversion";

export interface ConvertToolFields extends ToolFields {
  /** The target format sent to the service; for FileToPdfConvert the source format ("" = the file's own). */
  suffix: string;
  hasExample?: boolean;
}

/** Reports a conversion's progress in percent, 0 to 100. */
export type ConvertProgress = (percent: number) => void;

/** What a conversion gives: the saved file, or the saved pictures of a PDF in page order. */
export type ConvertResult = string | string[];

export abstract class ConvertTool extends BaseTool {
  /** The target format sent to the service; for FileToPdfConvert the source format ("" = the file's own). */
  readonly suffix: string;
  /** The introduction screen offers the sample document. */
  readonly hasExample: boolean;

  constructor(fields: ConvertToolFields) {
    super(fields);
    this.suffix = fields.suffix;
    this.hasExample = fields.hasExample ?? false;
  }

  override get isConvert(): boolean {
    return true;
  }

  override onTap(): Promise<unknown> {
    return appRouter.push("/converToolInfo", this);
  }

  /** Whether a PDF is password-protected (its trailer names an encryption dictionary). */
  static isPdfEncrypt(path: string): Promise<boolean> {
    return isPdfEncrypt(path);
  }

  /** Prepares a conversion of `file` (asking for a password where needed) and opens its screen. */
  async startConversion(file: string): Promise<void> {
    await openConversion(this, file, "");
  }

  /**
   * Runs the conversion of `input` and gives its result, saved in the library. `_text` is
   * always "": the service's calls have no use for it. A tool of one file converts it with
   * `convertFile`; a list of more than one fails.
   */
  async convert(
    input: string | readonly string[],
    onProgress: ConvertProgress,
    password: string,
    _text: string,
  ): Promise<ConvertResult> {
    return this.convertFile(singleInput(input), onProgress, password);
  }

  /** The conversion of one file, with the password its conversion was opened with. */
  protected abstract convertFile(
    file: string,
    onProgress: ConvertProgress,
    password: string,
  ): Promise<ConvertResult>;
}

/** A PDF in, another kind of file out; a password-protected PDF is converted with its password. */
export class PdfToFileConvert extends ConvertTool {
  override async startConversion(file: string): Promise<void> {
    const password = (await ConvertTool.isPdfEncrypt(file)) ? await askPassword() : "";
    await openConversion(this, file, password);
  }

  protected override convertFile(
    file: string,
    onProgress: ConvertProgress,
    password: string,
  ): Promise<ConvertResult> {
    return ConvertService.pdfToFile(file, this.title, onProgress, password, this.suffix);
  }
}

/** Another kind of file in, a PDF out. */
export class FileToPdfConvert extends ConvertTool {
  protected override convertFile(
    file: string,
    onProgress: ConvertProgress,
  ): Promise<ConvertResult> {
    return ConvertService.fileToPdf(file, this.title, onProgress, this.suffix);
  }
}
