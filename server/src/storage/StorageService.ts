// What the storage's parts share: the settings, the signing keys and the object store.

import type { StorageKeys } from "./keys.ts";
import type { ObjectStore } from "./ObjectStore.ts";
import type { StorageConfig } from "./settings.ts";

export interface StorageService {
  config: StorageConfig;
  keys: StorageKeys;
  store: ObjectStore;
}
