/*
 * Checks the way from the bytes of a reply to the text, key and status of an answer. Hand-written
 * cases feed a `StreamingAnswer` chunk by chunk and look at it after each one, so they also pin
 * down when a change happens. Seeded random cases then cut the input at arbitrary places and
 * compare the result with the text that went in, or with a plain reference framing. They do so at
 * three levels: the text buffer, the decoder and the whole answer.
 */
import { describe, expect, it } from "vitest";
import { encodeChatEvent } from "@lumadoc/protocol";
import { AnswerDecoder, PendingText, processBuffer } from "./answerStream";
import { StreamingAnswer } from "./StreamingAnswer";
import { TextContent, ChatStatus } from "./ChatMessage";
import { Conversation } from "./Conversation";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bytes of `text` with a multi-byte character cut in two: the chunk ends inside it. */
function splitInside(text: string, char: string, keep: number): [Uint8Array, Uint8Array] {
  const bytes = utf8(text);
  // The offset is counted in bytes, not characters. For 楼 in the case below, 14 ASCII bytes and
  // the 3 of 红 come before it, so with `keep` 2 the first chunk is 19 bytes long and lacks the
  // last byte of 楼.
  const at = utf8(text.slice(0, text.indexOf(char))).length + keep;
  return [bytes.slice(0, at), bytes.slice(at)];
}

/** A stream the test feeds chunk by chunk, waiting each time until the reader has taken it. */
function feeder() {
  // The stream calls `start` while it is being constructed, so the controller is set before any
  // method here can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // A timer runs only after the pending promise callbacks, so the reader has handled the chunk by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    stream,
    async push(chunk: Uint8Array) {
      controller.enqueue(chunk);
      await settle();
    },
    async end() {
      controller.close();
      await settle();
    },
    // An errored stream drops the chunks still queued, so whatever should be received must have
    // been pushed and awaited before this.
    async fail() {
      controller.error(new Error("connection reset"));
      await settle();
    },
  };
}

/** An answer being received, with what its listeners saw. */
function answer() {
  // Each answer gets its own store, so the tests do not share the default `conversation`.
  const store = new Conversation(() => Promise.reject(new Error("no history here")));
  const message = new StreamingAnswer(new TextContent(""), "2025-03-01 09:05:00.000", store);
  // This puts the store into sending; `start` hands the same object back through `endSend` when
  // the stream is over.
  message.send = store.beginSend();
  const seen = { appends: [] as string[], statuses: [] as string[], keys: [] as string[] };
  message.content.addListener(() => seen.appends.push(message.content.text));
  // Added after construction, so the initial waiting status is not recorded and the list starts
  // with the first change.
  message.addListener(() => seen.statuses.push(message.status));
  return { store, message, seen };
}

/**
 * Bytes are needed where a chunk ends inside a character, which a string cannot express.
 */
type Chunk = string | Uint8Array;

/**
 * `textAfter` and `statusAfter` need one entry per chunk. In the three-chunk case the blank line
 * that ends the event comes with the third chunk, so text and status stay as they were twice and
 * then change together.
 */
const framingCases: {
  name: string;
  chunks: Chunk[];
  /** The answer's text after each chunk. */
  textAfter: string[];
  /**
   * Empty when no event brings a key; the test then expects that `onKey` was not called.
   */
  key: string;
  /** The message's status after each chunk. */
  statusAfter: string[];
  /** Statuses the message announced, in order, up to and including the end of the stream. */
  statuses: string[];
}[] = [
  {
    name: "two events in one chunk append twice, in order",
    chunks: ['data:{"data":"你","md5Key":"k1"}\n\ndata:{"data":"好","md5Key":"k1"}\n\n'],
    textAfter: ["你好"],
    statusAfter: ["streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "one event over three chunks appends once, after the third",
    chunks: ['data:{"da', 'ta":"总结","md5', 'Key":"k1"}\n\n'],
    textAfter: ["", "", "总结"],
    statusAfter: ["waiting", "waiting", "streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "a single line feed keeps the event waiting for the second",
    chunks: ['data:{"data":"A","md5Key":"k1"}\n', "\n", 'data:{"data":"B"}\n\n'],
    textAfter: ["", "A", "AB"],
    statusAfter: ["waiting", "streaming", "streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: '"data: " with a space decodes as without it',
    chunks: ['data: {"data":"A","md5Key":"k1"}\n\n'],
    textAfter: ["A"],
    statusAfter: ["streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: '"data" null appends nothing and still starts the reply',
    chunks: ['data:{"data":null,"md5Key":"k1"}\n\n', 'data:{"data":"X"}\n\n'],
    textAfter: ["", "X"],
    statusAfter: ["streaming", "streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "the key comes from the first event that has one; later keys are ignored",
    chunks: [
      'data:{"data":"a"}\n\ndata:{"data":"b","md5Key":"first"}\n\ndata:{"data":"c","md5Key":"second"}\n\n',
    ],
    textAfter: ["abc"],
    statusAfter: ["streaming"],
    key: "first",
    statuses: ["streaming", "none"],
  },
  {
    name: "a character split across chunks arrives whole",
    chunks: splitInside('data:{"data":"红楼梦","md5Key":"k1"}\n\n', "楼", 2),
    textAfter: ["", "红楼梦"],
    statusAfter: ["waiting", "streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "a four-byte character split after its first byte arrives whole",
    chunks: splitInside('data:{"data":"😀!","md5Key":"k1"}\n\n', "😀", 1),
    textAfter: ["", "😀!"],
    statusAfter: ["waiting", "streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "an event too short for its field name is passed over, the next one read",
    chunks: ['ab\n\ndata:{"data":"X","md5Key":"k1"}\n\n'],
    textAfter: ["X"],
    statusAfter: ["streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "events that are not JSON objects of the right types are skipped; later ones go on",
    chunks: [
      'data:nope\n\ndata:[1]\n\ndata:{"data":5}\n\ndata:{"md5Key":7}\n\ndata:{"data":"Y","md5Key":"k1"}\n\n',
    ],
    textAfter: ["Y"],
    statusAfter: ["streaming"],
    key: "k1",
    statuses: ["streaming", "none"],
  },
  {
    name: "a stream without a decodable event goes from awaiting straight to none",
    chunks: ["data:{broken\n\n", 'data:{"data":"half'],
    textAfter: ["", ""],
    statusAfter: ["waiting", "waiting"],
    key: "",
    statuses: ["none"],
  },
];

describe("the answer stream", () => {
  it.each(framingCases)("$name", async ({ chunks, textAfter, statusAfter, key, statuses }) => {
    const { store, message, seen } = answer();
    const feed = feeder();
    message.stream = feed.stream;
    // Not awaited yet: `start` settles only when the stream is over, so awaiting it here would
    // hang.
    const done = message.start((k) => seen.keys.push(k));
    const texts: string[] = [];
    const states: string[] = [];
    for (const chunk of chunks) {
      await feed.push(typeof chunk === "string" ? utf8(chunk) : chunk);
      texts.push(message.content.text);
      states.push(message.status);
    }
    // Events alone do not free the store; only the end of the stream does.
    expect(store.status.value).toBe(ChatStatus.sending);
    await feed.end();
    await done;
    expect(texts).toEqual(textAfter);
    expect(states).toEqual(statusAfter);
    expect(message.key).toBe(key);
    // Comparing the whole list also catches a second call of `onKey`.
    expect(seen.keys).toEqual(key === "" ? [] : [key]);
    expect(seen.statuses).toEqual(statuses);
    expect(store.status.value).toBe(ChatStatus.none);
  });

  it("a failing stream ends the answer, keeping the text received so far", async () => {
    const { store, message, seen } = answer();
    const feed = feeder();
    message.stream = feed.stream;
    const done = message.start(() => undefined);
    // One complete event and the beginning of another, whose closing blank line never comes, so 丢
    // must not show up in the text.
    await feed.push(utf8('data:{"data":"前半","md5Key":"k1"}\n\ndata:{"data":"丢'));
    await feed.fail();
    // `start` handles the stream's error itself, so this resolves rather than rejects.
    await done;
    expect(message.content.text).toBe("前半");
    expect(seen.statuses).toEqual(["streaming", "none"]);
    expect(store.status.value).toBe(ChatStatus.none);
  });

  it("a listener that fails costs its event nothing but the redraw", async () => {
    const { message } = answer();
    const feed = feeder();
    message.stream = feed.stream;
    // `onKey` throws after the text was appended and the key stored, but before the content
    // notifies. The second event finds the key set, does not call `onKey` again and appends "B".
    const done = message.start(() => {
      throw new Error("the screen went away");
    });
    await feed.push(utf8('data:{"data":"A","md5Key":"k1"}\n\ndata:{"data":"B"}\n\n'));
    await feed.end();
    await done;
    expect(message.content.text).toBe("AB");
    expect(message.key).toBe("k1");
  });
});

// ---- any chunking gives the same answer ---------------------------------------------------

/** A small seeded generator (mulberry32), so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value an unsigned 32-bit integer, and dividing by 2^32 puts it in the
    // range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes characters of one to four bytes, characters that JSON escapes, and pieces of the framing
 * itself.
 */
const ALPHABET = [
  "a",
  "Z",
  " ",
  "\n",
  "\\",
  '"',
  "你",
  "好",
  "。",
  "😀",
  "é",
  "data:",
  "\n\n",
  "}",
];

function randomText(next: () => number, max: number): string {
  let text = "";
  // Counts entries of the alphabet, from 0 to `max` - 1; as some entries are longer than one
  // character, the text can exceed `max`.
  const length = Math.floor(next() * max);
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return text;
}

/** Cuts `bytes` at random places, sometimes into single bytes. */
function randomChunks(bytes: Uint8Array, next: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // About three runs in ten use chunks of 1 to 3 bytes, which often cut characters apart; the
  // others use 1 to 64. A size of at least 1 keeps the loop moving.
  const fine = next() < 0.3;
  for (let at = 0; at < bytes.length;) {
    const size = fine ? 1 + Math.floor(next() * 3) : 1 + Math.floor(next() * 64);
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** The framing exactly as stated, on the whole buffer each time: the reference. */
function reference(chunks: string[]): { events: string[]; rest: string } {
  const events: string[] = [];
  let buffer = "";
  for (const chunk of chunks) {
    buffer += chunk;
    // The search restarts at the front after each event. "ab\n\ndata:X\n\n" first yields "ab",
    // which is too short and dropped along with its blank line, then "data:X", which gives "X".
    for (let at = buffer.indexOf("\n\n"); at !== -1; at = buffer.indexOf("\n\n")) {
      const event = buffer.slice(0, at);
      if (event.length >= 5) events.push(event.slice(5));
      buffer = buffer.slice(at + 2);
    }
  }
  return { events, rest: buffer };
}

describe("chunking", () => {
  it("any chunking of the same bytes gives the same text and key", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      const pieces = Array.from({ length: 1 + Math.floor(next() * 12) }, () =>
        randomText(next, 20),
      );
      const key = `key-${seed}`;
      // The first event alone carries the expected key. The pieces may contain blank lines
      // themselves, so this holds only if the encoding keeps those from ending an event.
      const wire = pieces
        .map((data, i) => encodeChatEvent({ data, md5Key: i === 0 ? key : "later" }))
        .join("");
      // One decoder takes all chunks in order, since it has to carry unfinished characters and
      // events from one to the next.
      const decoder = new AnswerDecoder();
      const events = randomChunks(utf8(wire), next).flatMap((chunk) => decoder.push(chunk));
      // The seed is part of both sides so that a failure shows which one to run again.
      expect({ seed, text: events.map((e) => e.data).join(""), key: events[0]?.md5Key }).toEqual({
        seed,
        text: pieces.join(""),
        key,
      });
    }
  });

  it("frames like the whole-buffer algorithm for any text and any chunking", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed * 7919);
      // Raw text rather than encoded events, so blank lines and short events fall wherever chance
      // puts them.
      const text = randomText(next, 200);
      const chunks: string[] = [];
      for (let at = 0; at < text.length;) {
        const size = 1 + Math.floor(next() * 9);
        chunks.push(text.slice(at, at + size));
        at += size;
      }
      const buffer = new PendingText();
      // The buffer is processed after every append, so a separator split over two chunks is
      // covered; the unfinished rest is compared as well.
      const events = chunks.flatMap((chunk) => {
        buffer.append(chunk);
        return processBuffer(buffer);
      });
      expect({ seed, events, rest: buffer.text }).toEqual({ seed, ...reference(chunks) });
    }
  });

  it("a whole answer streamed through start gives the same text for any chunking", async () => {
    // The generator runs on through the rounds, so the same bytes are cut differently each time.
    const next = random(42);
    const pieces = Array.from({ length: 40 }, () => randomText(next, 30));
    const wire = utf8(pieces.map((data) => encodeChatEvent({ data, md5Key: "k" })).join(""));
    for (let round = 0; round < 20; round++) {
      const { message } = answer();
      const chunks = randomChunks(wire, next);
      // All chunks are queued before the close, and a closed stream still delivers what is queued,
      // so awaiting `start` is enough and no feeder is needed.
      message.stream = new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      });
      await message.start(() => undefined);
      expect(message.content.text).toBe(pieces.join(""));
    }
  });
});
