// Conversions through a BullMQ queue on Redis, run by worker processes that may be on other
// machines (`npm run worker`). The service adds a job and follows its events to the end; the
// progress lives with the job in Redis, where every instance reads it.

import { Job, Queue, QueueEvents } from "bullmq";
import { Redis } from "ioredis";
import type {
  ConversionHooks,
  ConversionJob,
  ConversionQueue,
} from "../convert/ConversionQueue.ts";
import { JobCancelled } from "../convert/WorkerPool.ts";
import {
  CANCEL_CHANNEL,
  CONVERT_QUEUE,
  failureOf,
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

interface Follower {
  hooks: ConversionHooks;
  resolve: (keys: string[]) => void;
  reject: (error: Error) => void;
}

export class RedisQueue implements ConversionQueue {
  readonly #queue: Queue;
  readonly #events: QueueEvents;
  readonly #publisher: Redis;
  readonly #followers = new Map<string, Follower[]>();

  private constructor(readonly config: QueueConfig) {
    const connection = { url: config.redisUrl };
    this.#queue = new Queue(CONVERT_QUEUE, { connection });
    this.#events = new QueueEvents(CONVERT_QUEUE, { connection });
    this.#publisher = new Redis(config.redisUrl, { maxRetriesPerRequest: null });
    this.#events.on("active", ({ jobId }) => {
      for (const f of this.#followers.get(jobId) ?? []) f.hooks.onStart?.();
    });
    this.#events.on("progress", ({ jobId, data }) => {
      if (typeof data !== "number") return;
      for (const f of this.#followers.get(jobId) ?? []) f.hooks.onProgress?.(data);
    });
    this.#events.on("completed", ({ jobId, returnvalue }) => {
      const outcome = (
        typeof returnvalue === "string" ? JSON.parse(returnvalue) : returnvalue
      ) as JobOutcome;
      void this.#end(jobId, async (f) => {
        await f.hooks.onStored?.(outcome.keys);
        f.resolve(outcome.keys);
      });
    });
    this.#events.on("failed", ({ jobId, failedReason }) => {
      void this.#end(jobId, async (f) => f.reject(failureOf(failedReason)));
    });
    this.#events.on("removed", ({ jobId }) => {
      void this.#end(jobId, async (f) => f.reject(new JobCancelled()));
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
    // Gone from Redis, password and all, as soon as it ends; the events carry the outcome.
    await this.#queue.add("convert", data, {
      jobId: id,
      attempts: 1,
      removeOnComplete: true,
      removeOnFail: true,
    });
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
      if (UNDER_WAY.has(states[i]!)) ends.set(id, this.#followed(id, hooks(id)));
    }
    // Read after the followers are in place: a job that ends meanwhile is heard either way.
    const outcomes = open.length > 0 ? await this.#publisher.mget(open.map(outcomeKey)) : [];
    for (const [i, id] of open.entries()) {
      const left = outcomes[i];
      if (left === null || left === undefined) continue;
      if (!ends.has(id)) ends.set(id, this.#followed(id, hooks(id)));
      const outcome = JSON.parse(left) as LeftOutcome;
      void this.#end(id, async (f) => {
        if ("keys" in outcome) {
          await f.hooks.onStored?.(outcome.keys);
          f.resolve(outcome.keys);
        } else {
          f.reject(failureOf(outcome.failure));
        }
      });
    }
    return ends;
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

  async #end(id: string, settle: (f: Follower) => Promise<void>): Promise<void> {
    const list = this.#followers.get(id) ?? [];
    this.#followers.delete(id);
    for (const f of list) await settle(f).catch(f.reject);
  }
}
