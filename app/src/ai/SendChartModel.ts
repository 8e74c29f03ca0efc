// The next question: its attachment (none, documents or links) and the request body it is sent
// as, with the messages it adds to the conversation.
import {
  BodyParamModel,
  ChartType,
  type ChartTypeCode,
  type SendChartJson,
} from "@lumadoc/protocol";
import { Notifier } from "../kit/store/Notifier";
import {
  ChartContentFiles,
  ChartContentLink,
  ChartContentText,
  ChartModel,
  type FileModel,
} from "./ChartModel";
import { nowDefault, nowSeconds } from "./chartTime";

type AttachmentJson =
  | { type: typeof ChartType.auto }
  | Omit<Extract<SendChartJson, { type: typeof ChartType.files }>, "prompt">
  | Omit<Extract<SendChartJson, { type: typeof ChartType.urls }>, "prompt">;

/** The attachment of the next question; it notifies when its list changes. */
export abstract class SendChartAttrModel extends Notifier {
  abstract readonly type: ChartTypeCode;
  abstract toJson(): AttachmentJson;
  /** The message that shows the attachment in the conversation, if it has one. */
  abstract toChartContent(): ChartModel | null;
}

/** No attachment. */
export class SendChartAttrAutoModel extends SendChartAttrModel {
  readonly type = ChartType.auto;

  toJson(): AttachmentJson {
    return { type: ChartType.auto };
  }

  toChartContent(): null {
    return null;
  }
}

export class SendChartAttrFilesModel extends SendChartAttrModel {
  readonly type = ChartType.files;

  constructor(public files: FileModel[] = []) {
    super();
  }

  toJson(): AttachmentJson {
    return {
      type: ChartType.files,
      files: this.files.map((f) => ({
        fileName: f.fileName,
        fileSize: f.fileSize ?? null,
        type: ChartType.files,
        url: f.url ?? "",
      })),
    };
  }

  /** Shows this very list: an upload that replaces an address shows in the message too. */
  toChartContent(): ChartModel<ChartContentFiles> {
    return new ChartModel(new ChartContentFiles(this.files), true, nowSeconds());
  }
}

export class SendChartAttrUrlsModel extends SendChartAttrModel {
  readonly type = ChartType.urls;

  constructor(public files: string[] = []) {
    super();
  }

  toJson(): AttachmentJson {
    return {
      type: ChartType.urls,
      files: this.files.map((url) => ({ type: ChartType.urls, url })),
    };
  }

  toChartContent(): ChartModel<ChartContentLink> {
    return new ChartModel(new ChartContentLink(this.files), true, nowSeconds());
  }
}

/** The body of one question: "prompt", then the attachment's own keys. */
export class SendChartModel<
  A extends SendChartAttrModel = SendChartAttrModel,
> extends BodyParamModel {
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
  toChartContent(): ChartModel[] {
    const attachment = this.attr.toChartContent();
    const question = new ChartModel(new ChartContentText(this.prompt), true, nowDefault());
    return attachment ? [attachment, question] : [question];
  }
}
