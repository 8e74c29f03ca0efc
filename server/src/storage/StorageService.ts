// What the storage's parts share: the settings, the signing keys, the database, the object store
// and the upload host's staging folders.

import type { Db } from "../db/Database.ts";
import type { StorageKeys } from "./keys.ts";
import type { ObjectStore } from "./ObjectStore.ts";
import type { StorageConfig } from "./settings.ts";
import type { Staging } from "./staging.ts";

export interface StorageService {
  config: StorageConfig;
  keys: StorageKeys;
  db: Db;
  store: ObjectStore;
  staging: Staging;
}
