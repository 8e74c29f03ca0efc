// The access and secret keys that sign upload tokens: from the settings, or generated once into
// DATA_DIR and kept there (readable by the service's user only), so no key lives in the code.

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { StorageConfig } from "./settings.ts";

export interface StorageKeys {
  accessKey: string;
  /** Never logged, never sent. */
  secretKey: string;
}

export const KEYS_FILE = "storage-keys.json";

export function loadStorageKeys(config: StorageConfig, dataDir: string): StorageKeys {
  if (config.keys) return config.keys;
  const file = path.join(dataDir, KEYS_FILE);
  const stored = readKeysFile(file);
  if (stored) return stored;
  const keys: StorageKeys = {
    accessKey: `AK${randomBytes(15).toString("base64url")}`,
    secretKey: randomBytes(30).toString("base64url"),
  };
  mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": when two processes start at once, the second keeps the first one's keys.
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    const again = readKeysFile(file);
    if (again) return again;
    throw error;
  }
  return keys;
}

function readKeysFile(file: string): StorageKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // No file yet: the caller makes one.
    return undefined;
  }
  const json: unknown = JSON.parse(text);
  if (
    typeof json === "object" &&
    json !== null &&
    "accessKey" in json &&
    "secretKey" in json &&
    typeof json.accessKey === "string" &&
    typeof json.secretKey === "string" &&
    json.accessKey !== "" &&
    json.secretKey.length >= 16
  ) {
    return { accessKey: json.accessKey, secretKey: json.secretKey };
  }
  throw new Error(`${file} does not hold storage keys; remove it to make new ones`);
}
