// The AI reading conversation on the wire: the kinds of message, the body of a question, the
// history records and their attachments, and the events of a streamed answer.

import {
  WireError,
  asJsonObject,
  isJsonObject,
  jsonTypeOf,
  readArray,
  readInt,
  readString,
  within,
  type JsonObject,
} from "./read.ts";

/** The kind of a message or an attachment, by its wire code. */
export const ChartType = { files: 1, urls: 2, quote: 3, auto: 4, text: 5 } as const;
export type ChartTypeCode = (typeof ChartType)[keyof typeof ChartType];

/** A code from the service: 1 to 4 are themselves, every other value (0, 5, …) is text. */
export function decodeChartType(code: number): ChartTypeCode {
  switch (code) {
    case ChartType.files:
    case ChartType.urls:
    case ChartType.quote:
    case ChartType.auto:
      return code;
    default:
      return ChartType.text;
  }
}

/** Records per history page. */
export const CHAT_PAGE_SIZE = 20;
/** Documents one question may carry. */
export const CHAT_MAX_FILES = 5;
/** Links one question may carry. */
export const CHAT_MAX_LINKS = 5;
/** Longest question, in characters (`characterCount`), after trimming. */
export const CHAT_PROMPT_MAX = 2000;

// ---- the question ------------------------------------------------------------------------

/** One document of a question: its name, size in bytes and uploaded address. */
export interface SendChartFileJson {
  fileName: string;
  fileSize: number | null;
  type: typeof ChartType.files;
  url: string;
}

export interface SendChartLinkJson {
  type: typeof ChartType.urls;
  url: string;
}

/** The body of "/api/ai/chat": the question and its attachment's keys. */
export type SendChartJson =
  | { prompt: string; type: typeof ChartType.auto }
  | { prompt: string; type: typeof ChartType.files; files: SendChartFileJson[] }
  | { prompt: string; type: typeof ChartType.urls; files: SendChartLinkJson[] };

/**
 * Reads a question body. "type" is 4 (no attachment), 1 (documents: "fileName", "fileSize" and
 * "url" each) or 2 (links: "url" each); the entries' own "type" is accepted and not checked.
 */
export function readSendChart(json: unknown): SendChartJson {
  const obj = asJsonObject(json, "the question");
  const prompt = readString(obj, "prompt");
  const type = readInt(obj, "type");
  switch (type) {
    case ChartType.auto:
      return { prompt, type };
    case ChartType.files:
      return {
        prompt,
        type,
        files: entries(obj, (entry) => ({
          fileName: readString(entry, "fileName"),
          fileSize: readInt(entry, "fileSize", null),
          type: ChartType.files,
          url: readString(entry, "url"),
        })),
      };
    case ChartType.urls:
      return {
        prompt,
        type,
        files: entries(obj, (entry) => ({ type: ChartType.urls, url: readString(entry, "url") })),
      };
    default:
      throw new WireError("type", `should be 1, 2 or 4, got ${type}`);
  }
}

function entries<T>(obj: JsonObject, read: (entry: JsonObject) => T): T[] {
  const list = readArray(obj, "files");
  return list.map((item, i) =>
    within(`files.${i}`, () => read(asJsonObject(item, "a list entry"))),
  );
}

// ---- the history -------------------------------------------------------------------------

/** The body of "/api/ai/getContinuousChatHistory": records older than `createTime`. */
export interface ChatHistoryQueryJson {
  /** "yyyy-MM-dd HH:mm:ss", the cursor; fractional seconds and a "T" are accepted too. */
  createTime: string;
  pageNumber: number;
  pageSize: number;
}

export function readChatHistoryQuery(json: unknown): ChatHistoryQueryJson {
  const obj = asJsonObject(json, "the history query");
  return {
    createTime: readString(obj, "createTime"),
    pageNumber: readInt(obj, "pageNumber", 1),
    pageSize: readInt(obj, "pageSize", CHAT_PAGE_SIZE),
  };
}

/** One message of the conversation as the service lists it. */
export interface ChatRecordJson {
  id: number;
  /** The service's time: date, "T", time ("2025-03-01T09:05:00"). */
  createTime: string;
  /** 0 for what the user sent; any other value for the AI's answers. */
  sendYourself: number;
  /** The `ChartType` code of the record. */
  mesType: number;
  /** The attachment as JSON text (`ChatAttachmentJson`), or null. */
  files: string | null;
  /** The exchange the record belongs to; question, attachment and answer share it. */
  md5Key: string;
  mesQuestion: string | null;
  aiResult: string | null;
}

/** The attachment object a record's "files" text holds. */
export interface ChatAttachmentJson {
  type: number;
  files: ChatAttachmentEntryJson[];
}

/** A document ("fileName", …) or, in a links attachment, a link (only "url" matters). */
export interface ChatAttachmentEntryJson {
  type?: number;
  fileName?: string;
  fileSize?: number | null;
  url: string | null;
  extension?: string | null;
}

/** A document of a history attachment, checked. */
export interface ChatFileJson {
  fileName: string;
  fileSize: number | null;
  url: string | null;
  extension: string | null;
}

/**
 * Reads one history record. "id", "sendYourself" and "mesType" must be whole numbers,
 * "createTime" and "md5Key" texts; "files", "mesQuestion" and "aiResult" texts or null.
 * Anything else fails with a `WireError` naming the key.
 */
export function readChatRecord(json: unknown): ChatRecordJson {
  const obj = asJsonObject(json, "a history record");
  return {
    id: readInt(obj, "id"),
    createTime: readString(obj, "createTime"),
    sendYourself: readInt(obj, "sendYourself"),
    mesType: readInt(obj, "mesType"),
    files: readString(obj, "files", null),
    md5Key: readString(obj, "md5Key"),
    mesQuestion: readString(obj, "mesQuestion", null),
    aiResult: readString(obj, "aiResult", null),
  };
}

/** The "data" of a history page: a list of records, all of them valid or the page fails. */
export function readChatRecords(json: unknown): ChatRecordJson[] {
  if (!Array.isArray(json)) {
    throw new WireError(undefined, `the history should be an array, got ${jsonTypeOf(json)}`);
  }
  return json.map((item, i) => within(String(i), () => readChatRecord(item)));
}

/** A record's "files" text as an object; null counts as "{}". Not JSON of an object fails. */
export function readChatAttachment(files: string | null): JsonObject {
  if (files === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(files);
  } catch {
    throw new WireError("files", "should be JSON text");
  }
  if (!isJsonObject(value)) {
    throw new WireError("files", `should hold an object, got ${jsonTypeOf(value)}`);
  }
  return value;
}

/** The documents of an attachment object: its "files" list (none when absent). */
export function readChatFiles(attachment: JsonObject): ChatFileJson[] {
  return attachmentEntries(attachment, (entry) => ({
    fileName: readString(entry, "fileName"),
    fileSize: readInt(entry, "fileSize", null),
    url: readString(entry, "url", null),
    extension: readString(entry, "extension", null),
  }));
}

/** The links of an attachment object: the "url" of each entry of its "files" list. */
export function readChatLinks(attachment: JsonObject): string[] {
  return attachmentEntries(attachment, (entry) => readString(entry, "url"));
}

function attachmentEntries<T>(attachment: JsonObject, read: (entry: JsonObject) => T): T[] {
  const list = readArray(attachment, "files", []);
  return list.map((item, i) =>
    within(`files.${i}`, () => read(asJsonObject(item, "an attachment entry"))),
  );
}

/**
 * The file extension of an address, without the dot: the text after the last dot of the last
 * path part, "" when it has none ("https://h/a/b.pdf?x=1" → "pdf").
 */
export function urlExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot === -1 ? "" : last.slice(dot + 1);
}

// ---- the streamed answer -----------------------------------------------------------------

/** One event of the answer stream: the next piece of answer text and the exchange's key. */
export interface ChatEventJson {
  data: string;
  md5Key: string;
}

/** The delimiter after every event of the stream. */
export const CHAT_EVENT_END = "\n\n";

/** An event as the stream carries it: "data:", the JSON object, an empty line. */
export function encodeChatEvent(event: ChatEventJson): string {
  return `data:${JSON.stringify({ data: event.data, md5Key: event.md5Key })}${CHAT_EVENT_END}`;
}

/**
 * Reads the JSON object of one event. Absent (or null) "data" and "md5Key" read as ""; a present
 * value that is not text fails with a `WireError`.
 */
export function readChatEvent(json: unknown): ChatEventJson {
  const obj = asJsonObject(json, "an answer event");
  return { data: readString(obj, "data", ""), md5Key: readString(obj, "md5Key", "") };
}

// ---- the example cases -------------------------------------------------------------------

/** One example case of the AI reading screen, served by the service. */
export interface ChatExample {
  fileName: string;
  fileSize: number;
  extension: string;
  prompt: string;
  /** The document's path on the service's origin. */
  documentPath: string;
  /** The cover picture's path on the service's origin. */
  coverPath: string;
}

/** Where the service serves the example documents and their covers. */
export const CHAT_EXAMPLES_PATH = "/webapi/ai/examples";

/** The three example cases, in the order the screen shows them. */
export const CHAT_EXAMPLES: readonly ChatExample[] = [
  {
    fileName: "开发工程师求职简历",
    fileSize: 140288,
    extension: "docx",
    prompt: "根据简历内容出3-5道面试题",
    documentPath: `${CHAT_EXAMPLES_PATH}/resume.docx`,
    coverPath: `${CHAT_EXAMPLES_PATH}/resume.png`,
  },
  {
    fileName: "网店销售收入成本管理台账",
    fileSize: 52224,
    extension: "xlsx",
    prompt: "根据文档内容分析出店铺销售排行榜",
    documentPath: `${CHAT_EXAMPLES_PATH}/ledger.xlsx`,
    coverPath: `${CHAT_EXAMPLES_PATH}/ledger.png`,
  },
  {
    fileName: "红楼梦前三回",
    fileSize: 888832,
    extension: "pdf",
    prompt: "根据文档内容详细整理并输出格式清晰的总结",
    documentPath: `${CHAT_EXAMPLES_PATH}/hongloumeng.pdf`,
    coverPath: `${CHAT_EXAMPLES_PATH}/hongloumeng.png`,
  },
];
