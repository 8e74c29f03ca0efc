#!/usr/bin/env node
// The one test gate: typecheck, lint, format check, unit and integration tests, then the browser
// tests against the built app served by the real service. Ends with one line adding up every
// runner's counts: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), "lumadoc-test-"));
let passed = 0;
let failed = 0;
let broken = false;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function step(label, command, args) {
  const ok = run(label, command, args);
  if (ok) passed++;
  else {
    failed++;
    broken = true;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Static checks count as one check each.
step("typecheck", "npx", ["tsc", "-p", "protocol"]);
step("typecheck app", "npx", ["tsc", "-p", "app"]);
step("typecheck app tests and tooling", "npx", ["tsc", "-p", "app/tsconfig.node.json"]);
step("typecheck server", "npx", ["tsc", "-p", "server"]);
step("lint", "npx", ["eslint", "--max-warnings", "0", "."]);
step("format", "npx", ["prettier", "--check", "."]);

// Unit and integration tests.
const vitestReport = join(reports, "vitest.json");
const unitOk = run("unit and integration tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
}
if (!unitOk && !(vitest?.numFailedTests > 0)) {
  failed++;
  broken = true;
}
if (!unitOk) broken = true;

// Browser tests against the built app.
const buildOk = run("build the app", "npm", ["run", "build", "-w", "app"]);
if (!buildOk) {
  failed++;
  broken = true;
} else {
  const e2eReport = join(reports, "playwright.json");
  const port = await freePort();
  const e2eOk = run(
    "browser tests",
    "npx",
    ["playwright", "test", "-c", "app/e2e/playwright.config.ts", "--reporter=list,json"],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport, E2E_PORT: String(port) },
  );
  const e2e = readJson(e2eReport);
  if (e2e?.stats) {
    // A test that passed when run again counts as passed; the list reporter names it flaky.
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  }
  if (!e2eOk) {
    broken = true;
    if (!(e2e?.stats?.unexpected > 0)) failed++;
  }
}

rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
