// `npm run worker`: a worker of the conversion queue and of the chat's reading queue, on this
// machine or another one, with the same settings as the service (REDIS_URL, QUEUE_SECRET,
// DATABASE_URL, DATA_DIR, CONVERT_*, CHAT_READ_WORKERS, CHAT_LINK_*, CHAT_FETCH_*, the archive
// limits). Stops on SIGTERM/SIGINT once the conversions and readings under way have ended.

import { pino } from "pino";
import { loadConfig } from "../config.ts";
import { redactor } from "../http/redact.ts";
import { openDb, openStore } from "../services.ts";
import { QueueWorker } from "./QueueWorker.ts";
import { ReadWorker } from "./ReadWorker.ts";

async function main(): Promise<void> {
  process.umask(0o077);
  const config = loadConfig();
  if (!config.queue) throw new Error("A worker needs REDIS_URL and QUEUE_SECRET");
  const redact = redactor([config.storage.keys?.secretKey, config.storage.s3?.secretAccessKey]);
  const log = pino(
    { level: config.logLevel, base: { worker: config.queue.workerName } },
    { write: (line: string) => void process.stdout.write(redact(line)) },
  );
  const db = await openDb(config);
  const store = await openStore(config, db);
  const worker = await QueueWorker.start(config.queue, config.convert, config.dataDir, store, log);
  const reader = await ReadWorker.start({ ...config, queue: config.queue }, store, log);
  log.info({ workers: config.convert.workers }, "worker started");

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "stopping");
    await Promise.all([worker.close(), reader.close()]);
    await db.close();
    process.exit(0);
  };
  process.once("SIGTERM", (signal) => void stop(signal));
  process.once("SIGINT", (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  console.error("The worker could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
