// Browser tests: the built app served by the real service (fresh data folder), driven in the
// system's Chromium at phone size with touch.
import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 8799);
const repo = new URL("../..", import.meta.url).pathname;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

// Worker processes load this file again; they must reuse the first one's data folder.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "lumadoc-e2e-"));

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  // A loaded machine (browsers beside the service's conversion workers) makes a few timings
  // unreliable: a test that fails is run once more, and the report names it flaky.
  workers: 3,
  retries: 1,
  timeout: 60_000,
  // Waits, not time limits: answers and conversions take longer while other tests run.
  expect: { timeout: 15_000 },
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    deviceScaleFactor: 3,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    // The app's worker precaches the whole build after the first load; tests that are about it
    // allow it, the others run as a page fetching from the service.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
  },
  webServer: {
    // Node itself runs the service, so stopping it at the end ends the service.
    command: "node --import tsx server/src/main.ts",
    cwd: repo,
    url: `http://127.0.0.1:${port}/webapi/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: "warn",
    },
  },
});
