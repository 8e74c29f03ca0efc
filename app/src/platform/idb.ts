// Promise forms of the few IndexedDB calls the stores use.

export interface OpenOptions {
  /** Omitted: the current version (a new database starts at 1). */
  version?: number;
  /** Creates what the requested version needs. */
  upgrade?: (db: IDBDatabase) => void;
  /** The connection was closed under us; the next use should open a new one. */
  onLost?: () => void;
}

/** An early connection; `lost` once it has been closed for another tab's upgrade. */
interface EarlyConnection {
  db: IDBDatabase;
  lost: boolean;
}

/**
 * The connection the page's first script (public/open-stores.js) started opening for `name`,
 * once: null when it started none or the database is already taken.
 */
function takeEarlyConnection(name: string): Promise<EarlyConnection | null> | null {
  const early = (
    globalThis as {
      __lumadocDatabases?: Record<string, Promise<EarlyConnection | null> | undefined>;
    }
  ).__lumadocDatabases;
  const pending = early?.[name];
  if (!early || !pending) return null;
  delete early[name];
  return pending;
}

/** Watches a connection of ours: it gives way to another tab's upgrade, and tells when it is lost. */
function keep(db: IDBDatabase, onLost?: () => void): IDBDatabase {
  // Another tab that needs a newer version waits for us: let it go and reopen on next use.
  db.onversionchange = () => {
    db.close();
    onLost?.();
  };
  db.onclose = () => onLost?.();
  return db;
}

export function openDatabase(name: string, options: OpenOptions = {}): Promise<IDBDatabase> {
  const early = takeEarlyConnection(name);
  if (!early) return openNow(name, options);
  // The early connection is at the database's current version: good unless another is asked for.
  return early.then((opened) => {
    const db = opened && !opened.lost ? opened.db : null;
    if (db && (options.version === undefined || db.version === options.version)) {
      return keep(db, options.onLost);
    }
    db?.close();
    return openNow(name, options);
  });
}

function openNow(name: string, options: OpenOptions): Promise<IDBDatabase> {
  const { version, upgrade, onLost } = options;
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(keep(request.result, onLost));
    request.onerror = () => reject(request.error ?? new Error(`Cannot open database ${name}`));
    // onblocked: an older connection elsewhere has not closed yet; the request waits for it.
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed request aborts the transaction; `tx.error` is only set once it has, so the
    // request's own error (a ConstraintError, say) is kept from the error event.
    let requestError: DOMException | null = null;
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      const target = event.target as IDBRequest | null;
      requestError ??= target?.error ?? null;
    };
    tx.onabort = () =>
      reject(tx.error ?? requestError ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Opens a connection on first use and again after it was lost or failed to open. */
export function connectionCache(open: (onLost: () => void) => Promise<IDBDatabase>): {
  get(): Promise<IDBDatabase>;
  drop(): void;
} {
  let current: Promise<IDBDatabase> | null = null;
  const drop = (which: Promise<IDBDatabase> | null) => {
    if (current === which) current = null;
  };
  return {
    get() {
      if (!current) {
        let pending: Promise<IDBDatabase> | null = null;
        pending = open(() => drop(pending));
        current = pending;
        pending.catch(() => drop(pending));
      }
      return current;
    },
    drop() {
      const closing = current;
      current = null;
      void closing?.then((db) => db.close()).catch(() => undefined); // nothing left to close
    },
  };
}

export function errorName(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "name" in e && typeof e.name === "string"
    ? e.name
    : undefined;
}
