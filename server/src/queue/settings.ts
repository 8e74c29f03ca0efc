// Settings of the shared job queue on Redis, read from the environment with the others.

import os from "node:os";
import { ConfigError, nonEmpty, readCount } from "../settingReaders.ts";

export interface QueueConfig {
  /** The Redis server the queues live on (`REDIS_URL`, "redis://host:6379/0"). */
  redisUrl: string;
  /** Encrypts what a job must carry in confidence, its input's password (`QUEUE_SECRET`). */
  secret: Buffer;
  /**
   * How long a worker's hold on its job lasts without being renewed (`QUEUE_LOCK_MS`): a worker
   * that stops renewing (it was killed) loses the job to another after this long.
   */
  lockMs: number;
  /**
   * How long an instance of the service counts as alive after it last said so
   * (`INSTANCE_TIMEOUT_MS`): the conversions an instance that is gone was following are taken
   * over by another instance about this long after it went.
   */
  instanceTimeoutMs: number;
  /** This worker's name (`WORKER_NAME`), which names its working folder. */
  workerName: string;
}

export function readQueueConfig(env: NodeJS.ProcessEnv): QueueConfig | null {
  const redisUrl = nonEmpty(env.REDIS_URL);
  const secret = nonEmpty(env.QUEUE_SECRET);
  if (redisUrl === undefined) {
    if (secret !== undefined) throw new ConfigError("QUEUE_SECRET needs REDIS_URL");
    return null;
  }
  if (!/^rediss?:\/\//i.test(redisUrl) || !URL.canParse(redisUrl)) {
    throw new ConfigError("REDIS_URL must be a redis:// or rediss:// address");
  }
  if (secret === undefined || !/^[0-9a-f]{64}$/i.test(secret)) {
    throw new ConfigError(
      "REDIS_URL needs QUEUE_SECRET: 64 hex digits (openssl rand -hex 32), the same on every machine",
    );
  }
  const workerName = nonEmpty(env.WORKER_NAME) ?? os.hostname();
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(workerName)) {
    throw new ConfigError("WORKER_NAME may hold letters, digits, '.', '_' and '-' only");
  }
  return {
    redisUrl,
    secret: Buffer.from(secret, "hex"),
    lockMs: readCount("QUEUE_LOCK_MS", nonEmpty(env.QUEUE_LOCK_MS), 30_000),
    instanceTimeoutMs: readCount("INSTANCE_TIMEOUT_MS", nonEmpty(env.INSTANCE_TIMEOUT_MS), 15_000),
    workerName,
  };
}

/**
 * How a worker holds its jobs: its hold is renewed while it runs, and a job whose worker stops
 * renewing (it was killed) goes to another worker once; lost a second time, the job fails.
 */
export function holdOptions(config: QueueConfig) {
  return {
    lockDuration: config.lockMs,
    stalledInterval: Math.max(500, Math.floor(config.lockMs / 2)),
    maxStalledCount: 1,
  };
}
