// The chat endpoints of the service: a page of history, the question with its streamed answer,
// and the reset of the conversation. A failure is the envelope, as for every service call.
import { CHAT_PAGE_SIZE } from "@lumadoc/protocol";
import { Request, badReply } from "../service/Request";
import { ChatMessage } from "./ChatMessage";
import type { Question } from "./Question";

/** Whether `value` is the byte stream of a streamed reply. */
function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== "undefined" && value instanceof ReadableStream;
}

export const chatApi = {
  /** The 20 records before `createTime` ("yyyy-MM-dd HH:mm:ss"), oldest first. */
  async historyPage(createTime: string): Promise<ChatMessage[]> {
    const result = await Request.post("/api/ai/getContinuousChatHistory", {
      createTime,
      pageNumber: 1,
      pageSize: CHAT_PAGE_SIZE,
    });
    if (!Array.isArray(result.data)) throw badReply();
    try {
      return result.data.map((record) => ChatMessage.fromApi(record));
    } catch (error) {
      // A record of the wrong shape, or a time that is no time: the page as a whole is unusable.
      if (error instanceof Error) throw badReply();
      throw error;
    }
  },

  /** Asks the question; gives the reply's byte stream, which carries the answer's events. */
  async ask(model: Question, cancelToken: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const result = await Request.sse(model, cancelToken);
    if (!isByteStream(result.data)) throw badReply();
    return result.data;
  },

  /** Forgets the conversation on the service. */
  async startOver(): Promise<unknown> {
    return (await Request.post("/api/ai/resetContinuousDialogue")).data;
  },
};
