// Writes a body that arrives piece by piece to a file. Pieces that come in while a write is under
// way go out together in the next one, so a body costs a few system calls instead of one per
// piece the socket hands over, and reading the body goes on while the disk writes.

import { open, type FileHandle } from "node:fs/promises";

/** Past this much waiting to be written, the writer of the pieces waits for the disk. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

export class FileWriter {
  readonly #handle: FileHandle;
  #queued: Buffer[] = [];
  #queuedBytes = 0;
  #writing: Promise<void> | null = null;
  #failure: { error: unknown } | null = null;
  #closed = false;

  private constructor(handle: FileHandle) {
    this.#handle = handle;
  }

  /** Creates (or empties) the file. */
  static async create(file: string): Promise<FileWriter> {
    return new FileWriter(await open(file, "w"));
  }

  /**
   * Queues a piece; waits only while too much is queued. The piece is kept until written, so
   * its bytes must not change afterwards. Fails once a write has failed.
   */
  async write(chunk: Buffer): Promise<void> {
    this.#throwIfFailed();
    if (this.#closed) throw new Error("The file is closed");
    if (chunk.length === 0) return;
    this.#queued.push(chunk);
    this.#queuedBytes += chunk.length;
    this.#writing ??= this.#drain();
    if (this.#queuedBytes >= MAX_QUEUED_BYTES) await this.#writing;
    this.#throwIfFailed();
  }

  /** Writes what is queued and closes the file; fails if any write failed. */
  async close(): Promise<void> {
    if (this.#closed) return this.#throwIfFailed();
    this.#closed = true;
    await this.#writing;
    await this.#handle.close();
    this.#throwIfFailed();
  }

  /** Closes the file without waiting on its content: it is being thrown away. */
  async discard(): Promise<void> {
    this.#queued = [];
    if (this.#closed) return;
    this.#closed = true;
    await this.#writing;
    await this.#handle.close();
  }

  async #drain(): Promise<void> {
    try {
      while (this.#queued.length > 0) {
        const batch = this.#queued;
        this.#queued = [];
        this.#queuedBytes = 0;
        await writeAll(this.#handle, batch);
      }
    } catch (error) {
      this.#failure = { error };
      this.#queued = [];
    } finally {
      this.#writing = null;
    }
  }

  #throwIfFailed(): void {
    if (this.#failure) throw this.#failure.error;
  }
}

/** Writes the pieces one after another; a short write is carried on from where it stopped. */
async function writeAll(handle: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0) throw new Error("The disk took none of the bytes");
    const left: Buffer[] = [];
    for (const piece of rest) {
      if (bytesWritten >= piece.length) bytesWritten -= piece.length;
      else {
        left.push(bytesWritten > 0 ? piece.subarray(bytesWritten) : piece);
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}
