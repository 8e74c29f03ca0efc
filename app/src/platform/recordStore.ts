// The key-value object store with typed records (the file records' store) and its web
// implementation on IndexedDB. A record is kept as a plain map tagged with its adapter's type id.
import { pathSegments } from "./paths";
import { connectionCache, errorName, openDatabase, requestResult, transactionDone } from "./idb";

export type RecordMap = Record<string, unknown>;

/** Converts one record type to and from its stored map. */
export interface RecordAdapter<T> {
  /** The class whose instances this adapter stores. */
  readonly type: abstract new (...args: never[]) => T;
  read(map: RecordMap): T;
  write(value: T): RecordMap;
}

/** The stored form of every record. */
export interface StoredRecord {
  readonly typeId: number;
  readonly map: RecordMap;
}

/** One collection of records, by text key. */
export interface RecordBox<T> {
  put(key: string, value: T): Promise<void>;
  /** null when nothing is stored under the key. */
  get(key: string): Promise<T | null>;
  delete(key: string): Promise<void>;
  /** All records, in key order. */
  values(): Promise<T[]>;
}

export interface RecordStore {
  /** Where the collections live: a directory path of the app's file space. */
  init(dirPath: string): void;
  /** Registers (or replaces) the adapter for a type id. */
  registerAdapter<T>(typeId: number, adapter: RecordAdapter<T>): void;
  /** Opens a collection, creating it when missing; fails when the store cannot be opened. */
  openBox<T>(name: string): Promise<RecordBox<T>>;
}

function isRecordMap(value: unknown): value is RecordMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The adapters of one store, and the conversion between values and stored records. */
export class RecordAdapters {
  private readonly byId = new Map<number, RecordAdapter<unknown>>();

  register<T>(typeId: number, adapter: RecordAdapter<T>): void {
    if (!Number.isInteger(typeId) || typeId < 0) {
      throw new RangeError(`A record type id is a whole number from 0: ${typeId}`);
    }
    this.byId.set(typeId, adapter as RecordAdapter<unknown>);
  }

  encode(value: unknown): StoredRecord {
    let match: [number, RecordAdapter<unknown>] | undefined;
    for (const entry of this.byId) {
      const type = entry[1].type;
      if (!(value instanceof type)) continue;
      // The adapter of the value's own class wins over one of a base class.
      if (Object.getPrototypeOf(value) === type.prototype) {
        match = entry;
        break;
      }
      match ??= entry;
    }
    if (!match) {
      const name = isRecordMap(value) ? value.constructor?.name : typeof value;
      throw new TypeError(`No record adapter is registered for ${name ?? "this value"}`);
    }
    const map = match[1].write(value);
    return { typeId: match[0], map };
  }

  decode(stored: unknown): unknown {
    if (!isRecordMap(stored) || typeof stored.typeId !== "number" || !isRecordMap(stored.map)) {
      throw new TypeError("A stored record is not in the tagged map form");
    }
    const adapter = this.byId.get(stored.typeId);
    if (!adapter)
      throw new TypeError(`No record adapter is registered for type id ${stored.typeId}`);
    return adapter.read(stored.map);
  }
}

/** Checks a collection name before it becomes a store or file name. */
export function checkBoxName(name: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Not a valid collection name: "${name}"`);
  return name;
}

/** IndexedDB: one database per directory path (named after it, "/db" gives "db"), one object store per collection. */
export function webRecordStore(): RecordStore {
  const adapters = new RecordAdapters();
  const collections = new Set<string>();
  let databaseName = "db";

  // Collections are object stores, which only a version upgrade can add: a connection that lacks
  // one of the opened collections is replaced by one at the next version that creates them.
  const connection = connectionCache(async (onLost) => {
    const name = databaseName;
    const wanted = [...collections];
    const createMissing = (next: IDBDatabase) => {
      for (const c of wanted) {
        if (!next.objectStoreNames.contains(c)) next.createObjectStore(c);
      }
    };
    // A database that does not exist yet is created with its collections in the same step.
    const db = await openDatabase(name, { upgrade: createMissing, onLost });
    if (wanted.every((c) => db.objectStoreNames.contains(c))) return db;
    const version = db.version + 1;
    db.close();
    try {
      return await openDatabase(name, { version, upgrade: createMissing, onLost });
    } catch (e) {
      // Another tab upgraded first; the caller checks whether its version has the collection.
      if (errorName(e) !== "VersionError") throw e;
      return openDatabase(name, { onLost });
    }
  });

  async function withCollection(name: string): Promise<IDBDatabase> {
    collections.add(name);
    for (let attempt = 0; attempt < 3; attempt++) {
      const db = await connection.get();
      if (db.objectStoreNames.contains(name)) return db;
      connection.drop();
    }
    throw new Error(`Cannot create the collection "${name}" in database ${databaseName}`);
  }

  async function transaction(name: string, mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await withCollection(name);
    try {
      return db.transaction(name, mode);
    } catch (e) {
      // The connection was closed meanwhile (an upgrade for another collection): use the new one.
      if (errorName(e) !== "InvalidStateError") throw e;
      return (await withCollection(name)).transaction(name, mode);
    }
  }

  function box<T>(name: string): RecordBox<T> {
    async function run<R>(
      mode: IDBTransactionMode,
      action: (store: IDBObjectStore) => IDBRequest<R>,
    ): Promise<R> {
      const tx = await transaction(name, mode);
      // Both settle on failure; awaiting them together leaves no rejection unobserved.
      const [result] = await Promise.all([
        requestResult(action(tx.objectStore(name))),
        transactionDone(tx),
      ]);
      return result;
    }
    return {
      async put(key, value) {
        const record = adapters.encode(value);
        await run("readwrite", (store) => store.put(record, key));
      },
      async get(key) {
        const stored: unknown = await run("readonly", (store) => store.get(key));
        return stored === undefined ? null : (adapters.decode(stored) as T);
      },
      async delete(key) {
        await run("readwrite", (store) => store.delete(key));
      },
      async values() {
        const all: unknown[] = await run("readonly", (store) => store.getAll());
        return all.map((stored) => adapters.decode(stored) as T);
      },
    };
  }

  return {
    init(dirPath) {
      const name = pathSegments(dirPath).join("/") || "db";
      if (name !== databaseName) {
        connection.drop();
        databaseName = name;
      }
    },
    registerAdapter(typeId, adapter) {
      adapters.register(typeId, adapter);
    },
    async openBox<T>(name: string) {
      await withCollection(checkBoxName(name));
      return box<T>(name);
    },
  };
}
