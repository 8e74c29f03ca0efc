// The test files that run on the embedded default only, each with why; every other file under
// server/test also runs on PostgreSQL, Redis and S3 (TEST_BACKEND=shared, see sharedBackends.ts).

const NO_SERVICE = "starts no service: tests a module on its own";
/**
 * These files do need such servers but bring them up themselves, so an entry with this reason does
 * not mean that a file does without them.
 */
const OWN_SERVERS = "starts PostgreSQL, Redis or S3 of its own";
/**
 * For tests that end the service from outside, which takes a process apart from the one the tests
 * run in.
 */
const EMBEDDED_PROCESS = "starts the embedded service as a process of its own and kills it";

/**
 * Keyed by the file's path from the repository root, with the reason as the value. A new test file
 * that cannot run on the shared backends needs an entry here, and a renamed one needs its key
 * changed with it. Reasons that fit a single file are written out in place.
 */
export const EMBEDDED_ONLY: Record<string, string> = {
  "server/test/accountConfig.test.ts": NO_SERVICE,
  "server/test/archive.test.ts": NO_SERVICE,
  "server/test/chatConfig.test.ts": NO_SERVICE,
  "server/test/chatDocuments.test.ts": NO_SERVICE,
  "server/test/chatLinks.test.ts": NO_SERVICE,
  "server/test/chatRetrieval.test.ts": NO_SERVICE,
  "server/test/config.test.ts": NO_SERVICE,
  "server/test/convertDrawing.test.ts": NO_SERVICE,
  "server/test/convertWarmUp.test.ts": NO_SERVICE,
  "server/test/db.test.ts": NO_SERVICE,
  "server/test/migrations.test.ts": NO_SERVICE,
  "server/test/pngEncoding.test.ts": NO_SERVICE,
  "server/test/storageFileWriter.test.ts": NO_SERVICE,
  "server/test/postgres.test.ts": OWN_SERVERS,
  "server/test/sharedState.test.ts": OWN_SERVERS,
  "server/test/backends.test.ts": OWN_SERVERS,
  "server/test/severalMachines.test.ts": OWN_SERVERS,
  "server/test/queueWorkers.test.ts": OWN_SERVERS,
  "server/test/queueReading.test.ts": OWN_SERVERS,
  "server/test/storageBucketUploads.test.ts": OWN_SERVERS,
  "server/test/sqliteFile.test.ts": "the SQLite file itself",
  "server/test/storageDiskFull.test.ts": "the disk store on a full disk",
  "server/test/compiled.test.ts": "the compiled service and its processes",
  "server/test/main.test.ts": EMBEDDED_PROCESS,
  "server/test/convertProcesses.test.ts": EMBEDDED_PROCESS,
  "server/test/chatMemory.test.ts":
    "the memory of the service reading documents on its own threads",
  "server/test/readingBudget.test.ts": NO_SERVICE,
};
