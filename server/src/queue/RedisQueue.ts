// Conversions through a BullMQ queue on Redis, run by worker processes that may be on other
// machines (`npm run worker`). The service adds a job and follows its events to the end; the
// progress lives with the job in Redis, where every instance reads it. Events can be missed (the
// event stream's connection dropped for longer than the stream keeps them), so the jobs followed
// are also checked against the queue from time to time.

import { Job, Queue, QueueEvents } from "bullmq";
import { Redis } from "ioredis";
import type {
  ConversionHooks,
  ConversionJob,
  ConversionQueue,
} from "../convert/ConversionQueue.ts";
import { ConvertFailure, MSG_RESTARTED } from "../convert/failures.ts";
import { JobCancelled } from "../convert/WorkerPool.ts";
import {
  CANCEL_CHANNEL,
  CONVERT_QUEUE,
  failureOf,
  failureText,
  outcomeKey,
  type JobOutcome,
  type LeftOutcome,
  type QueuedJob,
} from "./jobs.ts";
import { seal } from "./sealed.ts";
import type { QueueConfig } from "./settings.ts";

/** States of a job that has yet to end. */
const UNDER_WAY = new Set<string>([
  "waiting",
  "active",
  "delayed",
  "prioritized",
  "waiting-children",
]);

/** How a job ended that left the queue with no end told by its worker: it was lost. */
const LOST: LeftOutcome = { failure: failureText(new ConvertFailure(MSG_RESTARTED)) };

interface Follower {
  hooks: ConversionHooks;
  resolve: (keys: string[]) => void;
  reject: (error: Error) => void;
  /** The worker's start has been passed on. */
  started?: boolean;
}

export class RedisQueue implements ConversionQueue {
  readonly #queue: Queue;
  readonly #events: QueueEvents;
  readonly #publisher: Redis;
  readonly #followers = new Map<string, Follower[]>();
  /** The jobs followed here that are in the queue: the others are still being added. */
  readonly #queued = new Set<string>();

  private constructor(readonly config: QueueConfig) {
    const connection = { url: config.redisUrl };
    this.#queue = new Queue(CONVERT_QUEUE, { connection });
    this.#events = new QueueEvents(CONVERT_QUEUE, { connection });
    this.#publisher = new Redis(config.redisUrl, { maxRetriesPerRequest: null });
    this.#events.on("active", ({ jobId }) => this.#started(jobId));
    this.#events.on("progress", ({ jobId, data }) => {
      if (typeof data !== "number") return;
      for (const f of this.#followers.get(jobId) ?? []) f.hooks.onProgress?.(data);
    });
    this.#events.on("completed", ({ jobId, returnvalue }) => {
      const outcome = (
        typeof returnvalue === "string" ? JSON.parse(returnvalue) : returnvalue
      ) as JobOutcome;
      this.#endAs(jobId, outcome);
    });
    this.#events.on("failed", ({ jobId, failedReason }) => {
      this.#endAs(jobId, { failure: failedReason });
    });
    this.#events.on("removed", ({ jobId }) => {
      this.#endAs(jobId, { failure: failureText(new JobCancelled()) });
    });
  }

  static async open(config: QueueConfig): Promise<RedisQueue> {
    const queue = new RedisQueue(config);
    await queue.#events.waitUntilReady();
    await queue.#queue.waitUntilReady();
    return queue;
  }

  async enqueue(id: string, job: ConversionJob, hooks: ConversionHooks = {}): Promise<string[]> {
    const end = this.#followed(id, hooks);
    const { password, ...rest } = job;
    const data: QueuedJob = { job: rest, password: seal(this.config.secret, password) };
    try {
      // Gone from Redis, password and all, as soon as it ends; the events carry the outcome.
      await this.#queue.add("convert", data, {
        jobId: id,
        attempts: 1,
        removeOnComplete: true,
        removeOnFail: true,
      });
    } catch (error) {
      this.#followers.delete(id);
      throw error;
    }
    if (this.#followers.has(id)) this.#queued.add(id);
    return end;
  }

  async progress(id: string): Promise<number | undefined> {
    const job = await Job.fromId(this.#queue, id);
    if (!job || !(await job.isActive())) return undefined;
    return typeof job.progress === "number" ? job.progress : 0;
  }

  async cancel(id: string): Promise<void> {
    const job = await Job.fromId(this.#queue, id);
    if (!job) return;
    if (await job.isActive()) {
      await this.#publisher.publish(CANCEL_CHANNEL, id);
      return;
    }
    // Waiting: taken out of the queue; one a worker took meanwhile is cancelled there.
    await job.remove().catch(() => this.#publisher.publish(CANCEL_CHANNEL, id));
  }

  async resume(
    open: readonly string[],
    hooks: (id: string) => ConversionHooks,
  ): Promise<Map<string, Promise<string[]>>> {
    // Each job looked up by itself: the queue may hold many others.
    const states = await Promise.all(open.map((id) => this.#queue.getJobState(id)));
    const ends = new Map<string, Promise<string[]>>();
    for (const [i, id] of open.entries()) {
      if (!UNDER_WAY.has(states[i]!)) continue;
      ends.set(id, this.#followed(id, hooks(id)));
      this.#queued.add(id);
    }
    // Read after the followers are in place: a job that ends meanwhile is heard either way.
    const outcomes = open.length > 0 ? await this.#publisher.mget(open.map(outcomeKey)) : [];
    for (const [i, id] of open.entries()) {
      const left = outcomes[i];
      if (left === null || left === undefined) continue;
      if (!ends.has(id)) ends.set(id, this.#followed(id, hooks(id)));
      this.#endAs(id, JSON.parse(left) as LeftOutcome);
    }
    return ends;
  }

  async endUnheard(): Promise<string[]> {
    const ids = [...this.#queued];
    if (ids.length === 0) return [];
    const states = await Promise.all(ids.map((id) => this.#queue.getJobState(id)));
    const ended: string[] = [];
    for (const [i, id] of ids.entries()) {
      if (states[i] === "active") this.#started(id);
      else if (!UNDER_WAY.has(states[i]!)) ended.push(id);
    }
    if (ended.length === 0) return [];
    // A job leaves the queue as it ends, its worker's outcome left just before.
    const left = await this.#publisher.mget(ended.map(outcomeKey));
    const unheard: string[] = [];
    for (const [i, id] of ended.entries()) {
      // Its event may have come meanwhile.
      if (!this.#followers.has(id)) continue;
      const outcome = left[i] ? (JSON.parse(left[i]) as LeftOutcome) : await this.#kept(id);
      if (!this.#followers.has(id)) continue;
      unheard.push(id);
      this.#endAs(id, outcome);
    }
    return unheard;
  }

  async close(): Promise<void> {
    await this.#events.close();
    await this.#queue.close();
    this.#publisher.disconnect();
  }

  #followed(id: string, hooks: ConversionHooks): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const list = this.#followers.get(id) ?? [];
      list.push({ hooks, resolve, reject });
      this.#followers.set(id, list);
    });
  }

  /** The end of a job that has ended and is still kept in the queue, or else `LOST`. */
  async #kept(id: string): Promise<LeftOutcome> {
    const job = await Job.fromId<QueuedJob, JobOutcome>(this.#queue, id);
    if (!job) return LOST;
    const state = await job.getState();
    if (state === "completed") return job.returnvalue;
    if (state === "failed") return { failure: job.failedReason };
    return LOST;
  }

  #started(id: string): void {
    for (const f of this.#followers.get(id) ?? []) {
      if (f.started) continue;
      f.started = true;
      f.hooks.onStart?.();
    }
  }

  /** Settles the job's followers, once, as it ended. */
  #endAs(id: string, outcome: LeftOutcome): void {
    const list = this.#followers.get(id) ?? [];
    this.#followers.delete(id);
    this.#queued.delete(id);
    void (async () => {
      for (const f of list) {
        try {
          if ("keys" in outcome) {
            await f.hooks.onStored?.(outcome.keys);
            f.resolve(outcome.keys);
          } else {
            f.reject(failureOf(outcome.failure));
          }
        } catch (error) {
          f.reject(error as Error);
        }
      }
    })();
  }
}
