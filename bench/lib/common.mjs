// What every benchmark uses: the repository's folder, progress lines and figures of a list of
// measurements.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const repo = new URL("../..", import.meta.url).pathname;

/** Progress on stderr, apart from the figures on stdout. */
export const step = (text) => process.stderr.write(`… ${text}\n`);

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The p-quantile (0 … 1) by the nearest lower rank. */
export const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];

/** Text with all white space removed. */
export const squeeze = (text) => text.replace(/\s+/g, "");

/**
 * Share of the reference's character bigrams (counted with repeats) found in `text`, white space
 * removed; null for a reference of less than two characters.
 */
export function recall(reference, text) {
  const ref = [...squeeze(reference)];
  if (ref.length < 2) return null;
  const have = new Map();
  const got = [...squeeze(text)];
  for (let i = 0; i + 1 < got.length; i++) {
    const b = got[i] + got[i + 1];
    have.set(b, (have.get(b) ?? 0) + 1);
  }
  let found = 0;
  for (let i = 0; i + 1 < ref.length; i++) {
    const b = ref[i] + ref[i + 1];
    const n = have.get(b) ?? 0;
    if (n > 0) {
      found++;
      have.set(b, n - 1);
    }
  }
  return found / (ref.length - 1);
}

/**
 * Runs the benchmark at `moduleUrl` again under tsx, once, so it can import the tests' own
 * TypeScript helpers; the first run ends with the second's exit status.
 */
export function underTsx(moduleUrl) {
  if (process.env.LUMADOC_BENCH_TSX) return;
  const r = spawnSync(process.execPath, ["--import", "tsx", new URL(moduleUrl).pathname], {
    cwd: repo,
    stdio: "inherit",
    env: { ...process.env, LUMADOC_BENCH_TSX: "1" },
  });
  process.exit(r.status ?? 1);
}

/**
 * Runs the conversion engine `name` of `engines` (the service's engine table) directly, in a
 * working folder of its own, with the service's default limits.
 */
export async function runEngine(engines, name, { inputs, password = "", options = {} }) {
  const workDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-engine-"));
  try {
    return await engines[name]({
      inputs,
      password,
      options,
      limits: { maxPages: 500, maxPixels: 100_000_000, maxImages: 100 },
      workDir,
      soffice: "soffice",
      tesseract: "tesseract",
      officeMemoryMb: 2048,
      deadline: Date.now() + 300_000,
      progress: () => {},
      helperGroup: () => {},
    });
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
