import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, repoRoot } from "../src/config.ts";

const STORAGE_DEFAULTS = {
  bucket: "lumadoc",
  domain: null,
  keys: null,
  tokenTtlSeconds: 3600,
  maxObjectBytes: 512 * 2 ** 20,
  corsOrigins: [],
  pendingMaxBytes: 2 ** 30,
  sessionIdleSeconds: 24 * 3600,
  s3: null,
};
const CONVERT_DEFAULTS = {
  workers: expect.any(Number),
  timeLimitSeconds: 300,
  soffice: "soffice",
  tesseract: "tesseract",
  officeMemoryMb: 2048,
  maxPages: 500,
  maxImages: 100,
  maxPixels: 100_000_000,
};

/** The whole configuration of an empty environment. */
const DEFAULTS = {
  port: 8787,
  host: "127.0.0.1",
  dataDir: path.join(repoRoot, "data"),
  databaseUrl: null,
  queue: null,
  appDist: path.join(repoRoot, "app", "dist"),
  logLevel: "info",
  defaultAvatarUrl: "/webapi/account/defaultAvatar.svg",
  wechat: null,
  authRedirectOrigins: [],
  storage: STORAGE_DEFAULTS,
  convert: CONVERT_DEFAULTS,
  archive: { maxBytes: 256 * 2 ** 20, maxEntries: 10_000, maxRatio: 200 },
  requestTimeoutSeconds: 600,
  uploadMinRate: 2048,
  loginTokenIdleDays: 90,
  loginRateLimit: 60,
  feedbackRateLimit: 10,
  ai: null,
  chatLinkHosts: [],
  chatLinkPrivate: false,
  chatFetchMaxBytes: 20 * 1024 * 1024,
  chatFetchTimeoutMs: 15_000,
  chatReadBudgetBytes: 512 * 1024 * 1024,
  chatReadWaitMs: 30_000,
};

describe("loadConfig", () => {
  it("has safe local defaults", () => {
    expect(loadConfig({})).toEqual(DEFAULTS);
  });

  it("finds the repository root", () => {
    expect(path.join(repoRoot, "server", "src", "config.ts")).toBe(
      path.resolve(import.meta.dirname, "..", "src", "config.ts"),
    );
  });

  it("reads every setting from the environment", () => {
    expect(
      loadConfig({
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/srv/lumadoc",
        APP_DIST: "/srv/app",
        LOG_LEVEL: "WARN",
        DATABASE_URL: "postgres://lumadoc:pw@db.internal:5432/lumadoc",
      }),
    ).toEqual({
      ...DEFAULTS,
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/lumadoc",
      appDist: "/srv/app",
      logLevel: "warn",
      databaseUrl: "postgres://lumadoc:pw@db.internal:5432/lumadoc",
    });
  });

  it("treats empty settings as unset", () => {
    expect(loadConfig({ PORT: "", HOST: " ", DATA_DIR: "", LOG_LEVEL: "" })).toEqual(
      loadConfig({}),
    );
  });

  it.each([
    [
      "from where the command was typed",
      { DATA_DIR: "store", INIT_CWD: "/home/u" },
      "/home/u/store",
    ],
    ["from the working folder without npm", { DATA_DIR: "store" }, path.resolve("store")],
  ])("resolves a relative folder %s", (_name, env, expected) => {
    expect(loadConfig(env).dataDir).toBe(expected);
  });

  it("accepts port 0 for a free port", () => {
    expect(loadConfig({ PORT: "0" }).port).toBe(0);
  });

  it.each([
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "80.5" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ PORT: "65536" }, "PORT"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL"],
    [{ DATABASE_URL: "mysql://db/lumadoc" }, "DATABASE_URL"],
  ])("refuses %j", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
