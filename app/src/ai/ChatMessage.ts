// The messages of the AI conversation: their kinds, states and contents, and the reader of the
// service's history records. Messages and contents are observable, so a view that shows one
// redraws when it changes (an answer grows in place while it streams in).
import {
  ChatKind,
  decodeChatRecord,
  type ChatRecordContent,
  type ChatRecordFile,
} from "@lumadoc/protocol";
import { Notifier } from "../kit/store/Notifier";
import { fromServiceTime } from "./chatTime";

export { ChatKind, decodeChatKind, type ChatKindCode } from "@lumadoc/protocol";

/** The state of one message, and separately of the whole store. */
export const ChatStatus = {
  /** Idle, or finished. */
  none: "none",
  /** The store is sending a question. */
  sending: "sending",
  /** An answer waiting for its first text. */
  waiting: "waiting",
  /** Answer text is arriving. */
  streaming: "streaming",
} as const;
export type ChatStatus = (typeof ChatStatus)[keyof typeof ChatStatus];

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

type FilesContent = Extract<ChatRecordContent, { type: typeof ChatKind.files }>;
type LinksContent = Extract<ChatRecordContent, { type: typeof ChatKind.urls }>;

/** The base of every message content. */
export abstract class MessageContent extends Notifier {
  /** The content of a decoded history record. */
  static fromApi(content: ChatRecordContent): MessageContent {
    switch (content.type) {
      case ChatKind.text:
        return new TextContent(content.text);
      case ChatKind.files:
        return FileListContent.fromApi(content);
      case ChatKind.urls:
        return LinkContent.fromApi(content);
      case ChatKind.quote:
        return new QuoteKeyModel();
      case ChatKind.auto:
        return new QuoteAutoModel();
    }
  }
}

/** A text, shown as Markdown; it grows while an answer streams in. */
export class TextContent extends MessageContent {
  constructor(public text: string) {
    super();
  }
}

export class FileListContent extends MessageContent {
  constructor(public files: FileModel[]) {
    super();
  }

  static override fromApi(content: FilesContent): FileListContent {
    return new FileListContent(content.files.map((f) => FileModel.fromRecord(f)));
  }
}

/** Web links; the list bears the same name as in the files kind. */
export class LinkContent extends MessageContent {
  constructor(public files: string[]) {
    super();
  }

  static override fromApi(content: LinksContent): LinkContent {
    return new LinkContent([...content.links]);
  }
}

/** The content of a quote record; nothing of it is shown. */
export class TextAndFilesModel extends MessageContent {}
export class QuoteAutoModel extends TextAndFilesModel {}
export class QuoteKeyModel extends QuoteAutoModel {}

export interface ChatMessageOptions {
  key?: string;
  status?: ChatStatus;
}

/** One message of the conversation. */
export class ChatMessage<C extends MessageContent = MessageContent> extends Notifier {
  /** The exchange's key ("md5Key"): question, attachment and answer of one exchange share it. */
  key: string;
  status: ChatStatus;

  constructor(
    public content: C,
    /** True for what the user sent; false for answers and error messages. */
    public isSelf: boolean,
    public createTime: string,
    options: ChatMessageOptions = {},
  ) {
    super();
    this.key = options.key ?? "";
    this.status = options.status ?? ChatStatus.none;
  }

  /**
   * A message from a history record. A value of the wrong type, or a time that is no service
   * time, fails (and with it the page the record came in).
   */
  static fromApi(json: unknown): ChatMessage {
    const record = decodeChatRecord(json);
    return new ChatMessage(
      MessageContent.fromApi(record.content),
      record.isSelf,
      fromServiceTime(record.createTime),
      { key: record.key },
    );
  }
}
