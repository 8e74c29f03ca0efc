// The chat's document reading through a BullMQ queue on Redis, run by the workers of
// `npm run worker`: the service adds a job naming where the document is kept, a worker fetches
// it from there and reads it, and the service takes the text it left in Redis. Pages fetched
// from the web are at hand in the service already and are read on its own threads.

import { randomUUID } from "node:crypto";
import { Queue, QueueEvents } from "bullmq";
import { Redis } from "ioredis";
import type { DocumentReaders } from "../chat/documents/DocumentReaders.ts";
import { UnreadableDocument, type TextBlock } from "../chat/documents/DocumentText.ts";
import type { DocumentKind } from "../chat/documents/extract.ts";
import { ReaderStopping } from "../chat/documents/ReaderPool.ts";
import { MSG_CANCELLED } from "../chat/chatModule.ts";
import { MSG_FILE_MISSING, MSG_FILE_TOO_LARGE } from "../chat/sources/attachments.ts";
import type { FoundObject } from "../chat/sources/objects.ts";
import { fail } from "../http/envelope.ts";
import {
  MSG_READ_LOST,
  READ_QUEUE,
  resultKey,
  unpackText,
  type QueuedRead,
  type ReadJobOutcome,
} from "./readJobs.ts";

interface Waiting {
  resolve: (outcome: ReadJobOutcome) => void;
  reject: (error: Error) => void;
}

export class ReadQueue implements DocumentReaders {
  readonly #queue: Queue<QueuedRead, ReadJobOutcome>;
  readonly #events: QueueEvents;
  readonly #results: Redis;
  readonly #waiting = new Map<string, Waiting>();
  /** Jobs of questions given up while a worker may still be reading their document. */
  readonly #abandoned = new Set<string>();
  #closed = false;

  private constructor(
    redisUrl: string,
    /** Largest document read, in bytes. */
    readonly maxBytes: number,
    /** Reads what is at hand here already. */
    readonly local: DocumentReaders,
  ) {
    const connection = { url: redisUrl };
    this.#queue = new Queue(READ_QUEUE, { connection });
    this.#events = new QueueEvents(READ_QUEUE, { connection });
    this.#results = new Redis(redisUrl, { maxRetriesPerRequest: null });
    this.#events.on("completed", ({ jobId, returnvalue }) => {
      const outcome = (
        typeof returnvalue === "string" ? JSON.parse(returnvalue) : returnvalue
      ) as ReadJobOutcome;
      this.#take(jobId)?.resolve(outcome);
      // Nobody takes the text of a question given up: it goes now rather than when it expires.
      if (this.#abandoned.delete(jobId)) void this.#results.del(resultKey(jobId)).catch(() => 0);
    });
    this.#events.on("failed", ({ jobId, failedReason }) => {
      this.#take(jobId)?.reject(failureOf(failedReason));
      this.#abandoned.delete(jobId);
    });
    this.#events.on("removed", ({ jobId }) => {
      this.#take(jobId)?.reject(fail(409, MSG_CANCELLED));
      this.#abandoned.delete(jobId);
    });
  }

  static async open(redisUrl: string, maxBytes: number, local: DocumentReaders) {
    const queue = new ReadQueue(redisUrl, maxBytes, local);
    await queue.#events.waitUntilReady();
    await queue.#queue.waitUntilReady();
    return queue;
  }

  async readFound(kind: DocumentKind, found: FoundObject, signal?: AbortSignal) {
    if (this.#closed) throw new ReaderStopping();
    if (signal?.aborted) throw fail(409, MSG_CANCELLED);
    const id = `read-${randomUUID()}`;
    const ended = new Promise<ReadJobOutcome>((resolve, reject) =>
      this.#waiting.set(id, { resolve, reject }),
    );
    // Awaited below; it may end while the job is still being added.
    ended.catch(() => undefined);
    // A question given up stops waiting, and takes the job back unless a worker has it.
    const callOff = () => {
      this.#abandoned.add(id);
      this.#take(id)?.reject(fail(409, MSG_CANCELLED));
      void this.#queue
        .remove(id)
        .then((removed) => removed === 1 && this.#abandoned.delete(id))
        .catch(() => undefined);
    };
    signal?.addEventListener("abort", callOff, { once: true });
    let outcome: ReadJobOutcome;
    try {
      const data: QueuedRead = { kind, place: found.place, maxBytes: this.maxBytes };
      await this.#queue.add("read", data, {
        jobId: id,
        // A worker lost mid-job is made up for by the queue itself, once (see ReadWorker).
        attempts: 1,
        removeOnComplete: true,
        removeOnFail: true,
      });
      outcome = await ended;
    } catch (error) {
      this.#waiting.delete(id);
      throw error;
    } finally {
      signal?.removeEventListener("abort", callOff);
    }
    if ("refused" in outcome) {
      throw outcome.refused === "missing"
        ? fail(404, MSG_FILE_MISSING)
        : fail(413, MSG_FILE_TOO_LARGE);
    }
    if ("unreadable" in outcome) throw new UnreadableDocument(outcome.unreadable);
    const packed = await this.#results.getdelBuffer(resultKey(id));
    if (!packed) throw new Error("the text read for the question is no longer in Redis");
    return unpackText(packed);
  }

  read(kind: DocumentKind, bytes: Uint8Array, charset?: string): Promise<TextBlock[]> {
    return this.local.read(kind, bytes, charset);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const id of [...this.#waiting.keys()]) this.#take(id)?.reject(new ReaderStopping());
    await this.#events.close();
    await this.#queue.close();
    this.#results.disconnect();
    await this.local.close();
  }

  #take(id: string): Waiting | undefined {
    const waiting = this.#waiting.get(id);
    this.#waiting.delete(id);
    return waiting;
  }
}

/** What a job's failure stands for. */
function failureOf(reason: string): Error {
  try {
    JSON.parse(reason);
  } catch {
    // Not one of ours: the queue itself failed the job (its worker was lost twice).
    return new UnreadableDocument(MSG_READ_LOST);
  }
  return new Error("the document's reading failed on its worker");
}
