// Encrypted credential storage and its web implementation: AES-GCM ciphertext in IndexedDB,
// under a non-extractable key that is kept in the same database (a CryptoKey is stored as is,
// so its bits are never visible to script).
import { connectionCache, errorName, openDatabase, requestResult, transactionDone } from "./idb";
import type { KeyValueStore } from "./prefs";
import { createSecretKey, isSealedText, openText, sealText } from "./secretBox";

/** The secure store offers the preference store's interface; it never throws either. */
export type SecureStore = KeyValueStore;

const KEYS = "keys";
const ENTRIES = "entries";
const ENTRY_KEY_ID = "entries";

export function webSecureStore(databaseName = "lumadoc.secure"): SecureStore {
  const connection = connectionCache((onLost) =>
    openDatabase(databaseName, {
      version: 1,
      upgrade(db) {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      },
      onLost,
    }),
  );

  async function storedKey(): Promise<CryptoKey | null> {
    const db = await connection.get();
    const value: unknown = await requestResult(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(ENTRY_KEY_ID),
    );
    return value instanceof CryptoKey ? value : null;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await storedKey();
    if (existing) return existing;
    const fresh = await createSecretKey();
    const db = await connection.get();
    const tx = db.transaction(KEYS, "readwrite");
    // add(), not put(): when another tab created a key meanwhile, keep that one.
    tx.objectStore(KEYS).add(fresh, ENTRY_KEY_ID);
    try {
      await transactionDone(tx);
      return fresh;
    } catch (e) {
      const winner = errorName(e) === "ConstraintError" ? await storedKey() : null;
      if (!winner) throw e;
      return winner;
    }
  }

  let secret: Promise<CryptoKey> | null = null;
  function secretKey(): Promise<CryptoKey> {
    if (!secret) {
      const pending = loadOrCreateKey();
      secret = pending;
      pending.catch(() => {
        if (secret === pending) secret = null;
      });
    }
    return secret;
  }

  // Every failure below (no IndexedDB, a refused database, a changed or undecryptable entry)
  // is the store's failure: reads give null and writes false, as the interface promises.
  return {
    async getString(key) {
      try {
        const db = await connection.get();
        // The entry and the key in one transaction: a start reads its token in one round.
        const tx = db.transaction([ENTRIES, KEYS], "readonly");
        const entry = requestResult<unknown>(tx.objectStore(ENTRIES).get(key));
        const keyRead = secret
          ? null
          : requestResult<unknown>(tx.objectStore(KEYS).get(ENTRY_KEY_ID));
        const stored = await entry;
        if (!isSealedText(stored)) return null;
        const found = await keyRead;
        const cryptoKey = found instanceof CryptoKey ? found : await secretKey();
        return await openText(cryptoKey, key, stored);
      } catch {
        return null;
      }
    },
    async setString(key, text) {
      try {
        const sealed = await sealText(await secretKey(), key, text);
        const db = await connection.get();
        const tx = db.transaction(ENTRIES, "readwrite");
        tx.objectStore(ENTRIES).put({ iv: sealed.iv, data: sealed.data }, key);
        await transactionDone(tx);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        const db = await connection.get();
        const tx = db.transaction(ENTRIES, "readwrite");
        tx.objectStore(ENTRIES).delete(key);
        await transactionDone(tx);
        return true;
      } catch {
        return false;
      }
    },
  };
}
