// The service's cloud storage: upload tokens for signed-in users ("/api/getQiNiuToken"), the
// upload host and the read-only serving of stored objects.

import { requireUser } from "../account/auth.ts";
import { apiPost, type ApiModule, type ServiceContext } from "../http/routes.ts";
import { findObjectByAddress } from "./addresses.ts";
import { registerCors } from "./cors.ts";
import { registerObjectServing } from "./serveObjects.ts";
import type { StorageService } from "./StorageService.ts";
import { STORAGE_PATH } from "./settings.ts";
import { registerUploadHost } from "./uploadHost.ts";
import { signUploadToken } from "./uploadToken.ts";

/** A token for any new key in the bucket, good for the configured time. */
export function issueUploadToken(storage: StorageService, endUser: string): string {
  return signUploadToken(storage.keys, {
    scope: storage.config.bucket,
    deadline: Math.floor(Date.now() / 1000) + storage.config.tokenTtlSeconds,
    endUser,
    fsizeLimit: storage.config.maxObjectBytes,
  });
}

export const storageModule: ApiModule = {
  name: "storage",
  register(api, ctx) {
    const { storage } = ctx;
    apiPost(api, "getQiNiuToken", async (request) => {
      const user = await requireUser(ctx, request);
      return issueUploadToken(storage, String(user.bid));
    });
  },
  registerPages(app, ctx) {
    const { storage } = ctx;
    registerCors(app, storage.config.corsOrigins, ["/", "/buckets/*", `${STORAGE_PATH}/*`]);
    registerObjectServing(app, storage);
    registerUploadHost(app, storage);
  },
};

export interface StoredFile {
  key: string;
  /** The name the uploader gave the file ("" when none). */
  fname: string;
  mimeType: string;
  bytes: Buffer;
}

/**
 * Reads a stored object by its public address, for the service's other parts (the AI reads
 * attached documents with it). `origin` is where the caller's request reached the service, which
 * is the storage domain when none is configured. Addresses elsewhere are never fetched: they, and
 * addresses naming nothing stored, give undefined.
 */
export async function readStoredFile(
  ctx: ServiceContext,
  address: string,
  origin: string,
): Promise<StoredFile | undefined> {
  const { storage } = ctx;
  const object = await findObjectByAddress(storage, address, origin);
  if (!object) return undefined;
  return {
    key: object.key,
    fname: object.fname,
    mimeType: object.mimeType,
    bytes: await storage.store.read(object),
  };
}
