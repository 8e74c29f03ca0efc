// Public addresses of stored objects: the storage domain, "/", the key. This is also the one way
// other parts of the service read an object they were handed by address: only addresses on the
// service's own storage domain name an object; every other address is refused, never fetched.

import type { FastifyRequest } from "fastify";
import type { StoredObject } from "./ObjectStore.ts";
import type { StorageService } from "./StorageService.ts";
import { STORAGE_PATH } from "./settings.ts";

/** The origin a request reached the service at ("http://127.0.0.1:8787"). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The storage domain: the configured one, or the service's own origin and `STORAGE_PATH`. */
export function storageDomain(storage: StorageService, origin: string): string {
  return storage.config.domain ?? `${origin}${STORAGE_PATH}`;
}

export function addressOf(storage: StorageService, origin: string, key: string): string {
  return `${storageDomain(storage, origin)}/${key}`;
}

/**
 * The key an address names, or null when it is not on the storage domain. Without a configured
 * domain the service's own host counts under either scheme, since a proxy in front may end TLS.
 */
export function keyOfAddress(
  storage: StorageService,
  address: string,
  origin: string,
): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    return null;
  }
  let base: URL;
  if (storage.config.domain) {
    base = new URL(storage.config.domain);
    if (url.origin !== base.origin) return null;
  } else {
    // A Host header that names no host leaves the service no address of its own.
    if (!URL.canParse(`${origin}${STORAGE_PATH}`)) return null;
    base = new URL(`${origin}${STORAGE_PATH}`);
    if (url.host !== base.host || !/^https?:$/.test(url.protocol)) return null;
  }
  const prefix = `${base.pathname.replace(/\/+$/, "")}/`;
  if (!url.pathname.startsWith(prefix)) return null;
  try {
    const key = decodeURIComponent(url.pathname.slice(prefix.length));
    return key === "" ? null : key;
  } catch {
    return null;
  }
}

/** The stored object an address names, or undefined (not ours, or nothing stored there). */
export async function findObjectByAddress(
  storage: StorageService,
  address: string,
  origin: string,
): Promise<StoredObject | undefined> {
  const key = keyOfAddress(storage, address, origin);
  return key === null ? undefined : storage.store.find(key);
}
