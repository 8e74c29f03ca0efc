// The composition root: builds the database, the object store, the conversion queue and the
// stores once for a service instance and hands them to its modules, and closes them in order.

import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { AccountStore } from "./account/AccountStore.ts";
import { ChatStore } from "./chat/ChatStore.ts";
import type { Config } from "./config.ts";
import { ConversionService } from "./convert/ConversionService.ts";
import { PoolQueue } from "./convert/PoolQueue.ts";
import { WorkerPool } from "./convert/WorkerPool.ts";
import { openDatabase, type OpenDb } from "./db/Database.ts";
import { PostgresDb } from "./db/PostgresDb.ts";
import { applyMigrations } from "./db/migrations.ts";
import type { ServiceContext } from "./http/routes.ts";
import { DiskObjectStore } from "./storage/DiskObjectStore.ts";
import { loadStorageKeys } from "./storage/keys.ts";
import { Staging } from "./storage/staging.ts";
import type { StorageService } from "./storage/StorageService.ts";

export interface Services extends ServiceContext {
  /** Stops the conversions, then closes the database. */
  close(): Promise<void>;
}

export async function openServices(config: Config, log: FastifyBaseLogger): Promise<Services> {
  const db: OpenDb = config.databaseUrl
    ? new PostgresDb(config.databaseUrl)
    : openDatabase(config.dataDir);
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
      store: new DiskObjectStore(db, config.dataDir, storageConfig.bucket),
      staging: new Staging(config.dataDir),
    };
    await storage.store.open();
    await storage.staging.open();

    const convert = config.convert;
    const pool = new WorkerPool(
      convert.workers,
      convert.timeLimitSeconds * 1000,
      path.join(config.dataDir, "convert-work"),
      log,
      convert.workerMemoryBytes,
    );
    await pool.open();
    const queue = new PoolQueue(pool, storage.store, convert);
    closers.push(() => queue.close());
    const conversions = new ConversionService(db, storage, queue, log);
    await conversions.recover();

    return {
      config,
      db,
      storage,
      accounts: new AccountStore(db, undefined, config.loginTokenIdleDays * 24 * 3600_000),
      chats: new ChatStore(db),
      conversions,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
