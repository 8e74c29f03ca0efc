// A history record of the conversation decoded into the message the app shows: who sent it, the
// exchange it belongs to and its content by kind. Every value is checked; a record of the wrong
// shape fails the whole page it came in.

import {
  ChartType,
  readChatAttachment,
  readChatFiles,
  readChatLinks,
  readChatRecord,
  urlExtension,
  type ChatFileJson,
} from "./chat.ts";
import { WireError, jsonTypeOf, readInt, within } from "./read.ts";

/** A document of a files message, its extension settled (upper case, "" when unknown). */
export interface ChatRecordFile {
  fileName: string;
  fileSize: number | null;
  url: string | null;
  extension: string;
}

/** What a record shows, by the kind its "mesType" names. */
export type ChatRecordContent =
  | { type: typeof ChartType.text; text: string }
  | { type: typeof ChartType.files; files: ChatRecordFile[] }
  | { type: typeof ChartType.urls; links: string[] }
  /** The attachment of an earlier question quoted again: checked, nothing of it is shown. */
  | { type: typeof ChartType.quote | typeof ChartType.auto };

export interface ChatRecordMessage {
  /** The service's time as it sent it: date, "T", time. */
  createTime: string;
  /** True for what the user sent ("sendYourself" 0). */
  isSelf: boolean;
  /** The exchange's "md5Key". */
  key: string;
  content: ChatRecordContent;
}

/** The extension shown for a document: its own, else its address's, upper-cased. */
export function recordFileExtension(file: Pick<ChatFileJson, "url" | "extension">): string {
  return (file.extension ?? (file.url === null ? "" : urlExtension(file.url))).toUpperCase();
}

function recordFile(file: ChatFileJson): ChatRecordFile {
  return {
    fileName: file.fileName,
    fileSize: file.fileSize,
    url: file.url,
    extension: recordFileExtension(file),
  };
}

/**
 * Decodes one record. Its "files" text is read as an attachment object for every kind (null
 * counts as "{}"); codes 1 and 2 show its documents or links, codes 3 and 4 read the nested
 * list ("type" 2 links, anything else documents) and keep none of it, every other code is a
 * text: "mesQuestion" for the user's records, "aiResult" for the AI's.
 */
export function decodeChatRecord(json: unknown): ChatRecordMessage {
  const record = readChatRecord(json);
  const attachment = readChatAttachment(record.files);
  const isSelf = record.sendYourself === 0;
  let content: ChatRecordContent;
  switch (record.mesType) {
    case ChartType.files:
      content = { type: ChartType.files, files: readChatFiles(attachment).map(recordFile) };
      break;
    case ChartType.urls:
      content = { type: ChartType.urls, links: readChatLinks(attachment) };
      break;
    case ChartType.quote:
    case ChartType.auto:
      within("files", () => {
        if (readInt(attachment, "type", null) === ChartType.urls) readChatLinks(attachment);
        else readChatFiles(attachment);
      });
      content = { type: record.mesType };
      break;
    default:
      content = {
        type: ChartType.text,
        text: (isSelf ? record.mesQuestion : record.aiResult) ?? "",
      };
  }
  return { createTime: record.createTime, isSelf, key: record.md5Key, content };
}

/** The "data" of a history page, oldest record first as the service lists them. */
export function decodeChatRecords(json: unknown): ChatRecordMessage[] {
  if (!Array.isArray(json)) {
    throw new WireError(undefined, `the history should be an array, got ${jsonTypeOf(json)}`);
  }
  return json.map((item, i) => within(String(i), () => decodeChatRecord(item)));
}
