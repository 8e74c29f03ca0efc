// A worker of the conversion queue: takes jobs from Redis and runs them on this machine's pool
// of conversion processes, with the inputs read from and the results written to the shared
// object store. A worker that is killed loses its jobs to another worker once its hold on them
// runs out; a job lost that way twice fails.

import path from "node:path";
import { UnrecoverableError, Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import { PoolQueue } from "../convert/PoolQueue.ts";
import type { ConvertConfig } from "../convert/settings.ts";
import { WorkerPool } from "../convert/WorkerPool.ts";
import type { ObjectStore } from "../storage/ObjectStore.ts";
import {
  CANCEL_CHANNEL,
  CONVERT_QUEUE,
  failureText,
  isUnexpected,
  OUTCOME_TTL_MS,
  outcomeKey,
  type JobOutcome,
  type LeftOutcome,
  type QueuedJob,
} from "./jobs.ts";
import { unseal } from "./sealed.ts";
import { holdOptions, type QueueConfig } from "./settings.ts";

/** Progress is passed on at most this often, per job. */
const PROGRESS_EVERY_MS = 200;

export class QueueWorker {
  readonly #pool: WorkerPool;
  readonly #runner: PoolQueue;
  readonly #worker: Worker<QueuedJob, JobOutcome>;
  readonly #subscriber: Redis;
  readonly #outcomes: Redis;
  readonly #secret: Buffer;

  private constructor(
    config: QueueConfig,
    convert: ConvertConfig,
    dataDir: string,
    store: ObjectStore,
    readonly log: FastifyBaseLogger,
  ) {
    this.#pool = new WorkerPool(
      convert.workers,
      convert.timeLimitSeconds * 1000,
      path.join(dataDir, "queue-work", config.workerName),
      log,
      convert.workerMemoryBytes,
      convert.workerIdleMs,
    );
    this.#runner = new PoolQueue(this.#pool, store, convert);
    this.#worker = new Worker<QueuedJob, JobOutcome>(CONVERT_QUEUE, (job) => this.#run(job), {
      connection: { url: config.redisUrl },
      // Written on each job it takes: which worker runs a job can be read in Redis.
      name: config.workerName,
      concurrency: convert.workers,
      autorun: false,
      ...holdOptions(config),
    });
    this.#worker.on("error", (error) => log.error({ err: error }, "queue worker error"));
    // A job that lost its worker too often is failed by the next worker to take it, which does
    // not run it. Its end is left all the same, sent before the worker fails the job, so an
    // instance that did not hear the failure records the same one as an instance that did.
    this.#worker.on("active", (job) => {
      if (job.deferredFailure) void this.#leave(job.id!, { failure: job.deferredFailure });
    });
    this.#subscriber = new Redis(config.redisUrl, { maxRetriesPerRequest: null });
    this.#subscriber.on("message", (_channel, id: string) => void this.#runner.cancel(id));
    this.#outcomes = new Redis(config.redisUrl, { maxRetriesPerRequest: null });
    this.#secret = config.secret;
  }

  static async start(
    config: QueueConfig,
    convert: ConvertConfig,
    dataDir: string,
    store: ObjectStore,
    log: FastifyBaseLogger,
  ): Promise<QueueWorker> {
    const worker = new QueueWorker(config, convert, dataDir, store, log);
    await worker.#pool.open();
    await worker.#subscriber.subscribe(CANCEL_CHANNEL);
    void worker.#worker.run();
    await worker.#worker.waitUntilReady();
    return worker;
  }

  async #run(job: Job<QueuedJob, JobOutcome>): Promise<JobOutcome> {
    const id = job.id!;
    const { job: spec, password } = job.data;
    let lastSent = 0;
    try {
      const keys = await this.#runner.enqueue(
        id,
        { ...spec, password: unseal(this.#secret, password) },
        {
          onProgress: (fraction) => {
            const now = Date.now();
            if (now - lastSent < PROGRESS_EVERY_MS) return;
            lastSent = now;
            void job.updateProgress(fraction).catch(() => {
              // Only the display of progress is lost.
            });
          },
        },
      );
      await this.#leave(id, { keys });
      return { keys };
    } catch (error) {
      const text = failureText(error);
      if (isUnexpected(text)) this.log.error({ err: error, task: id }, "conversion failed");
      await this.#leave(id, { failure: text });
      // Whatever the input did, another worker would do the same: it is not tried again.
      throw new UnrecoverableError(text);
    }
  }

  async #leave(id: string, outcome: LeftOutcome): Promise<void> {
    await this.#outcomes
      .set(outcomeKey(id), JSON.stringify(outcome), "PX", OUTCOME_TTL_MS)
      .catch((error: unknown) => {
        // Only an instance that starts after the end and finds no outcome fails the task as
        // interrupted; the instance that follows it hears the end as usual.
        this.log.warn({ err: error, task: id }, "the outcome of a conversion was not left");
      });
  }

  /** Lets the jobs under way finish, then stops. */
  async close(): Promise<void> {
    await this.#worker.close();
    this.#subscriber.disconnect();
    this.#outcomes.disconnect();
    await this.#runner.close();
  }
}
