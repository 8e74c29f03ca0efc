// Starts the real service in-process for a test: temporary data and app folders, a free port,
// and the log captured line by line. With TEST_BACKEND=shared the service stands on PostgreSQL,
// Redis and S3 with a queue worker beside it (sharedBackends.ts) instead of the embedded parts.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig, type Config } from "../src/config.ts";
import { buildServer, type BuildOptions } from "../src/http/app.ts";
import type { ServiceContext } from "../src/http/routes.ts";

export const INDEX_HTML =
  '<!doctype html><html><body><div id="root">LumadocPDF</div></body></html>\n';
export const ASSET_NAME = "index-3f9a1c.js";
export const ASSET_JS = 'console.log("lumadoc");\n';

const tempDirs: string[] = [];

/** A fresh folder, removed by `removeTempDirs`. */
export async function makeTempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `lumadoc-server-${prefix}-`));
  tempDirs.push(dir);
  return dir;
}

/** Whether the services of this run stand on PostgreSQL, Redis and S3. */
export const onSharedBackends = process.env.TEST_BACKEND === "shared";

/**
 * The settings that put a service process a test starts itself on the data folder on this run's
 * backends, as its environment: none on the embedded default.
 */
export async function backendEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onSharedBackends) return {};
  return (await import("./sharedBackends.ts")).sharedEnv(dataDir);
}

export async function removeTempDirs(): Promise<void> {
  if (onSharedBackends) await (await import("./sharedBackends.ts")).stopSharedParts();
  const dirs = tempDirs.splice(0);
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}

/**
 * A built app as Vite leaves it (index.html, a hashed file under assets/, a manifest), in a
 * `dist` folder whose parent also holds a file the service must never hand out.
 */
export async function makeAppDist(): Promise<{ dist: string; outsideFile: string }> {
  const base = await makeTempDir("app");
  const dist = path.join(base, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), INDEX_HTML);
  await writeFile(path.join(dist, "assets", ASSET_NAME), ASSET_JS);
  await writeFile(path.join(dist, "manifest.webmanifest"), '{"name":"LumadocPDF"}');
  await writeFile(path.join(dist, ".env"), "HIDDEN=dotfile\n");
  const outsideFile = path.join(base, "outside.txt");
  await writeFile(outsideFile, "OUTSIDE-THE-APP\n");
  return { dist, outsideFile };
}

export interface RunningService {
  url: string;
  app: FastifyInstance;
  config: Config;
  /** The instance's own parts: its database, object store, stores. */
  ctx: ServiceContext;
  /** The log text so far. */
  logText(): string;
  /** The log lines so far, parsed. */
  logLines(): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startService(
  options: {
    dataDir?: string;
    appDist?: string;
    modules?: BuildOptions["modules"];
    /** Settings other than the folders, over the defaults. */
    settings?: Partial<Config>;
  } = {},
): Promise<RunningService> {
  let config: Config = {
    ...loadConfig({}),
    ...options.settings,
    port: 0,
    host: "127.0.0.1",
    dataDir: options.dataDir ?? (await makeTempDir("data")),
    appDist: options.appDist ?? (await makeAppDist()).dist,
    logLevel: "info",
  };
  const shared = onSharedBackends ? await import("./sharedBackends.ts") : undefined;
  if (shared) {
    config = shared.withSharedParts(
      config,
      await shared.sharedParts(config.dataDir),
      options.settings,
    );
  }
  let log = "";
  let ctx: ServiceContext | undefined;
  const app = await buildServer(config, {
    onServices: (built) => (ctx = built),
    logStream: { write: (line) => void (log += line) },
    ...(options.modules ? { modules: options.modules } : {}),
  });
  let worker: Awaited<ReturnType<NonNullable<typeof shared>["startWorker"]>> | undefined;
  if (shared) {
    try {
      shared.checkOnSharedParts(ctx!);
      worker = await shared.startWorker(config);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  const url = await app.listen({ port: 0, host: config.host });
  return {
    url,
    app,
    config,
    ctx: ctx!,
    logText: () => log,
    logLines: () =>
      log
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    close: async () => {
      await app.close();
      await worker?.close();
    },
  };
}

/** Posts JSON (or the given raw body) the way the app does. */
export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}
