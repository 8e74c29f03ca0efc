// The question of "/api/ai/chat", checked, and its attachment in the form history stores it.

import {
  CHAT_MAX_FILES,
  CHAT_MAX_LINKS,
  CHAT_PROMPT_MAX,
  ChartType,
  WireError,
  characterCount,
  readSendChart,
  urlExtension,
  type ChatAttachmentJson,
  type SendChartJson,
} from "@lumadoc/protocol";
import { fail, MSG_BAD_REQUEST } from "../http/envelope.ts";
import type { StoredAttachment } from "./ChatStore.ts";

export const MSG_PROMPT_EMPTY = "请输入您的问题";
export const MSG_PROMPT_TOO_LONG = `问题不能超过${CHAT_PROMPT_MAX}个字`;
export const MSG_TOO_MANY_FILES = `最多添加${CHAT_MAX_FILES}个文件`;
export const MSG_TOO_MANY_LINKS = `最多添加${CHAT_MAX_LINKS}个链接`;

/** Longest address taken; longer ones are no address of ours or anybody's page. */
const MAX_URL_LENGTH = 4096;
/** Characters of a document name kept. */
const MAX_NAME_LENGTH = 255;

/**
 * Discriminated by `type`: a files or urls ask from `readAsk` has at least one entry, because an
 * empty list is turned into `auto`. Code that switches on `type` needs no check for an empty
 * attachment.
 */
export type Ask =
  | { prompt: string; type: typeof ChartType.auto }
  | {
      prompt: string;
      type: typeof ChartType.files;
      files: { fileName: string; fileSize: number | null; url: string }[];
    }
  | { prompt: string; type: typeof ChartType.urls; links: string[] };

/** The checked question, its text trimmed; a refusal with the reason otherwise. */
export function readAsk(body: unknown): Ask {
  let json: SendChartJson;
  try {
    json = readSendChart(body);
  } catch (error) {
    // Only a body of the wrong shape becomes a 400; any other error goes on unchanged, so a fault
    // in the service is not blamed on the client.
    if (!(error instanceof WireError)) throw error;
    // A body without a prompt gets the same message as a blank one; every other shape error gets
    // the general one.
    const missingPrompt = error.key === "prompt" && error.problem.startsWith("missing");
    throw fail(400, missingPrompt ? MSG_PROMPT_EMPTY : MSG_BAD_REQUEST);
  }
  const prompt = json.prompt.trim();
  if (prompt === "") throw fail(400, MSG_PROMPT_EMPTY);
  // Counted after trimming, so spaces around the question don't use up its limit.
  if (characterCount(prompt) > CHAT_PROMPT_MAX) throw fail(400, MSG_PROMPT_TOO_LONG);
  switch (json.type) {
    case ChartType.auto:
      return { prompt, type: json.type };
    case ChartType.files: {
      // As `auto`, nothing is stored for this question, so `latestAttachment` still finds the
      // earlier one.
      if (json.files.length === 0) return { prompt, type: ChartType.auto };
      if (json.files.length > CHAT_MAX_FILES) throw fail(400, MSG_TOO_MANY_FILES);
      // A name of 300 UTF-16 units keeps its first 255, and a negative size becomes null, meaning
      // unknown.
      const files = json.files.map((f) => ({
        fileName: f.fileName.trim().slice(0, MAX_NAME_LENGTH),
        fileSize: f.fileSize !== null && f.fileSize >= 0 ? f.fileSize : null,
        url: checkedUrl(f.url),
      }));
      return { prompt, type: json.type, files };
    }
    case ChartType.urls: {
      // Blank links go before the count, so the limit applies to real entries: three links with
      // one blank count as two.
      const links = json.files.map((f) => checkedUrl(f.url)).filter((url) => url !== "");
      if (links.length === 0) return { prompt, type: ChartType.auto };
      if (links.length > CHAT_MAX_LINKS) throw fail(400, MSG_TOO_MANY_LINKS);
      return { prompt, type: json.type, links };
    }
  }
}

/**
 * Measures the trimmed text: 4096 units pass, 4097 refuse the whole question, not just that entry.
 * Blank text comes back as "", which the links branch filters out.
 */
function checkedUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed.length > MAX_URL_LENGTH) throw fail(400, MSG_BAD_REQUEST);
  return trimmed;
}

/** The attachment as the history's "files" JSON text, or null for a question without one. */
export function storedAttachment(ask: Ask): StoredAttachment | null {
  switch (ask.type) {
    case ChartType.auto:
      return null;
    case ChartType.files:
      // The extension comes from the address first, then from the name, and is null when neither
      // has one.
      return {
        mesType: ChartType.files,
        files: JSON.stringify({
          type: ChartType.files,
          files: ask.files.map((f) => ({
            fileName: f.fileName,
            fileSize: f.fileSize,
            url: f.url,
            extension: (urlExtension(f.url) || urlExtension(f.fileName)).toLowerCase() || null,
          })),
        } satisfies ChatAttachmentJson),
      };
    case ChartType.urls:
      return {
        mesType: ChartType.urls,
        files: JSON.stringify({
          type: ChartType.urls,
          files: ask.links.map((url) => ({ type: ChartType.urls, url })),
        } satisfies ChatAttachmentJson),
      };
  }
}
