// The AI reading screen's state: the attachment of the next question, the input, and the
// handlers that ask, attach, and reset. The conversation itself is the global store's.
import { Dialogs } from "../kit/dialogs";
import { ScreenState } from "../kit/store/ScreenState";
import { Store } from "../kit/store/Store";
import { extOf, nameOf } from "../core/files/LibraryFile";
import { PermissionTool } from "../core/permissions/PermissionTool";
import { Api } from "../service/Api";
import { errorText } from "../kit/errors";
import { chatApi } from "./chatApi";
import { StreamingAnswer } from "./StreamingAnswer";
import { TextContent, ChatMessage, FileModel } from "./ChatMessage";
import { conversation } from "./Conversation";
import type { ExampleDocument } from "./chatExamples";
import { nowDefault, nowSeconds } from "./chatTime";
import { pickDocument } from "./pickDocument";
import {
  AutoAttachment,
  FilesAttachment,
  LinksAttachment,
  Question,
  type QuestionAttachment,
} from "./Question";

/** What the file picker offers. */
export const AI_READ_EXTENSIONS = [
  "pdf",
  "txt",
  "docx",
  "xlsx",
  "epub",
  "mobi",
  "md",
  "csv",
  "bmp",
  "png",
  "jpg",
  "jpeg",
  "gif",
] as const;

/** Documents one question may carry. */
export const AI_READ_MAX_FILES = 5;

export const MSG_EMPTY_PROMPT = "请输入您的问题";
export const MSG_BUSY = "AI正在理解中...";
export const MSG_ALREADY_ADDED = "已添加";
export const MSG_RESET_CONFIRM = "重置后会清空记录，确定要重置吗？";

export class AiReadState extends ScreenState {
  /** The attachment of the next question, or nothing. */
  readonly attachment = new Store<QuestionAttachment | null>(null);
  /** The input bar's text, trimmed, and a count that changes whenever the field is cleared. */
  prompt = "";
  readonly input = new Store(0);
  readonly extensions: readonly string[] = AI_READ_EXTENSIONS;

  constructor(
    /** Brings the newest message into view, after the next frame. */
    private readonly scrollToBottom: () => void = () => undefined,
  ) {
    super();
  }

  override initState(): void {
    // A history that cannot be loaded leaves the conversation empty; asking still works.
    if (conversation.isEmpty) conversation.getList().catch(() => undefined);
  }

  readonly onInput = (text: string): void => {
    this.prompt = text;
  };

  readonly onSend = async (): Promise<void> => {
    const prompt = this.prompt.trim();
    if (prompt === "") {
      Dialogs.toast(MSG_EMPTY_PROMPT);
      return;
    }
    await this.submit(this.attachment.value, prompt);
  };

  /** Asks an example's question about its document, whatever the bar holds. */
  readonly onExample = async (example: ExampleDocument): Promise<void> => {
    await this.submit(new FilesAttachment([example.file]), example.prompt);
  };

  /** Sends a question with its attachment; the answer then grows in the store by itself. */
  async submit(attachment: QuestionAttachment | null, prompt: string): Promise<void> {
    if (!conversation.isNone) {
      Dialogs.toast(MSG_BUSY);
      return;
    }
    const attr = attachment ?? new AutoAttachment();
    if (attr instanceof FilesAttachment) {
      try {
        await Dialogs.loading(() => uploadLocal(attr.files));
      } catch (e) {
        Dialogs.toast(errorText(e));
        return;
      }
    }

    const send = conversation.beginSend();
    const model = new Question(prompt, attr);
    const locals = model.toMessageContent();
    conversation.insertAll(0, [...locals].reverse());
    this.attachment.value = null;
    this.prompt = "";
    this.input.value++;
    this.scrollToBottom();

    const answer = new StreamingAnswer(new TextContent(""), nowDefault());
    answer.send = send;
    conversation.insert(0, answer);
    try {
      answer.stream = await chatApi.ask(model, send.cancel.signal);
      answer.notifyListeners();
      void answer.start((key) => {
        for (const message of locals) message.key = key;
      });
    } catch (e) {
      conversation.endSend(send);
      const text = errorText(e);
      // The placeholder becomes the failure's message; after a sign-out it is gone already.
      const at = conversation.value.indexOf(answer);
      if (at !== -1) conversation[at] = new ChatMessage(new TextContent(text), false, nowSeconds());
      Dialogs.toast(text);
    }
  }

  readonly onFile = async (): Promise<void> => {
    try {
      await PermissionTool.storage.request();
      const picked = await Dialogs.loading(() => pickDocument(this.extensions));
      if (picked === null) return;
      const pending = this.attachment.value;
      const attr = pending instanceof FilesAttachment ? pending : new FilesAttachment();
      if (attr.files.some((f) => f.url === picked.path)) {
        Dialogs.toast(MSG_ALREADY_ADDED);
        return;
      }
      if (attr.files.length >= AI_READ_MAX_FILES) return;
      await picked.keep();
      attr.files.push(
        new FileModel(nameOf(picked.path), picked.size, picked.path, extOf(picked.path)),
      );
      this.attachment.value = attr;
      attr.notifyListeners();
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };

  readonly onLink = async (): Promise<void> => {
    const link = await Dialogs.askText("请输入连接", "连接", "");
    if (link.trim() !== "") this.attachment.value = new LinksAttachment([link]);
  };

  /** Takes one document or link off the bar; the last one taken off clears the attachment. */
  readonly onRemove = (index: number): void => {
    const attr = this.attachment.value;
    if (!(attr instanceof FilesAttachment || attr instanceof LinksAttachment)) return;
    attr.files.splice(index, 1);
    if (attr.files.length === 0) this.attachment.value = null;
    else attr.notifyListeners();
  };

  readonly onRest = async (): Promise<void> => {
    if (!(await Dialogs.showAlert(MSG_RESET_CONFIRM))) return;
    try {
      await Dialogs.loading(() => chatApi.startOver());
      conversation.replaceWithEmpty();
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };
}

/** Uploads, in parallel, every document still on the device, replacing its path with its address. */
async function uploadLocal(files: readonly FileModel[]): Promise<void> {
  await Promise.all(
    files
      .filter((f) => !(f.url ?? "").startsWith("http"))
      .map(async (f) => {
        f.url = await Api.qiniuUpload(f.url ?? "", () => undefined);
      }),
  );
}
