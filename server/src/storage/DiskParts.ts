// Parts of unfinished resumable uploads on the local disk: one folder per upload under
// DATA_DIR/storage/uploads, named by its id, one file per part. Completing links the files into
// the object store's folder, so nothing is copied.

import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { measureBytes } from "./etag.ts";
import { FileWriter } from "./FileWriter.ts";
import type { NewObject } from "./ObjectStore.ts";
import type {
  ChosenPart,
  ObjectOfUpload,
  PartSink,
  ResumableParts,
  UploadRef,
} from "./ResumableParts.ts";

export class DiskParts implements ResumableParts {
  constructor(
    /** One folder per unfinished upload. */
    readonly dir: string,
    private readonly commit: (object: NewObject) => Promise<{ key: string; hash: string }>,
  ) {}

  async begin(): Promise<null> {
    return null;
  }

  async receive(upload: UploadRef, partNumber: number): Promise<PartSink> {
    const dir = path.join(this.dir, upload.uploadId);
    const name = `${partNumber}-${randomBytes(6).toString("hex")}`;
    const file = path.join(dir, name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const writer = await FileWriter.create(file);
    return {
      write: (chunk) => writer.write(chunk),
      finish: async () => {
        await writer.close();
        return name;
      },
      discard: async () => {
        await writer.discard().catch(() => {
          // The part is refused or failed already; the file goes below.
        });
        await rm(file, { force: true });
      },
    };
  }

  async forget(upload: UploadRef, place: string): Promise<void> {
    await rm(path.join(this.dir, upload.uploadId, place), { force: true });
  }

  async complete(
    upload: UploadRef,
    parts: readonly ChosenPart[],
    hash: string | undefined,
    describe: (hash: string) => ObjectOfUpload,
  ): Promise<{ key: string; hash: string }> {
    const dir = path.join(this.dir, upload.uploadId);
    const files = parts.map((p) => path.join(dir, p.place));
    const contentHash = hash ?? (await measureBytes(concat(files))).hash;
    const answer = await this.commit({
      ...describe(contentHash),
      files,
      keepFiles: true,
      size: parts.reduce((sum, p) => sum + p.size, 0),
      hash: contentHash,
    });
    await rm(dir, { recursive: true, force: true });
    return answer;
  }

  async drop(upload: UploadRef): Promise<void> {
    await rm(path.join(this.dir, upload.uploadId), { recursive: true, force: true });
  }

  async sweep(live: ReadonlySet<string>): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.dir)) {
      if (!live.has(name)) await rm(path.join(this.dir, name), { recursive: true, force: true });
    }
  }
}

async function* concat(files: readonly string[]): AsyncGenerator<Buffer> {
  for (const file of files) yield* createReadStream(file) as AsyncIterable<Buffer>;
}
