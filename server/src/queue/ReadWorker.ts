// A worker of the chat's reading queue: takes a document's reading from Redis, fetches the
// document from the shared object store into its working folder (or an example from the ones
// it ships), reads it on this machine's reading threads, with the limits of the service's own
// reading, and leaves the text in Redis for the service. A worker that is killed loses the job
// to another one once its hold on it runs out; a job lost that way twice fails.

import { createWriteStream } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { UnrecoverableError, Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import { UnreadableDocument } from "../chat/documents/DocumentText.ts";
import { ReaderPool, readerThreads } from "../chat/documents/ReaderPool.ts";
import { exampleFile } from "../chat/sources/examples.ts";
import type { ObjectStore } from "../storage/ObjectStore.ts";
import {
  READ_QUEUE,
  RESULT_TTL_MS,
  packText,
  resultKey,
  type QueuedRead,
  type ReadJobOutcome,
} from "./readJobs.ts";
import { holdOptions, type QueueConfig } from "./settings.ts";

/** The download went past the largest document read. */
class TooLarge extends Error {}

export class ReadWorker {
  readonly #pool: ReaderPool;
  readonly #worker: Worker<QueuedRead, ReadJobOutcome>;
  readonly #results: Redis;

  private constructor(
    config: QueueConfig,
    /** Where documents are downloaded to, one folder per job. */
    readonly workDir: string,
    readonly store: ObjectStore,
    tesseract: string,
    readonly log: FastifyBaseLogger,
  ) {
    const threads = readerThreads();
    this.#pool = new ReaderPool({
      size: threads,
      tesseract,
      warn: (detail, message) => log.warn(detail, message),
    });
    this.#worker = new Worker<QueuedRead, ReadJobOutcome>(READ_QUEUE, (job) => this.#run(job), {
      connection: { url: config.redisUrl },
      name: config.workerName,
      concurrency: threads,
      autorun: false,
      ...holdOptions(config),
    });
    this.#worker.on("error", (error) => log.error({ err: error }, "reading worker error"));
    this.#results = new Redis(config.redisUrl, { maxRetriesPerRequest: null });
  }

  static async start(
    config: QueueConfig,
    dataDir: string,
    store: ObjectStore,
    tesseract: string,
    log: FastifyBaseLogger,
  ): Promise<ReadWorker> {
    const workDir = path.join(dataDir, "queue-work", config.workerName, "read");
    // What a killed worker left behind.
    await rm(workDir, { recursive: true, force: true });
    await mkdir(workDir, { recursive: true });
    const worker = new ReadWorker(config, workDir, store, tesseract, log);
    void worker.#worker.run();
    await worker.#worker.waitUntilReady();
    return worker;
  }

  async #run(job: Job<QueuedRead, ReadJobOutcome>): Promise<ReadJobOutcome> {
    const id = job.id!;
    const dir = path.join(this.workDir, id.replace(/[^\w-]/g, "_"));
    try {
      const bytes = await this.#fetch(job.data, dir);
      if (typeof bytes === "string") return { refused: bytes };
      let blocks;
      try {
        blocks = await this.#pool.read(job.data.kind, bytes);
      } catch (error) {
        if (error instanceof UnreadableDocument) return { unreadable: error.message };
        throw error;
      }
      await this.#results.set(resultKey(id), await packText(blocks), "PX", RESULT_TTL_MS);
      return { read: true };
    } catch (error) {
      this.log.error({ err: error, job: id }, "document reading failed");
      // Whatever the document did, another worker would do the same: it is not tried again.
      throw new UnrecoverableError(JSON.stringify({ fault: true }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The document's bytes, or why there are none. */
  async #fetch(
    { place, maxBytes }: QueuedRead,
    dir: string,
  ): Promise<Uint8Array | "missing" | "tooLarge"> {
    if ("example" in place) {
      const file = exampleFile(place.example);
      if (file === undefined) return "missing";
      return new Uint8Array(await readFile(file));
    }
    const object = await this.store.find(place.store);
    if (!object) return "missing";
    if (object.size > maxBytes) return "tooLarge";
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "document");
    let seen = 0;
    const capped = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        done(seen > maxBytes ? new TooLarge() : null, chunk);
      },
    });
    try {
      await pipeline(await this.store.stream(object), capped, createWriteStream(file));
    } catch (error) {
      if (error instanceof TooLarge) return "tooLarge";
      throw error;
    }
    const bytes = await readFile(file);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Lets the readings under way finish, then stops. */
  async close(): Promise<void> {
    await this.#worker.close();
    this.#results.disconnect();
    await this.#pool.close();
  }
}
