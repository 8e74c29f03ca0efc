// Starts the service: settings from the environment, listen, and a clean stop on SIGTERM/SIGINT.

import { loadConfig } from "./config.ts";
import { buildServer } from "./http/app.ts";

async function main(): Promise<void> {
  // What the service writes (database, stored files, conversion folders, and what its workers
  // and LibreOffice write) is for the service's own user only.
  process.umask(0o077);
  const config = loadConfig();
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address, dataDir: config.dataDir, appDist: config.appDist }, "service started");

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    try {
      // Stops taking requests, lets the running ones finish, then closes the database.
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "stop failed");
      process.exit(1);
    }
  };
  process.once("SIGTERM", (signal) => void stop(signal));
  process.once("SIGINT", (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  console.error("The service could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
