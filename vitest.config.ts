import { defineConfig } from "vitest/config";
import { EMBEDDED_ONLY } from "./server/test/embeddedOnly.ts";

// Unit and integration tests of all workspaces; browser tests run under Playwright instead. The
// service's integration tests run twice: on the embedded default, and on PostgreSQL, Redis and
// S3 with a queue worker (TEST_BACKEND=shared), but for the files listed in embeddedOnly.ts.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "embedded",
          include: ["{protocol,app,server}/{src,test}/**/*.test.{ts,tsx}"],
        },
      },
      {
        extends: true,
        test: {
          name: "shared",
          include: ["server/test/**/*.test.ts"],
          exclude: Object.keys(EMBEDDED_ONLY),
          env: { TEST_BACKEND: "shared" },
          // A service there takes a database, a bucket, a Redis and a worker of its own to start:
          // seconds more on a busy machine.
          hookTimeout: 60_000,
          testTimeout: 40_000,
          globalSetup: ["server/test/sharedBackendsSetup.ts"],
        },
      },
    ],
  },
});
