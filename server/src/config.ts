// The service's settings, read once from the environment; every one has a safe local default.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { readArchiveLimits, type ArchiveLimits } from "./archive/settings.ts";
import { readReadBudget } from "./chat/documents/DocumentText.ts";
import { readConvertConfig, type ConvertConfig } from "./convert/settings.ts";
import { readQueueConfig, type QueueConfig } from "./queue/settings.ts";
import { readStorageConfig, type StorageConfig } from "./storage/settings.ts";
import { ConfigError, nonEmpty, readCount, readOrigins } from "./settingReaders.ts";

export { ConfigError };

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  /** TCP port to listen on (`PORT`); 0 picks a free one. */
  port: number;
  /** Interface to listen on (`HOST`); loopback unless the operator opens it up. */
  host: string;
  /** Absolute folder for the database and stored files (`DATA_DIR`). */
  dataDir: string;
  /**
   * The PostgreSQL database (`DATABASE_URL`, "postgres://user:password@host:5432/name"); the
   * embedded SQLite file in `dataDir` without it.
   */
  databaseUrl: string | null;
  /**
   * The conversion queue on Redis (`REDIS_URL`, `QUEUE_SECRET`, `QUEUE_LOCK_MS`,
   * `INSTANCE_TIMEOUT_MS`, `WORKER_NAME`): conversions then run on the workers of `npm run
   * worker`, on this machine or others. Without it they run in the service's own worker processes.
   */
  queue: QueueConfig | null;
  /** Absolute folder of the built app that the service serves (`APP_DIST`). */
  appDist: string;
  /** Threshold of the service log (`LOG_LEVEL`). */
  logLevel: LogLevel;
  /**
   * The avatar of users who have none of their own (`DEFAULT_AVATAR_URL`). A path is taken on
   * the origin the app reached the service at.
   */
  defaultAvatarUrl: string;
  /**
   * The WeChat open-platform app that signs users in (`WECHAT_APP_ID`, `WECHAT_APP_SECRET`,
   * `WECHAT_API_BASE`). Without it the service's development authorizer does.
   */
  wechat: WeChatConfig | null;
  /**
   * Origins, besides the service's own, that the development authorizer may send a login code
   * back to (`AUTH_REDIRECT_ORIGINS`, comma-separated): where the app is served from elsewhere.
   */
  authRedirectOrigins: string[];
  /** The service's own cloud storage and its upload host (`STORAGE_*`, `UPLOAD_*`). */
  storage: StorageConfig;
  /** The conversion service (`CONVERT_*`, `SOFFICE_PATH`). */
  convert: ConvertConfig;
  /**
   * What an archive may unpack to (`ARCHIVE_*`). Read here so a bad value stops the service at
   * start; the workers and reading threads read the same environment.
   */
  archive: ArchiveLimits;
  /** Seconds within which a whole request, body included, must have arrived (`REQUEST_TIMEOUT`). */
  requestTimeoutSeconds: number;
  /** Bytes per second an upload's body must keep arriving at (`UPLOAD_MIN_RATE`). */
  uploadMinRate: number;
  /**
   * The window the upload rate is measured over, in ms: 20 s unless set here (not from the
   * environment).
   */
  uploadRateWindowMs?: number;
  /** Days a login token keeps working without being used (`LOGIN_TOKEN_IDLE_DAYS`). */
  loginTokenIdleDays: number;
  /** Login attempts per minute from one client (`LOGIN_RATE_LIMIT`). */
  loginRateLimit: number;
  /** Feedback messages per minute from one client (`FEEDBACK_RATE_LIMIT`). */
  feedbackRateLimit: number;
  /**
   * The OpenAI-compatible chat-completions service that writes the AI's answers (`AI_API_BASE`,
   * `AI_API_KEY`, `AI_MODEL`). Without it the local answerer quotes the attached documents.
   */
  ai: AiConfig | null;
  /**
   * Hosts whose pages a question's links may be read from (`CHAT_LINK_HOSTS`, comma-separated:
   * "example.com", "*.example.com", or "*" for every public host). None by default.
   */
  chatLinkHosts: string[];
  /** Whether links may lead to loopback and private addresses (`CHAT_LINK_PRIVATE`). */
  chatLinkPrivate: boolean;
  /** Largest document or page read for a question, in bytes (`CHAT_FETCH_MAX_BYTES`). */
  chatFetchMaxBytes: number;
  /** Longest wait for one link to be read, in milliseconds (`CHAT_FETCH_TIMEOUT_MS`). */
  chatFetchTimeoutMs: number;
  /**
   * Memory the documents of all questions under way may take together, their bytes and then
   * their text, in bytes (`CHAT_READ_BUDGET_BYTES`).
   */
  chatReadBudgetBytes: number;
  /** Longest wait of a question for room in that budget, in milliseconds (`CHAT_READ_WAIT_MS`). */
  chatReadWaitMs: number;
}

export interface AiConfig {
  /** Base address of the API, without a trailing slash; "/chat/completions" is appended. */
  apiBase: string;
  /** Sent as a bearer token; never logged. Empty for a service that needs none. */
  apiKey: string;
  model: string;
}

export interface WeChatConfig {
  appId: string;
  /** Never logged and never sent anywhere but to the WeChat API. */
  appSecret: string;
  /** Base address of the WeChat API, without a trailing slash. */
  apiBase: string;
}

/** Where the service serves its own default avatar. */
export const DEFAULT_AVATAR_PATH = "/webapi/account/defaultAvatar.svg";
export const WECHAT_API_BASE = "https://api.weixin.qq.com";

/** The repository root: two levels above this file (server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Reads the settings. Relative folders are taken from where the command was typed: npm runs a
 * workspace script inside its folder but keeps the caller's folder in INIT_CWD.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const base = nonEmpty(env.INIT_CWD) ?? process.cwd();
  return {
    port: readPort(nonEmpty(env.PORT)),
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    dataDir: path.resolve(base, nonEmpty(env.DATA_DIR) ?? path.join(repoRoot, "data")),
    databaseUrl: readDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    queue: readQueueConfig(env),
    appDist: path.resolve(base, nonEmpty(env.APP_DIST) ?? path.join(repoRoot, "app", "dist")),
    logLevel: readLogLevel(nonEmpty(env.LOG_LEVEL)),
    defaultAvatarUrl: readAddress("DEFAULT_AVATAR_URL", nonEmpty(env.DEFAULT_AVATAR_URL)),
    wechat: readWeChat(env),
    authRedirectOrigins: readOrigins("AUTH_REDIRECT_ORIGINS", env.AUTH_REDIRECT_ORIGINS),
    storage: readStorageConfig(env),
    convert: readConvertConfig(env),
    archive: readArchiveLimits(env),
    requestTimeoutSeconds: readCount("REQUEST_TIMEOUT", nonEmpty(env.REQUEST_TIMEOUT), 600),
    uploadMinRate: readCount("UPLOAD_MIN_RATE", nonEmpty(env.UPLOAD_MIN_RATE), 2048),
    loginTokenIdleDays: readCount("LOGIN_TOKEN_IDLE_DAYS", nonEmpty(env.LOGIN_TOKEN_IDLE_DAYS), 90),
    loginRateLimit: readCount("LOGIN_RATE_LIMIT", nonEmpty(env.LOGIN_RATE_LIMIT), 60),
    feedbackRateLimit: readCount("FEEDBACK_RATE_LIMIT", nonEmpty(env.FEEDBACK_RATE_LIMIT), 10),
    ai: readAi(env),
    chatLinkHosts: readHostPatterns(nonEmpty(env.CHAT_LINK_HOSTS)),
    chatLinkPrivate: readFlag("CHAT_LINK_PRIVATE", nonEmpty(env.CHAT_LINK_PRIVATE)),
    chatFetchMaxBytes: readCount(
      "CHAT_FETCH_MAX_BYTES",
      nonEmpty(env.CHAT_FETCH_MAX_BYTES),
      20 * 1024 * 1024,
    ),
    chatFetchTimeoutMs: readCount(
      "CHAT_FETCH_TIMEOUT_MS",
      nonEmpty(env.CHAT_FETCH_TIMEOUT_MS),
      15_000,
    ),
    chatReadBudgetBytes: readReadBudget(env),
    chatReadWaitMs: readCount("CHAT_READ_WAIT_MS", nonEmpty(env.CHAT_READ_WAIT_MS), 30_000),
  };
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8787;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function readDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\//i.test(value) || !URL.canParse(value)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// address");
  }
  return value;
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "info";
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!level) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${value}"`);
  }
  return level;
}

/** A path on the service ("/…") or an http(s) address. */
function readAddress(name: string, value: string | undefined): string {
  if (value === undefined) return DEFAULT_AVATAR_PATH;
  if (value.startsWith("/") && !value.startsWith("//")) return value;
  if (/^https?:\/\//i.test(value) && URL.canParse(value)) return value;
  throw new ConfigError(`${name} must be a path starting with "/" or an http(s) address`);
}

function readWeChat(env: NodeJS.ProcessEnv): WeChatConfig | null {
  const appId = nonEmpty(env.WECHAT_APP_ID);
  const appSecret = nonEmpty(env.WECHAT_APP_SECRET);
  const apiBase = nonEmpty(env.WECHAT_API_BASE);
  if (appId === undefined && appSecret === undefined) {
    if (apiBase !== undefined) {
      throw new ConfigError("WECHAT_API_BASE needs WECHAT_APP_ID and WECHAT_APP_SECRET");
    }
    return null;
  }
  if (appId === undefined || appSecret === undefined) {
    throw new ConfigError("WECHAT_APP_ID and WECHAT_APP_SECRET are set together or not at all");
  }
  const base = apiBase ?? WECHAT_API_BASE;
  if (!/^https?:\/\//i.test(base) || !URL.canParse(base)) {
    throw new ConfigError("WECHAT_API_BASE must be an http(s) address");
  }
  return { appId, appSecret, apiBase: base.replace(/\/+$/, "") };
}

function readAi(env: NodeJS.ProcessEnv): AiConfig | null {
  const apiBase = nonEmpty(env.AI_API_BASE);
  const apiKey = nonEmpty(env.AI_API_KEY);
  const model = nonEmpty(env.AI_MODEL);
  if (apiBase === undefined && model === undefined) {
    if (apiKey !== undefined) throw new ConfigError("AI_API_KEY needs AI_API_BASE and AI_MODEL");
    return null;
  }
  if (apiBase === undefined || model === undefined) {
    throw new ConfigError("AI_API_BASE and AI_MODEL are set together or not at all");
  }
  if (!/^https?:\/\//i.test(apiBase) || !URL.canParse(apiBase)) {
    throw new ConfigError("AI_API_BASE must be an http(s) address");
  }
  return { apiBase: apiBase.replace(/\/+$/, ""), apiKey: apiKey ?? "", model };
}

function readHostPatterns(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "")
    .map((item) => {
      if (item !== "*" && !/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(item)) {
        throw new ConfigError(
          `CHAT_LINK_HOSTS must list host names such as example.com or *.example.com, got "${item}"`,
        );
      }
      return item;
    });
}

function readFlag(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (["1", "true", "yes", "on"].includes(lower)) return true;
  if (["0", "false", "no", "off"].includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}
