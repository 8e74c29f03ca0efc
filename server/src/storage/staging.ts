// The upload host's own folder for bytes on their way in: form uploads until they are stored,
// with what failed uploads left swept away.

import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";

export class Staging {
  readonly #dir: string;

  constructor(dataDir: string) {
    this.#dir = path.join(dataDir, "storage", "tmp");
  }

  /** Makes the folder and drops what an interrupted upload left in it. */
  async open(): Promise<void> {
    await rm(this.#dir, { recursive: true, force: true });
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
  }

  /** A fresh path in the folder. */
  newPath(): string {
    return path.join(this.#dir, randomBytes(16).toString("hex"));
  }

  /** Removes files nothing has written to for `idleMs`. */
  async sweep(idleMs: number): Promise<void> {
    const before = Date.now() - idleMs;
    for (const name of await readdir(this.#dir)) {
      const file = path.join(this.#dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info && info.mtimeMs < before) await rm(file, { recursive: true, force: true });
    }
  }
}
