// The preference store as a JSON file in a folder, for tests.
import * as nodePath from "node:path";
import { JsonFile } from "./jsonFile";
import type { KeyValueStore } from "../../platform/prefs";

export function nodePrefs(folder: string, fileName = "prefs.json"): KeyValueStore {
  const file = new JsonFile(nodePath.join(folder, fileName));
  return {
    async getString(key) {
      try {
        const value = (await file.read())[key];
        return typeof value === "string" ? value : null;
      } catch {
        return null; // an unreadable store reads as empty, as the interface promises
      }
    },
    async setString(key, text) {
      try {
        await file.update((data) => {
          data[key] = text;
        });
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        await file.update((data) => {
          delete data[key];
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
