// The chat's document reading through a BullMQ queue on Redis, run by the workers of
// `npm run worker`: the service adds a job naming where the document is kept (or the link), a
// worker fetches it from there and reads it, and the service takes what it read from Redis.

import { randomUUID } from "node:crypto";
import { Queue, QueueEvents } from "bullmq";
import { Redis } from "ioredis";
import { MSG_CANCELLED } from "../chat/chatModule.ts";
import type { DocumentReaders } from "../chat/documents/DocumentReaders.ts";
import {
  UnreadableDocument,
  type ReadDocument,
  type TextBlock,
} from "../chat/documents/DocumentText.ts";
import type { DocumentKind } from "../chat/documents/extract.ts";
import { ReaderStopping } from "../chat/documents/ReaderPool.ts";
import type { FoundObject } from "../chat/sources/objects.ts";
import { fail } from "../http/envelope.ts";
import {
  MSG_READ_LOST,
  READ_QUEUE,
  resultKey,
  unpackRead,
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

  private constructor(redisUrl: string) {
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

  static async open(redisUrl: string): Promise<ReadQueue> {
    const queue = new ReadQueue(redisUrl);
    await queue.#events.waitUntilReady();
    await queue.#queue.waitUntilReady();
    return queue;
  }

  readFound(kind: DocumentKind, found: FoundObject, signal?: AbortSignal): Promise<TextBlock[]> {
    return this.#read<TextBlock[]>({ kind, place: found.place }, signal);
  }

  /** The workers fetch the page under the link policy of their own settings. */
  async readLink(address: string, _policy: unknown, signal?: AbortSignal): Promise<ReadDocument> {
    try {
      return await this.#read<ReadDocument>({ link: address }, signal);
    } catch (error) {
      // Lost with its workers: said in the answer, as a document's reading is.
      if (error instanceof UnreadableDocument) {
        return { name: address, blocks: [], problem: error.message };
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const id of [...this.#waiting.keys()]) this.#take(id)?.reject(new ReaderStopping());
    await this.#events.close();
    await this.#queue.close();
    this.#results.disconnect();
  }

  async #read<T extends TextBlock[] | ReadDocument>(
    data: QueuedRead,
    signal: AbortSignal | undefined,
  ): Promise<T> {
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
    if ("refused" in outcome) throw fail(outcome.refused.status, outcome.refused.msg);
    if ("unreadable" in outcome) throw new UnreadableDocument(outcome.unreadable);
    const packed = await this.#results.getdelBuffer(resultKey(id));
    if (!packed) throw new Error("what was read for the question is no longer in Redis");
    return unpackRead<T>(packed);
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
