// Documents the app uploaded to the service's own storage, found by their public address.

import type { ServiceContext } from "../../http/routes.ts";
import { keyOfAddress } from "../../storage/addresses.ts";
import { readStoredFile } from "../../storage/storageModule.ts";
import type { ObjectReader } from "./objects.ts";

export function storedObjectReader(ctx: ServiceContext): ObjectReader {
  return async (address, origin) => {
    // Told apart so the user learns whether the address was never ours or its file is gone.
    if (keyOfAddress(ctx.storage, address, origin) === null) return { kind: "foreign" };
    const file = await readStoredFile(ctx, address, origin);
    if (!file) return { kind: "missing" };
    const bytes = new Uint8Array(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    return { kind: "found", size: bytes.length, read: async () => bytes };
  };
}
