// The messages of the AI conversation: their kinds, states and contents, and the reader of the
// service's history records. Messages and contents are observable, so a view that shows one
// redraws when it changes (an answer grows in place while it streams in).
import {
  ChartType,
  decodeChatRecord,
  type ChatRecordContent,
  type ChatRecordFile,
} from "@lumadoc/protocol";
import { Notifier } from "../kit/store/Notifier";
import { fromServiceTime } from "./chartTime";

export { ChartType, decodeChartType, type ChartTypeCode } from "@lumadoc/protocol";

/** The state of one message, and separately of the whole store. */
export const ChartStatus = {
  /** Idle, or finished. */
  none: "none",
  /** The store is sending a question. */
  sendIng: "sendIng",
  /** An answer waiting for its first text. */
  awaitIng: "awaitIng",
  /** Answer text is arriving. */
  replyIng: "replyIng",
} as const;
export type ChartStatus = (typeof ChartStatus)[keyof typeof ChartStatus];

/** One document of an attachment or of a files message. */
export class FileModel {
  constructor(
    /** The name shown. */
    public fileName: string,
    /** Size in bytes. */
    public fileSize?: number,
    /** The local path of a document just picked, its uploaded address once uploaded. */
    public url?: string,
    /** The extension without the dot, shown as a badge. */
    public extension?: string,
    /** A cover picture's address; only the example cases have one. */
    public cover?: string,
  ) {}

  static fromRecord(file: ChatRecordFile): FileModel {
    return new FileModel(
      file.fileName,
      file.fileSize ?? undefined,
      file.url ?? undefined,
      file.extension,
    );
  }

  copy(): FileModel {
    return new FileModel(this.fileName, this.fileSize, this.url, this.extension, this.cover);
  }
}

type FilesContent = Extract<ChatRecordContent, { type: typeof ChartType.files }>;
type LinksContent = Extract<ChatRecordContent, { type: typeof ChartType.urls }>;

/** The base of every message content. */
export abstract class ChartContent extends Notifier {
  /** The content of a decoded history record. */
  static fromApi(content: ChatRecordContent): ChartContent {
    switch (content.type) {
      case ChartType.text:
        return new ChartContentText(content.text);
      case ChartType.files:
        return ChartContentFiles.fromApi(content);
      case ChartType.urls:
        return ChartContentLink.fromApi(content);
      case ChartType.quote:
        return new ChartQuoteKeyModel();
      case ChartType.auto:
        return new ChartQuoteAutoModel();
    }
  }
}

/** A text, shown as Markdown; it grows while an answer streams in. */
export class ChartContentText extends ChartContent {
  constructor(public text: string) {
    super();
  }
}

export class ChartContentFiles extends ChartContent {
  constructor(public files: FileModel[]) {
    super();
  }

  static override fromApi(content: FilesContent): ChartContentFiles {
    return new ChartContentFiles(content.files.map((f) => FileModel.fromRecord(f)));
  }
}

/** Web links; the list bears the same name as in the files kind. */
export class ChartContentLink extends ChartContent {
  constructor(public files: string[]) {
    super();
  }

  static override fromApi(content: LinksContent): ChartContentLink {
    return new ChartContentLink([...content.links]);
  }
}

/** The content of a quote record; nothing of it is shown. */
export class ChartTextAndFilesModel extends ChartContent {}
export class ChartQuoteAutoModel extends ChartTextAndFilesModel {}
export class ChartQuoteKeyModel extends ChartQuoteAutoModel {}

export interface ChartModelOptions {
  key?: string;
  status?: ChartStatus;
}

/** One message of the conversation. */
export class ChartModel<C extends ChartContent = ChartContent> extends Notifier {
  /** The exchange's key ("md5Key"): question, attachment and answer of one exchange share it. */
  key: string;
  status: ChartStatus;

  constructor(
    public content: C,
    /** True for what the user sent; false for answers and error messages. */
    public isSelf: boolean,
    public createTime: string,
    options: ChartModelOptions = {},
  ) {
    super();
    this.key = options.key ?? "";
    this.status = options.status ?? ChartStatus.none;
  }

  /**
   * A message from a history record. A value of the wrong type, or a time that is no service
   * time, fails (and with it the page the record came in).
   */
  static fromApi(json: unknown): ChartModel {
    const record = decodeChatRecord(json);
    return new ChartModel(
      ChartContent.fromApi(record.content),
      record.isSelf,
      fromServiceTime(record.createTime),
      { key: record.key },
    );
  }
}
