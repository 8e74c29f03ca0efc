// Documents the app uploaded to the service's own storage, found by their public address.

import type { ServiceContext } from "../../http/routes.ts";
import { findObjectByAddress, keyOfAddress } from "../../storage/addresses.ts";
import type { ObjectReader } from "./objects.ts";

export function storedObjectReader(ctx: ServiceContext): ObjectReader {
  return async (address, origin) => {
    // Told apart so the user learns whether the address was never ours or its file is gone.
    if (keyOfAddress(ctx.storage, address, origin) === null) return { kind: "foreign" };
    const object = await findObjectByAddress(ctx.storage, address, origin);
    if (!object) return { kind: "missing" };
    return {
      kind: "found",
      size: object.size,
      place: { store: object.key },
      read: async () => {
        const bytes = await ctx.storage.store.read(object);
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      },
    };
  };
}
