// Documents the app uploaded to the service's own storage, found by their public address.

import type { ServiceContext } from "../../http/routes.ts";
import { keyOfAddress } from "../../storage/addresses.ts";
import { storageOf } from "../../storage/storageModule.ts";
import type { ObjectReader } from "./objects.ts";

export function storedObjectReader(ctx: ServiceContext): ObjectReader {
  return async (address, origin) => {
    const storage = storageOf(ctx);
    const key = keyOfAddress(storage, address, origin);
    if (key === null) return { kind: "foreign" };
    const object = await storage.store.find(key);
    if (!object) return { kind: "missing" };
    return {
      kind: "found",
      size: object.size,
      read: async () => new Uint8Array(await storage.store.read(object)),
    };
  };
}
