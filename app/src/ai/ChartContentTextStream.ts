// The AI answer being received: it reads the reply's byte stream, grows its text event by event
// and moves its own state and the store's along. It belongs to the global store, not to a
// screen, so it goes on growing when the screen is left.
import type { ChatEventJson } from "@lumadoc/protocol";
import { AnswerDecoder } from "./answerStream";
import { ChartContentText, ChartModel, ChartStatus } from "./ChartModel";
import { chartStore, type ChartSend, type ChartStore } from "./ChartStore";

export class ChartContentTextStream extends ChartModel<ChartContentText> {
  /** The byte stream of the answer, once the question was answered. */
  stream: ReadableStream<Uint8Array> | null = null;
  /** The question this answers, whose end frees the store for the next one. */
  send: ChartSend | null = null;

  constructor(
    content: ChartContentText,
    createTime: string,
    private readonly store: ChartStore = chartStore,
  ) {
    super(content, false, createTime, { status: ChartStatus.awaitIng });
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
      this.status = ChartStatus.none;
      this.notifyListeners();
    }
  }

  private receive(event: ChatEventJson, onKey: (key: string) => void): void {
    if (event.data !== "") this.content.text += event.data;
    if (this.status !== ChartStatus.replyIng) {
      this.status = ChartStatus.replyIng;
      this.notifyListeners();
    }
    if (this.key === "" && event.md5Key !== "") {
      this.key = event.md5Key;
      onKey(this.key);
    }
    this.content.notifyListeners();
  }
}
