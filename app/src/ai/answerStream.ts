// Reading the streamed answer: bytes to text (a character split between chunks waits for its
// other bytes), text to events ("data:" + JSON, each followed by an empty line), events to
// pieces of answer text with the exchange's key.
import { readChatEvent, type ChatEventJson } from "@lumadoc/protocol";

/** The end of every event. */
const DELIMITER = "\n\n";
/** The field name in front of every event's JSON ("data:"); it is dropped, not compared. */
const FIELD_NAME_LENGTH = 5;

/**
 * The text received after the last complete event. Text that was already searched for the
 * delimiter is kept apart from text that was not, so every character is looked at once however
 * long an event is and however finely it is chunked.
 */
export class PendingText {
  /** Searched text, holding no delimiter. */
  private searched: string[] = [];
  /** Whether the searched text ends with a line feed: a delimiter may end in the next text. */
  private searchedEndsWithLf = false;
  /** Appended since the last search. */
  private fresh = "";

  append(text: string): void {
    this.fresh += text;
  }

  /** All the pending text, searched or not. */
  get text(): string {
    return this.searched.join("") + this.fresh;
  }

  /** @internal the framing step of `processBuffer`. */
  takeEvents(): string[] {
    const events: string[] = [];
    const fresh = this.fresh;
    this.fresh = "";
    let start = 0;
    if (this.searchedEndsWithLf && fresh.startsWith("\n")) {
      const head = this.searched.join("");
      events.push(head.slice(0, -1));
      this.searched = [];
      start = 1;
    }
    for (
      let at = fresh.indexOf(DELIMITER, start);
      at !== -1;
      at = fresh.indexOf(DELIMITER, start)
    ) {
      const piece = fresh.slice(start, at);
      events.push(this.searched.length === 0 ? piece : this.searched.join("") + piece);
      this.searched = [];
      start = at + DELIMITER.length;
    }
    const rest = start === 0 ? fresh : fresh.slice(start);
    if (rest !== "") {
      this.searched.push(rest);
      this.searchedEndsWithLf = rest.endsWith("\n");
    } else if (start > 0) {
      this.searchedEndsWithLf = false;
    }
    return events;
  }
}

/**
 * Splits the complete events out of the pending text, in stream order: each is the text before
 * the first "\n\n" with its first five characters (the field name "data:") dropped, and the
 * pending text becomes what follows the delimiter. A partial event stays pending. An event too
 * short to have a field name is passed over.
 */
export function processBuffer(buffer: PendingText): string[] {
  const events: string[] = [];
  for (const raw of buffer.takeEvents()) {
    if (raw.length >= FIELD_NAME_LENGTH) events.push(raw.slice(FIELD_NAME_LENGTH));
  }
  return events;
}

/** One event's JSON read; undefined for an event that is no JSON object of the right types. */
export function decodeEvent(text: string): ChatEventJson | undefined {
  try {
    return readChatEvent(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Turns the chunks of an answer stream into its events, in order. */
export class AnswerDecoder {
  private readonly decoder = new TextDecoder("utf-8");
  private readonly buffer = new PendingText();

  /** The events completed by `chunk`; undecodable events are skipped. */
  push(chunk: Uint8Array): ChatEventJson[] {
    this.buffer.append(this.decoder.decode(chunk, { stream: true }));
    const out: ChatEventJson[] = [];
    for (const text of processBuffer(this.buffer)) {
      const event = decodeEvent(text);
      if (event) out.push(event);
    }
    return out;
  }
}
