// The app's persistent settings: the login token (kept in the secure store) and the two
// first-run flags (in the preference store), each stored as the JSON text {"value": …}.
import { platform, type KeyValueStore } from "../platform";

/** What an entry can hold: the JSON scalars. */
export type PreferenceValue = string | number | boolean;

const TOKEN = "token";
const INIT_GUIDE = "initguide";
const APP_AGREEMENT = "appAgreement";

function storeFor(key: string): KeyValueStore {
  return key === TOKEN ? platform.secureStore : platform.prefs;
}

function describe(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "a list" : typeof value;
}

export class Preferences {
  private constructor() {}

  /** The stored value, or null when the key is absent or anything at all fails. */
  static async getItem(key: string): Promise<unknown> {
    try {
      const text = await storeFor(key).getString(key);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== "object" || decoded === null || !Object.hasOwn(decoded, "value")) {
        return null;
      }
      return (decoded as { value: unknown }).value ?? null;
    } catch {
      return null; // not JSON, or a store that failed: both read as absent
    }
  }

  /** Encodes and stores; gives the store's success flag. */
  static async setItem(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      return await storeFor(key).setString(key, JSON.stringify({ value }));
    } catch {
      return false; // the stores do not throw; a replacement that does still reports a failure
    }
  }

  /** Without a value: `getItem`. With one: waits for the write, then gives back that value. */
  static async item(key: string, value?: PreferenceValue): Promise<unknown> {
    if (value === undefined) return Preferences.getItem(key);
    await Preferences.setItem(key, value);
    return value;
  }

  /** The login token, or null. */
  static async token(value?: string): Promise<string | null> {
    const stored = await Preferences.item(TOKEN, value);
    return stored === null ? null : Preferences.expect(TOKEN, stored, "string");
  }

  /** The version for which the guide was last completed; "" when never. */
  static async initguide(value?: string): Promise<string> {
    const stored = await Preferences.item(INIT_GUIDE, value);
    return stored === null ? "" : Preferences.expect(INIT_GUIDE, stored, "string");
  }

  /** Whether the service agreement was accepted; false when never answered. */
  static async appAgreement(value?: boolean): Promise<boolean> {
    const stored = await Preferences.item(APP_AGREEMENT, value);
    return stored === null ? false : Preferences.expect(APP_AGREEMENT, stored, "boolean");
  }

  /**
   * Whether the agreement was accepted, known without waiting; null where the store cannot answer
   * at once (the caller then asks `appAgreement`).
   */
  static appAgreementNow(): boolean | null {
    try {
      const text = platform.prefs.peekString?.(APP_AGREEMENT);
      if (text === undefined) return null;
      const decoded: unknown = text === null ? null : JSON.parse(text);
      return (
        typeof decoded === "object" &&
        decoded !== null &&
        (decoded as { value?: unknown }).value === true
      );
    } catch {
      return false; // unreadable: not agreed, as `appAgreement` reads it
    }
  }

  /** Removes the token (logout); false when the store fails. */
  static async clearToken(): Promise<boolean> {
    try {
      return await platform.secureStore.remove(TOKEN);
    } catch {
      return false;
    }
  }

  private static expect(key: string, value: unknown, type: "string"): string;
  private static expect(key: string, value: unknown, type: "boolean"): boolean;
  private static expect(key: string, value: unknown, type: "string" | "boolean"): unknown {
    if (typeof value !== type) {
      const wanted = type === "string" ? "text" : "a truth value";
      throw new TypeError(`Preference "${key}" holds ${describe(value)}, not ${wanted}`);
    }
    return value;
  }
}
