// The AI answer being received: it reads the reply's byte stream, grows its text event by event
// and moves its own state and the store's along. It belongs to the global store, not to a
// screen, so it goes on growing when the screen is left.
import type { ChatEventJson } from "@lumadoc/protocol";
import { AnswerDecoder } from "./answerStream";
import { TextContent, ChatMessage, ChatStatus } from "./ChatMessage";
import { conversation, type PendingSend, type Conversation } from "./Conversation";

export class StreamingAnswer extends ChatMessage<TextContent> {
  /** The byte stream of the answer, once the question was answered. */
  stream: ReadableStream<Uint8Array> | null = null;
  /** The question this answers, whose end frees the store for the next one. */
  send: PendingSend | null = null;

  constructor(
    content: TextContent,
    createTime: string,
    private readonly store: Conversation = conversation,
  ) {
    super(content, false, createTime, { status: ChatStatus.waiting });
  }

  /**
   * Consumes `stream`. `onKey` is called once, with the exchange's key, when the first event
   * that has one arrives. Settles when the stream has ended or failed; the text received so
   * far stays either way.
   */
  async start(onKey: (key: string) => void): Promise<void> {
    const stream = this.stream;
    if (stream === null) throw new Error("The answer has no stream to read");
    const reader = stream.getReader();
    const decoder = new AnswerDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const event of decoder.push(value)) {
          try {
            this.receive(event, onKey);
          } catch {
            // A listener that fails costs that event its redraw, not the rest of the answer.
          }
        }
      }
    } catch {
      // A failing stream ends the answer like its end does; the subscription is given up.
      reader.cancel().catch(() => undefined);
    } finally {
      if (this.send) this.store.endSend(this.send);
      this.status = ChatStatus.none;
      this.notifyListeners();
    }
  }

  private receive(event: ChatEventJson, onKey: (key: string) => void): void {
    if (event.data !== "") this.content.text += event.data;
    if (this.status !== ChatStatus.streaming) {
      this.status = ChatStatus.streaming;
      this.notifyListeners();
    }
    if (this.key === "" && event.md5Key !== "") {
      this.key = event.md5Key;
      onKey(this.key);
    }
    this.content.notifyListeners();
  }
}
