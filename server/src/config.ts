// The service's settings, read once from the environment; every one has a safe local default.

import path from "node:path";
import { fileURLToPath } from "node:url";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  /** TCP port to listen on (`PORT`); 0 picks a free one. */
  port: number;
  /** Interface to listen on (`HOST`); loopback unless the operator opens it up. */
  host: string;
  /** Absolute folder for the database and stored files (`DATA_DIR`). */
  dataDir: string;
  /** Absolute folder of the built app that the service serves (`APP_DIST`). */
  appDist: string;
  /** Threshold of the service log (`LOG_LEVEL`). */
  logLevel: LogLevel;
}

/** The repository root: two levels above this file (server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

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
    appDist: path.resolve(base, nonEmpty(env.APP_DIST) ?? path.join(repoRoot, "app", "dist")),
    logLevel: readLogLevel(nonEmpty(env.LOG_LEVEL)),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8787;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "info";
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!level) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${value}"`);
  }
  return level;
}
