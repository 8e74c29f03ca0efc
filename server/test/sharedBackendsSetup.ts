// Global setup of the run on several machines' engines: one PostgreSQL and one S3-compatible
// server for every test file, on spare loopback ports, stopped at the end of the run. Each
// service then takes a database and a bucket of its own on them (sharedBackends.ts).

import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgresServer.ts";
import { startS3 } from "./s3Server.ts";
import type { SharedServers } from "./sharedBackends.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
  const servers: SharedServers = { postgresBase: postgres.base, s3: s3.settings };
  project.provide("sharedServers", servers);
  return async () => {
    await Promise.all([postgres.stop(), s3.stop()]);
  };
}
