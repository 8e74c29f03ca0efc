// The record store for tests: one JSON file per collection ("<name>.json") in the directory
// the store is pointed at, inside the same path space as the node file system.
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { JsonFile } from "./jsonFile";
import { pathOf, pathSegments } from "../../platform/paths";
import {
  RecordAdapters,
  checkBoxName,
  type RecordBox,
  type RecordStore,
  type StoredRecord,
} from "../../platform/recordStore";

export function nodeRecordStore(baseFolder: string): RecordStore {
  const adapters = new RecordAdapters();
  const open = new Map<string, Promise<RecordBox<unknown>>>();
  let dirPath = "";

  async function openCollection(folder: string, name: string): Promise<RecordBox<unknown>> {
    await fs.mkdir(folder, { recursive: true });
    const file = new JsonFile(nodePath.join(folder, `${name}.json`));
    await file.read(); // an unreadable collection fails the opening, not a later call
    return {
      async put(key, value) {
        const record: StoredRecord = adapters.encode(value);
        await file.update((data) => {
          data[key] = record;
        });
      },
      async get(key) {
        const data = await file.read();
        return Object.hasOwn(data, key) ? adapters.decode(data[key]) : null;
      },
      async delete(key) {
        await file.update((data) => {
          delete data[key];
        });
      },
      async values() {
        const data = await file.read();
        // Key order, as IndexedDB gives it (object keys that look like numbers would come first).
        const keys = Object.keys(data).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        return keys.map((key) => adapters.decode(data[key]));
      },
    };
  }

  return {
    init(path) {
      dirPath = path;
    },
    registerAdapter(typeId, adapter) {
      adapters.register(typeId, adapter);
    },
    async openBox<T>(name: string) {
      const folder = nodePath.join(baseFolder, ...pathSegments(dirPath));
      const id = nodePath.join(folder, checkBoxName(name));
      let box = open.get(id);
      if (!box) {
        const where = pathOf(pathSegments(dirPath));
        const pending = openCollection(folder, name).catch((e: unknown) => {
          const reason = e instanceof Error ? e.message : String(e);
          throw new Error(`Cannot open the collection "${name}" in ${where || "/"}: ${reason}`, {
            cause: e,
          });
        });
        box = pending;
        open.set(id, pending);
        // A failed opening is forgotten, so it can be retried.
        pending.catch(() => {
          if (open.get(id) === pending) open.delete(id);
        });
      }
      return (await box) as RecordBox<T>;
    },
  };
}
