// Where attached documents come from: addresses on the service's own storage (the app uploads a
// document there first) and the example documents the service itself serves. Any other address
// names nothing and is never fetched.

/**
 * Where a found document is kept, for a reader on another machine to fetch it from there: a
 * stored object by its key in the object store, or an example document by its file name (every
 * machine ships the examples).
 */
export type ObjectPlace = { store: string } | { example: string };

export interface FoundObject {
  kind: "found";
  size: number;
  place: ObjectPlace;
  /** The document's bytes, read when asked for. */
  read: () => Promise<Uint8Array>;
}

/** What an address names. */
export type ObjectLookup =
  | FoundObject
  /** An address of ours under which nothing is stored (any more). */
  | { kind: "missing" }
  /** Not an address of ours. */
  | { kind: "foreign" };

/**
 * Looks an address up; `origin` is the one the request reached the service at
 * ("http://127.0.0.1:8787"), for addresses on the service's own host.
 */
export type ObjectReader = (address: string, origin: string) => Promise<ObjectLookup>;

/** Tries each reader in turn; the first that knows the address answers. */
export function firstOf(...readers: ObjectReader[]): ObjectReader {
  return async (address, origin) => {
    for (const read of readers) {
      const found = await read(address, origin);
      if (found.kind !== "foreign") return found;
    }
    return { kind: "foreign" };
  };
}

/**
 * Whether `address` is on the service's own host, under either scheme (a proxy in front may end
 * TLS), with nothing but a path: no credentials, query or fragment.
 */
export function ownPath(address: string, origin: string): string | undefined {
  if (!URL.canParse(address) || !URL.canParse(origin)) return undefined;
  const url = new URL(address);
  if (!/^https?:$/.test(url.protocol) || url.host !== new URL(origin).host) return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return undefined;
  }
  return url.pathname;
}
