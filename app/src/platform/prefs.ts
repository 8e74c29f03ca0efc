// The ordinary preference store (a text per key) and its web implementation on localStorage.

/** A key-value text store. It never throws: a failed read gives null, a failed write false. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, text: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** The text at once, where the store can read without waiting; undefined where it cannot. */
  peekString?(key: string): string | null | undefined;
}

/** Keys are prefixed so the app's entries stay apart from anything else on the origin. */
export function webPrefs(prefix = "lumadoc."): KeyValueStore {
  // localStorage itself throws where storage is disabled (some private modes, blocked cookies),
  // and setItem throws when the quota is used up: both are the store's failures, reported as such.
  const read = (key: string): string | null => {
    try {
      return localStorage.getItem(prefix + key);
    } catch {
      return null;
    }
  };
  return {
    async getString(key) {
      return read(key);
    },
    peekString: read,
    async setString(key, text) {
      try {
        localStorage.setItem(prefix + key, text);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        localStorage.removeItem(prefix + key);
        return true;
      } catch {
        return false;
      }
    },
  };
}
