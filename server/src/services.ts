// The composition root: builds the database, the object store, the conversion queue, the chat's
// document readers and the stores once for a service instance and hands them to its modules,
// and closes them in order.

import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { AccountStore } from "./account/AccountStore.ts";
import { ChatStore } from "./chat/ChatStore.ts";
import { LocalReaders, type DocumentReaders } from "./chat/documents/DocumentReaders.ts";
import { ReaderPool } from "./chat/documents/ReaderPool.ts";
import type { Config } from "./config.ts";
import type { ConversionQueue } from "./convert/ConversionQueue.ts";
import { ConversionService } from "./convert/ConversionService.ts";
import { PoolQueue } from "./convert/PoolQueue.ts";
import { WorkerPool } from "./convert/WorkerPool.ts";
import { openDatabase, type OpenDb } from "./db/Database.ts";
import { applyMigrations } from "./db/migrations.ts";
import type { ServiceContext } from "./http/routes.ts";
import { MemoryState } from "./shared/MemoryState.ts";
import type { SharedState } from "./shared/SharedState.ts";
import { DiskObjectStore } from "./storage/DiskObjectStore.ts";
import { loadStorageKeys } from "./storage/keys.ts";
import type { ObjectStore } from "./storage/ObjectStore.ts";
import { Staging } from "./storage/staging.ts";
import type { StorageService } from "./storage/StorageService.ts";

export interface Services extends ServiceContext {
  /** Stops the conversions, then closes the database. */
  close(): Promise<void>;
}

// The engines of several machines are loaded only when the settings ask for them, so the embedded
// default starts as fast as it did without them.

/** The database the settings name: PostgreSQL, or the SQLite file in the data folder. */
export async function openDb(config: Config): Promise<OpenDb> {
  if (!config.databaseUrl) return openDatabase(config.dataDir);
  const { PostgresDb } = await import("./db/PostgresDb.ts");
  return new PostgresDb(config.databaseUrl);
}

export async function openServices(config: Config, log: FastifyBaseLogger): Promise<Services> {
  const db = await openDb(config);
  const closers: (() => Promise<void>)[] = [() => db.close()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const applied = await applyMigrations(db);
    if (applied.length > 0) log.info({ migrations: applied }, "database migrated");

    const storageConfig = config.storage;
    const storage: StorageService = {
      config: storageConfig,
      keys: loadStorageKeys(storageConfig, config.dataDir),
      db,
      store: await openStore(config, db),
      staging: new Staging(config.dataDir),
    };
    await storage.store.open();
    await storage.staging.open();

    const shared = await openShared(config);
    closers.push(() => shared.close());
    const queue = await openQueue(config, storage.store, log);
    closers.push(() => queue.close());
    const conversions = new ConversionService(db, storage, queue, log, shared);
    await conversions.recover();
    closers.push(async () => conversions.close());
    const readers = await openReaders(config, log);
    closers.push(() => readers.close());

    return {
      config,
      db,
      storage,
      accounts: new AccountStore(
        db,
        undefined,
        config.loginTokenIdleDays * 24 * 3600_000,
        shared.loginVersions,
      ),
      chats: new ChatStore(db),
      conversions,
      shared,
      readers,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Where stored objects' bytes live: an S3-compatible bucket, or the local disk. */
export async function openStore(config: Config, db: OpenDb): Promise<ObjectStore> {
  const { s3, bucket } = config.storage;
  if (!s3) return new DiskObjectStore(db, config.dataDir, bucket);
  const { S3ObjectStore } = await import("./storage/S3ObjectStore.ts");
  return new S3ObjectStore(db, bucket, s3);
}

/** What the instances share: in Redis when there may be several, else in this process. */
async function openShared(config: Config): Promise<SharedState> {
  if (!config.queue) return new MemoryState();
  const { RedisState } = await import("./shared/RedisState.ts");
  return RedisState.open(config.queue.redisUrl, config.queue.instanceTimeoutMs);
}

/**
 * Where the chat's documents are read: on the workers of the queue on Redis, or on this
 * process's own reading threads (started when the first document is read).
 */
async function openReaders(config: Config, log: FastifyBaseLogger): Promise<DocumentReaders> {
  if (config.queue) {
    const { ReadQueue } = await import("./queue/ReadQueue.ts");
    return ReadQueue.open(config.queue.redisUrl);
  }
  return new LocalReaders(
    new ReaderPool({
      warn: (detail, message) => log.warn(detail, message),
      tesseract: config.convert.tesseract,
    }),
  );
}

/** Where conversions run: the queue on Redis, or this process's own pool of workers. */
async function openQueue(
  config: Config,
  store: ObjectStore,
  log: FastifyBaseLogger,
): Promise<ConversionQueue> {
  if (config.queue) {
    const { RedisQueue } = await import("./queue/RedisQueue.ts");
    return RedisQueue.open(config.queue);
  }
  const convert = config.convert;
  const pool = new WorkerPool(
    convert.workers,
    convert.timeLimitSeconds * 1000,
    path.join(config.dataDir, "convert-work"),
    log,
    convert.workerMemoryBytes,
    convert.workerIdleMs,
  );
  await pool.open();
  return new PoolQueue(pool, store, convert);
}
