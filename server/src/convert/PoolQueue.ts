// Conversions on this machine's worker pool: each job's inputs are copied (or linked, where the
// store can) from the object store into its working folder when a worker takes it, and its
// results stored from there.

import { createWriteStream } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ObjectStore } from "../storage/ObjectStore.ts";
import type { ConversionHooks, ConversionJob, ConversionQueue } from "./ConversionQueue.ts";
import { resultKind, type ResultKind } from "./results.ts";
import type { ConvertConfig } from "./settings.ts";
import type { WorkerPool } from "./WorkerPool.ts";

export class PoolQueue implements ConversionQueue {
  /** Progress of the jobs running now. */
  readonly #progress = new Map<string, number>();
  readonly #cancels = new Map<string, AbortController>();

  constructor(
    readonly pool: WorkerPool,
    readonly store: ObjectStore,
    readonly config: ConvertConfig,
  ) {}

  async enqueue(id: string, job: ConversionJob, hooks: ConversionHooks = {}): Promise<string[]> {
    const cancel = new AbortController();
    this.#cancels.set(id, cancel);
    try {
      const result = await this.pool.run(
        {
          engine: job.engine,
          password: job.password,
          options: job.options,
          limits: {
            maxPages: this.config.maxPages,
            maxPixels: this.config.maxPixels,
            maxImages: this.config.maxImages,
          },
          soffice: this.config.soffice,
          tesseract: this.config.tesseract,
          officeMemoryMb: this.config.officeMemoryMb,
        },
        {
          prepare: (dir) => this.#download(job.inputs, dir),
          onStart: () => {
            this.#progress.set(id, 0);
            hooks.onStart?.();
          },
          onProgress: (fraction) => {
            if (!this.#progress.has(id)) return;
            this.#progress.set(id, Math.min(0.99, fraction));
            hooks.onProgress?.(Math.min(0.99, fraction));
          },
          signal: cancel.signal,
        },
      );
      try {
        const keys = resultKeys(id, resultKind(job.engine), result.files);
        for (const [i, file] of result.files.entries()) {
          await this.store.putFile(keys[i]!, file.path, mimeOf(file.ext), String(job.bid), file);
        }
        this.#progress.delete(id);
        await hooks.onStored?.(keys);
        return keys;
      } finally {
        await result.release();
      }
    } finally {
      this.#progress.delete(id);
      this.#cancels.delete(id);
    }
  }

  async progress(id: string): Promise<number | undefined> {
    return this.#progress.get(id);
  }

  async cancel(id: string): Promise<void> {
    this.#cancels.get(id)?.abort();
  }

  async resume(): Promise<Map<string, Promise<string[]>>> {
    return new Map();
  }

  async close(): Promise<void> {
    await this.pool.close();
  }

  /** Copies each input out of the store into `dir`; gives the files in order. */
  async #download(keys: readonly string[], dir: string): Promise<string[]> {
    const files: string[] = [];
    for (const [i, key] of keys.entries()) {
      const object = await this.store.find(key);
      if (!object) throw new Error(`The input ${key} is no longer stored`);
      const file = path.join(dir, String(i));
      if (this.store.copyTo) await this.store.copyTo(object, file);
      else await pipeline(await this.store.stream(object), createWriteStream(file));
      files.push(file);
    }
    return files;
  }
}

/** Where a job's results are stored: one key, or numbered keys for pictures and many files. */
function resultKeys(id: string, kind: ResultKind, files: readonly { ext: string }[]): string[] {
  const many = files.length > 1 || kind === "imageurls";
  return files.map((file, i) =>
    many ? `out/${id}-${i + 1}.${file.ext}` : `out/${id}.${file.ext}`,
  );
}

function mimeOf(ext: string): string {
  switch (ext) {
    case "pdf":
      return "application/pdf";
    case "png":
      return "image/png";
    case "txt":
      return "text/plain";
    default:
      return "application/octet-stream";
  }
}
