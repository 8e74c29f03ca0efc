// The integration tests' second run, on the engines of several machines: with TEST_BACKEND=shared
// every service a test starts gets a fresh database on one PostgreSQL, a fresh bucket on one
// S3-compatible server (both started once per run, see sharedBackendsSetup.ts), a Redis of its
// own, and a queue worker in this process, so conversions and the chat's reading go through
// the queues.

import { randomBytes } from "node:crypto";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { pino } from "pino";
import { inject } from "vitest";
import type { Config } from "../src/config.ts";
import type { OpenDb } from "../src/db/Database.ts";
import type { ServiceContext } from "../src/http/routes.ts";
import { QueueWorker } from "../src/queue/QueueWorker.ts";
import { ReadQueue } from "../src/queue/ReadQueue.ts";
import { ReadWorker } from "../src/queue/ReadWorker.ts";
import { readQueueConfig } from "../src/queue/settings.ts";
import { openDb, openStore } from "../src/services.ts";
import { RedisState } from "../src/shared/RedisState.ts";
import { S3ObjectStore, type S3Settings } from "../src/storage/S3ObjectStore.ts";
import { newDatabaseOn } from "./postgresServer.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";

/** What the run's global setup started and hands to every test file. */
export interface SharedServers {
  postgresBase: string;
  s3: S3Settings;
}

declare module "vitest" {
  export interface ProvidedContext {
    sharedServers: SharedServers | null;
  }
}

/** One secret for the run: it only has to be the same for a service and its worker. */
const QUEUE_SECRET = randomBytes(32).toString("hex");

export interface SharedParts {
  databaseUrl: string;
  queue: NonNullable<Config["queue"]>;
  s3: S3Settings;
}

/**
 * The parts of each data folder: a service started again on the same folder finds the same
 * database, bucket and Redis, as an instance restarted on several machines would.
 */
const partsByFolder = new Map<string, Promise<SharedParts>>();
const redisServers: RedisServer[] = [];

export function sharedParts(dataDir: string): Promise<SharedParts> {
  let parts = partsByFolder.get(dataDir);
  if (!parts) {
    parts = makeParts();
    partsByFolder.set(dataDir, parts);
  }
  return parts;
}

async function makeParts(): Promise<SharedParts> {
  const servers = inject("sharedServers");
  if (!servers)
    throw new Error("TEST_BACKEND=shared needs the global setup sharedBackendsSetup.ts");
  const [databaseUrl, s3, redis] = await Promise.all([
    newDatabaseOn(servers.postgresBase),
    newBucketOn(servers.s3),
    startRedis(),
  ]);
  redisServers.push(redis);
  const queue = readQueueConfig({
    REDIS_URL: redis.url,
    QUEUE_SECRET,
    WORKER_NAME: "test-worker",
  })!;
  return { databaseUrl, queue, s3 };
}

/**
 * The settings of a new, empty bucket on the server that `settings` reach (the run's s3rver):
 * named at random, so test files running at once never pick the same name.
 */
export async function newBucketOn(settings: S3Settings): Promise<S3Settings> {
  const bucket = `t-${randomBytes(8).toString("hex")}`;
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { ...settings, bucket };
}

/** Stops the Redis servers started so far; their folders' parts are forgotten. */
export async function stopSharedParts(): Promise<void> {
  partsByFolder.clear();
  await Promise.all(redisServers.splice(0).map((redis) => redis.stop()));
}

// A test file whose process ends without its cleanup leaves no Redis behind.
process.once("exit", () => {
  for (const redis of redisServers) redis.kill();
});

/** The settings with the shared parts, where the test's own settings name none of its own. */
export function withSharedParts(
  config: Config,
  parts: SharedParts,
  own: Partial<Config> = {},
): Config {
  return {
    ...config,
    databaseUrl: own.databaseUrl ?? parts.databaseUrl,
    queue: own.queue ?? parts.queue,
    storage: { ...config.storage, s3: own.storage?.s3 ?? parts.s3 },
  };
}

/**
 * Throws unless the instance really stands on the shared parts: a run that fell back to the
 * embedded ones would pass as the other run does and prove nothing.
 */
export function checkOnSharedParts(ctx: ServiceContext): void {
  const onParts =
    (ctx.db as Partial<OpenDb>).dialect?.name === "postgres" &&
    ctx.storage.store instanceof S3ObjectStore &&
    ctx.shared instanceof RedisState &&
    ctx.readers instanceof ReadQueue;
  if (!onParts) throw new Error("The service is not on PostgreSQL, Redis and S3");
}

/** The same parts as the settings of a service process (`npm start`) on the data folder. */
export async function sharedEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl, queue, s3 } = await sharedParts(dataDir);
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: queue.redisUrl,
    QUEUE_SECRET: QUEUE_SECRET,
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
}

/** A queue worker as `npm run worker` starts it, in this process, for one service. */
export interface InProcessWorker {
  logText(): string;
  close(): Promise<void>;
}

export async function startWorker(config: Config): Promise<InProcessWorker> {
  const queue = config.queue;
  if (!queue) throw new Error("A worker needs the queue's settings");
  let log = "";
  const logger = pino({ level: "info" }, { write: (line: string) => void (log += line) });
  const db: OpenDb = await openDb(config);
  try {
    const store = await openStore(config, db);
    const converter = await QueueWorker.start(queue, config.convert, config.dataDir, store, logger);
    const reader = await ReadWorker.start({ ...config, queue }, store, logger);
    return {
      logText: () => log,
      async close() {
        await Promise.all([converter.close(), reader.close()]);
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
