import { defineConfig } from "vitest/config";

// Unit and integration tests of all workspaces; browser tests run under Playwright instead.
export default defineConfig({
  test: {
    include: ["{protocol,app,server}/{src,test}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
  },
});
