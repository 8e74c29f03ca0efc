// The database's record of the stored objects, whichever store holds their bytes: a row per
// (bucket, key) naming the blob that holds the bytes, and what the upload said about them.

import type { Db } from "../db/Database.ts";
import type { NewObject, StoredObject } from "./ObjectStore.ts";
import { UploadRefusal } from "./uploadToken.ts";

export interface ObjectRow {
  object_key: string;
  blob_id: string;
  extents: number;
  size: number;
  hash: string;
  mime_type: string;
  fname: string;
  end_user: string | null;
  created_at: string;
}

export function objectOf(row: ObjectRow): StoredObject {
  return {
    key: row.object_key,
    size: row.size,
    hash: row.hash,
    mimeType: row.mime_type,
    fname: row.fname,
    endUser: row.end_user,
    createdAt: row.created_at,
  };
}

export class ObjectRecords {
  constructor(
    readonly db: Db,
    readonly bucket: string,
  ) {}

  find(key: string): Promise<ObjectRow | undefined> {
    // No key holds a NUL (uploads refuse one), and PostgreSQL cannot even compare with it.
    if (key.includes("\0")) return Promise.resolve(undefined);
    return this.db.get<ObjectRow>(
      `SELECT object_key, blob_id, extents, size, hash, mime_type, fname, end_user, created_at
         FROM storage_objects WHERE bucket = ? AND object_key = ?`,
      [this.bucket, key],
    );
  }

  /** The blobs some row points at. */
  async liveBlobs(): Promise<Set<string>> {
    const rows = await this.db.all<{ blob_id: string }>("SELECT blob_id FROM storage_objects");
    return new Set(rows.map((r) => r.blob_id));
  }

  /**
   * Points the object's row at `blobId`, whose bytes are stored already. Gives the blob nothing
   * points at any more, for the caller to delete: the one replaced, or `blobId` itself when the
   * same bytes were there already. A key already taken is refused with 614 unless the token
   * named the key or the bytes are the same. An object of an account that is gone (cancelled
   * while its upload arrived) is refused by the database, as a missing reference: no row of it
   * would ever be deleted.
   */
  write(object: NewObject, blobId: string, extents: number): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.get<{ blob_id: string; hash: string }>(
        "SELECT blob_id, hash FROM storage_objects WHERE bucket = ? AND object_key = ?",
        [this.bucket, object.key],
      );
      if (existing && !object.overwrite) {
        if (existing.hash !== object.hash) throw new UploadRefusal(614, "file exists");
        await object.alongside?.(tx);
        return blobId;
      }
      await tx.run(
        `INSERT INTO storage_objects
           (bucket, object_key, blob_id, extents, size, hash, mime_type, fname, end_user,
            owner_bid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, object_key) DO UPDATE SET
           blob_id = excluded.blob_id, extents = excluded.extents, size = excluded.size,
           hash = excluded.hash, mime_type = excluded.mime_type, fname = excluded.fname,
           end_user = excluded.end_user, owner_bid = excluded.owner_bid,
           created_at = excluded.created_at`,
        [
          this.bucket,
          object.key,
          blobId,
          extents,
          object.size,
          object.hash,
          object.mimeType,
          object.fname,
          object.endUser,
          ownerOf(object.endUser),
          new Date().toISOString(),
        ],
      );
      await object.alongside?.(tx);
      return existing?.blob_id;
    });
  }
}

/** The account an upload token was issued to: the service writes the user's number. */
function ownerOf(endUser: string | null): number | null {
  return endUser !== null && /^\d{1,15}$/.test(endUser) ? Number(endUser) : null;
}
