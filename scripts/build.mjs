#!/usr/bin/env node
// Builds the app (Vite, into app/dist) and the service (TypeScript compiled into server/dist,
// which production runs). `npm run build` builds both; `npm start` and `npm run worker` build
// only a part whose inputs changed since its last build, which each output folder remembers by
// a hash of its inputs' contents (and of the settings a build reads).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";

export const root = new URL("..", import.meta.url).pathname;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const STAMP = ".build-inputs";
const SKIPPED_DIRS = new Set([
  "node_modules",
  "dist",
  "e2e",
  "test-results",
  "playwright-report",
  ".vite",
]);

/** Files and folders (relative to the repository) whose contents a build depends on. */
const shared = ["package.json", "package-lock.json", "tsconfig.base.json", "scripts/build.mjs"];
const parts = {
  app: {
    out: "app/dist",
    marker: "index.html",
    inputs: [...shared, "app", "protocol/src", "protocol/package.json"],
    // The build-time settings of the app (see the README).
    env: (name) =>
      name.startsWith("VITE_") || name === "APP_VERSION" || name === "APP_BUILD_NUMBER",
  },
  service: {
    out: "server/dist",
    marker: "main.js",
    inputs: [
      ...shared,
      "server/src",
      "server/package.json",
      "server/tsconfig.json",
      "server/tsconfig.build.json",
      "protocol/src",
      "protocol/package.json",
      "protocol/tsconfig.json",
      "protocol/tsconfig.build.json",
    ],
    env: () => false,
  },
};

/** The file, or the files under the folder, in a stable order; nothing when it is missing. */
function* filesOf(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return;
  if (!stats.isDirectory()) {
    yield path;
    return;
  }
  const entries = readdirSync(path, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* filesOf(full);
    } else if (entry.isFile()) {
      yield full;
    }
  }
}

/**
 * A hash of the part's input files (names and contents) and of the settings its build reads;
 * `base` is the repository's folder.
 */
export function inputsHash(name, env = process.env, base = root) {
  const part = parts[name];
  const hash = createHash("sha256");
  for (const input of part.inputs) {
    for (const file of filesOf(join(base, input))) {
      hash.update(`${relative(base, file)}\0`);
      hash.update(readFileSync(file));
      hash.update("\0");
    }
  }
  for (const key of Object.keys(env).filter(part.env).sort()) hash.update(`${key}=${env[key]}\0`);
  return hash.digest("hex");
}

/** Whether the part's output was built from its inputs as they are now. */
export function isCurrent(name) {
  const out = join(root, parts[name].out);
  if (!existsSync(join(out, parts[name].marker))) return false;
  try {
    return readFileSync(join(out, STAMP), "utf8").trim() === inputsHash(name);
  } catch {
    return false;
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(" ")} failed (${result.status ?? result.signal})`);
  }
}

/**
 * Compiles the service and the wire module it uses into `outDir`, a folder directly in server/
 * (the service finds its package description and the repository one and two levels up). The
 * compiled wire module goes into the tree's own node_modules, where the compiled service's
 * imports of it resolve before the workspace's TypeScript sources. Built beside the old tree and
 * swapped in at the end, so a failed build leaves the last good one.
 */
export function compileService(outDir = join(root, parts.service.out)) {
  const next = `${outDir}.next`;
  rmSync(next, { recursive: true, force: true });
  // Only emitted: the types are checked by `npm run typecheck` (and `npm test`), which a build
  // would repeat at twice its cost.
  run(process.execPath, [tsc, "-p", "server/tsconfig.build.json", "--noCheck", "--outDir", next]);
  const protocolDir = join(next, "node_modules", "@lumadoc", "protocol");
  run(process.execPath, [
    tsc,
    "-p",
    "protocol/tsconfig.build.json",
    "--noCheck",
    "--outDir",
    protocolDir,
  ]);
  const description = { name: "@lumadoc/protocol", private: true, type: "module" };
  writeFileSync(
    join(protocolDir, "package.json"),
    `${JSON.stringify({ ...description, exports: { ".": "./index.js" } }, null, 2)}\n`,
  );
  rmSync(outDir, { recursive: true, force: true });
  renameSync(next, outDir);
}

const builders = {
  app: () => run(npm, ["run", "build", "-w", "app"]),
  service: () => compileService(),
};

/** Builds the part and remembers its inputs. */
export function build(name) {
  const hash = inputsHash(name);
  builders[name]();
  const out = join(root, parts[name].out);
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, STAMP), `${hash}\n`);
}

/** Builds the part unless its output is current; says which it did. */
export function buildIfChanged(name) {
  if (isCurrent(name)) {
    console.log(`${parts[name].out} is up to date`);
    return;
  }
  build(name);
}

// `node scripts/build.mjs [app] [service]`, or `--compile-service-into DIR` (no stamp: a check).
if (process.argv[1] === new URL(import.meta.url).pathname) {
  const wanted = process.argv.slice(2);
  try {
    if (wanted[0] === "--compile-service-into" && wanted[1]) {
      compileService(wanted[1]);
      process.exit(0);
    }
    for (const name of wanted.length > 0 ? wanted : Object.keys(parts)) {
      if (!parts[name]) throw new Error(`unknown part "${name}"; the parts are app and service`);
      build(name);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
