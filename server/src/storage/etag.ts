// The storage provider's content hash ("hash" in an upload's answer): SHA-1 over 4 MiB blocks.
// One block: 0x16 and its SHA-1; more: 0x96 and the SHA-1 of the blocks' SHA-1s; URL-safe base64.

import { createReadStream } from "node:fs";
import { createHash, type Hash } from "node:crypto";
import { urlSafeBase64 } from "./uploadToken.ts";

export const ETAG_BLOCK = 4 * 1024 * 1024;

/** Takes bytes in any slicing and gives the SHA-1 of every 4 MiB block, in order. */
export class BlockHasher {
  readonly #digests: Buffer[] = [];
  #current: Hash = createHash("sha1");
  #inBlock = 0;
  #bytes = 0;

  update(chunk: Uint8Array): void {
    let offset = 0;
    this.#bytes += chunk.length;
    while (offset < chunk.length) {
      const take = Math.min(ETAG_BLOCK - this.#inBlock, chunk.length - offset);
      this.#current.update(chunk.subarray(offset, offset + take));
      this.#inBlock += take;
      offset += take;
      if (this.#inBlock === ETAG_BLOCK) {
        this.#digests.push(this.#current.digest());
        this.#current = createHash("sha1");
        this.#inBlock = 0;
      }
    }
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** The block digests; a last, shorter block (or the only block of nothing) included. */
  finish(): Buffer[] {
    if (this.#inBlock > 0 || this.#digests.length === 0) {
      this.#digests.push(this.#current.digest());
      this.#inBlock = 0;
    }
    return this.#digests;
  }
}

export function etagOfBlocks(digests: readonly Buffer[]): string {
  if (digests.length === 1) return urlSafeBase64(Buffer.concat([Buffer.of(0x16), digests[0]!]));
  const all = createHash("sha1");
  for (const digest of digests) all.update(digest);
  return urlSafeBase64(Buffer.concat([Buffer.of(0x96), all.digest()]));
}

export function etagOf(bytes: Uint8Array): string {
  const hasher = new BlockHasher();
  hasher.update(bytes);
  return etagOfBlocks(hasher.finish());
}

/** The size and content hash of a file. */
export async function measureFile(file: string): Promise<{ size: number; hash: string }> {
  return measureBytes(createReadStream(file, { highWaterMark: 256 * 1024 }));
}

/** The size and content hash of bytes read in order. */
export async function measureBytes(
  chunks: AsyncIterable<Uint8Array>,
): Promise<{ size: number; hash: string }> {
  const hasher = new BlockHasher();
  for await (const chunk of chunks) hasher.update(chunk);
  return { size: hasher.bytes, hash: etagOfBlocks(hasher.finish()) };
}
