// Promise forms of the few IndexedDB calls the stores use.

export interface OpenOptions {
  /** Omitted: the current version (a new database starts at 1). */
  version?: number;
  /** Creates what the requested version needs. */
  upgrade?: (db: IDBDatabase) => void;
  /** The connection was closed under us; the next use should open a new one. */
  onLost?: () => void;
}

export function openDatabase(name: string, options: OpenOptions = {}): Promise<IDBDatabase> {
  const { version, upgrade, onLost } = options;
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab that needs a newer version waits for us: let it go and reopen on next use.
      db.onversionchange = () => {
        db.close();
        onLost?.();
      };
      db.onclose = () => onLost?.();
      resolve(db);
    };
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
