// A worker of the chat's reading queue: takes a document's reading from Redis, fetches the
// document from the shared object store into its working folder (an example from the ones it
// ships, a page from the web under the link policy), reads it on this machine's reading threads
// with the limits of the service's own reading, and leaves what it read in Redis for the
// service. A worker that is killed loses the job to another one once its hold on it runs out; a
// job lost that way twice fails.

import { createWriteStream } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { UnrecoverableError, Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import {
  UnreadableDocument,
  type ReadDocument,
  type TextBlock,
} from "../chat/documents/DocumentText.ts";
import { ReaderPool, readerThreads } from "../chat/documents/ReaderPool.ts";
import {
  MSG_FILE_MISSING,
  MSG_FILE_TOO_LARGE,
  fetchAndRead,
  linkPolicy,
} from "../chat/sources/attachments.ts";
import { exampleFile } from "../chat/sources/examples.ts";
import type { LinkPolicy } from "../chat/sources/linkFetcher.ts";
import type { ObjectPlace } from "../chat/sources/objects.ts";
import type { Config } from "../config.ts";
import { ApiError } from "../http/envelope.ts";
import type { ObjectStore } from "../storage/ObjectStore.ts";
import {
  READ_QUEUE,
  RESULT_TTL_MS,
  packRead,
  resultKey,
  type QueuedRead,
  type ReadJobOutcome,
} from "./readJobs.ts";
import { holdOptions } from "./settings.ts";

/** The download went past the largest document read. */
class TooLarge extends Error {}

export class ReadWorker {
  readonly #pool: ReaderPool;
  readonly #worker: Worker<QueuedRead, ReadJobOutcome>;
  readonly #results: Redis;
  readonly #policy: LinkPolicy;

  private constructor(
    config: Config & { queue: NonNullable<Config["queue"]> },
    /** Where documents are downloaded to, one folder per job. */
    readonly workDir: string,
    readonly store: ObjectStore,
    readonly log: FastifyBaseLogger,
  ) {
    const threads = readerThreads();
    this.#pool = new ReaderPool({
      size: threads,
      tesseract: config.convert.tesseract,
      warn: (detail, message) => log.warn(detail, message),
    });
    this.#policy = linkPolicy(config);
    this.#worker = new Worker<QueuedRead, ReadJobOutcome>(READ_QUEUE, (job) => this.#run(job), {
      connection: { url: config.queue.redisUrl },
      name: config.queue.workerName,
      concurrency: threads,
      autorun: false,
      ...holdOptions(config.queue),
    });
    this.#worker.on("error", (error) => log.error({ err: error }, "reading worker error"));
    this.#results = new Redis(config.queue.redisUrl, { maxRetriesPerRequest: null });
  }

  static async start(
    config: Config & { queue: NonNullable<Config["queue"]> },
    store: ObjectStore,
    log: FastifyBaseLogger,
  ): Promise<ReadWorker> {
    const workDir = path.join(config.dataDir, "queue-work", config.queue.workerName, "read");
    // What a killed worker left behind.
    await rm(workDir, { recursive: true, force: true });
    await mkdir(workDir, { recursive: true });
    const worker = new ReadWorker(config, workDir, store, log);
    void worker.#worker.run();
    await worker.#worker.waitUntilReady();
    return worker;
  }

  async #run(job: Job<QueuedRead, ReadJobOutcome>): Promise<ReadJobOutcome> {
    const id = job.id!;
    const dir = path.join(this.workDir, id.replace(/[^\w-]/g, "_"));
    try {
      let read: TextBlock[] | ReadDocument;
      if ("link" in job.data) {
        read = await fetchAndRead(job.data.link, this.#policy, undefined, (kind, bytes, charset) =>
          this.#pool.read(kind, bytes, charset),
        );
      } else {
        const bytes = await this.#fetch(job.data.place, dir);
        read = await this.#pool.read(job.data.kind, bytes);
      }
      await this.#results.set(resultKey(id), await packRead(read), "PX", RESULT_TTL_MS);
      return { read: true };
    } catch (error) {
      if (error instanceof UnreadableDocument) return { unreadable: error.message };
      if (error instanceof ApiError)
        return { refused: { status: error.status, msg: error.message } };
      this.log.error({ err: error, job: id }, "document reading failed");
      // Whatever the document did, another worker would do the same: it is not tried again.
      throw new UnrecoverableError(JSON.stringify({ fault: true }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The document's bytes; refuses one gone or too large with an `ApiError`. */
  async #fetch(place: ObjectPlace, dir: string): Promise<Uint8Array> {
    const missing = new ApiError(404, MSG_FILE_MISSING);
    const tooLarge = new ApiError(413, MSG_FILE_TOO_LARGE);
    if ("example" in place) {
      const file = exampleFile(place.example);
      if (file === undefined) throw missing;
      return new Uint8Array(await readFile(file));
    }
    const maxBytes = this.#policy.maxBytes;
    const object = await this.store.find(place.store);
    if (!object) throw missing;
    if (object.size > maxBytes) throw tooLarge;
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
      if (error instanceof TooLarge) throw tooLarge;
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
