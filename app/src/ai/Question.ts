// The next question: its attachment (none, documents or links) and the request body it is sent
// as, with the messages it adds to the conversation.
import { BodyParamModel, ChatKind, type ChatKindCode, type SendChartJson } from "@lumadoc/protocol";
import { Notifier } from "../kit/store/Notifier";
import {
  FileListContent,
  LinkContent,
  TextContent,
  ChatMessage,
  type FileModel,
} from "./ChatMessage";
import { nowDefault, nowSeconds } from "./chatTime";

type AttachmentJson =
  | { type: typeof ChatKind.auto }
  | Omit<Extract<SendChartJson, { type: typeof ChatKind.files }>, "prompt">
  | Omit<Extract<SendChartJson, { type: typeof ChatKind.urls }>, "prompt">;

/** The attachment of the next question; it notifies when its list changes. */
export abstract class QuestionAttachment extends Notifier {
  abstract readonly type: ChatKindCode;
  abstract toJson(): AttachmentJson;
  /** The message that shows the attachment in the conversation, if it has one. */
  abstract toMessageContent(): ChatMessage | null;
}

/** No attachment. */
export class AutoAttachment extends QuestionAttachment {
  readonly type = ChatKind.auto;

  toJson(): AttachmentJson {
    return { type: ChatKind.auto };
  }

  toMessageContent(): null {
    return null;
  }
}

export class FilesAttachment extends QuestionAttachment {
  readonly type = ChatKind.files;

  constructor(public files: FileModel[] = []) {
    super();
  }

  toJson(): AttachmentJson {
    return {
      type: ChatKind.files,
      files: this.files.map((f) => ({
        fileName: f.fileName,
        fileSize: f.fileSize ?? null,
        type: ChatKind.files,
        url: f.url ?? "",
      })),
    };
  }

  /** Shows this very list: an upload that replaces an address shows in the message too. */
  toMessageContent(): ChatMessage<FileListContent> {
    return new ChatMessage(new FileListContent(this.files), true, nowSeconds());
  }
}

export class LinksAttachment extends QuestionAttachment {
  readonly type = ChatKind.urls;

  constructor(public files: string[] = []) {
    super();
  }

  toJson(): AttachmentJson {
    return {
      type: ChatKind.urls,
      files: this.files.map((url) => ({ type: ChatKind.urls, url })),
    };
  }

  toMessageContent(): ChatMessage<LinkContent> {
    return new ChatMessage(new LinkContent(this.files), true, nowSeconds());
  }
}

/** The body of one question: "prompt", then the attachment's own keys. */
export class Question<A extends QuestionAttachment = QuestionAttachment> extends BodyParamModel {
  constructor(
    public prompt: string,
    public attr: A,
  ) {
    super();
  }

  toJson(): SendChartJson {
    return { prompt: this.prompt, ...this.attr.toJson() };
  }

  /** The attachment's message (when there is one), then the question's. */
  toMessageContent(): ChatMessage[] {
    const attachment = this.attr.toMessageContent();
    const question = new ChatMessage(new TextContent(this.prompt), true, nowDefault());
    return attachment ? [attachment, question] : [question];
  }
}
