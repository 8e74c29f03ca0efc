// The reading threads of the chat service: a few worker threads, started when the first document
// is read and kept with their engines loaded, with a queue in front, so that reading a document
// never holds up the service's event loop. A thread that dies with a document ends only that
// document's reading (as a damaged file); the next document gets a new thread.

import os from "node:os";
import { Worker } from "node:worker_threads";
import { entryFile, threadBoot } from "../../entryFiles.ts";
import { MSG_DAMAGED, UnreadableDocument, type TextBlock } from "./DocumentText.ts";
import { TESSERACT, extractBlocks, type DocumentKind } from "./extract.ts";
import type { ReadJob, ReadOutcome } from "./readJobs.ts";

const BOOT = threadBoot(entryFile(import.meta.url, "readWorker.ts"));

/** Text files up to this size are read on the spot: that takes less than handing them over. */
export const INLINE_TEXT_BYTES = 64 * 1024;
const TEXT_KINDS = new Set<DocumentKind>(["txt", "md", "csv", "html"]);

/** The JavaScript heap a reading thread may grow to, in MiB; past it the thread is ended. */
const HEAP_MB = 2048;

/** Reading threads, one core left to the service (`CHAT_READ_WORKERS`, 1 to 8). */
export function readerThreads(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.CHAT_READ_WORKERS?.trim();
  if (value) {
    const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isInteger(n) || n < 1 || n > 8) {
      throw new Error(`CHAT_READ_WORKERS must be a whole number from 1 to 8, got "${value}"`);
    }
    return n;
  }
  return Math.max(1, Math.min(2, os.availableParallelism() - 1));
}

/** The pool is closing with the service; the reading it was asked for is not done. */
export class ReaderStopping extends Error {
  override readonly name = "ReaderStopping";

  constructor() {
    super("the document reader is stopping");
  }
}

interface Pending {
  job: ReadJob;
  resolve: (blocks: TextBlock[]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Pending | null;
  /** What the thread died of, for the log. */
  error: Error | undefined;
}

export interface ReaderPoolOptions {
  /** Threads at most. */
  size?: number;
  /**
   * The heap a thread may grow to, in MiB. Keep it at 64 or more: a thread started with less
   * may not even be ended cleanly when it runs out, and takes the process with it.
   */
  heapMb?: number;
  /** Where a thread's death is told. */
  warn?: (detail: object, message: string) => void;
  /** The text recognition program for scans and pictures. */
  tesseract?: string;
}

/** Worker threads alive in this process, over every pool. */
let liveThreads = 0;

export class ReaderPool {
  readonly size: number;
  readonly #heapMb: number;
  readonly #warn: (detail: object, message: string) => void;
  readonly #tesseract: string;
  readonly #queue: Pending[] = [];
  readonly #threads = new Set<Thread>();
  #nextId = 1;
  #closed = false;

  constructor(options: ReaderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? readerThreads());
    this.#heapMb = options.heapMb ?? HEAP_MB;
    this.#warn = options.warn ?? (() => {});
    this.#tesseract = options.tesseract ?? TESSERACT;
  }

  /** Worker threads alive in this process, over every pool. */
  static get liveThreads(): number {
    return liveThreads;
  }

  /** This pool's threads. */
  get threads(): number {
    return this.#threads.size;
  }

  /**
   * The text of a document, read on a thread of the pool (a small text file on the spot). The
   * bytes are handed over: when they are all of their buffer, `bytes` is empty afterwards.
   * Fails as `extractBlocks` does.
   */
  read(kind: DocumentKind, bytes: Uint8Array, charset?: string): Promise<TextBlock[]> {
    if (this.#closed) return Promise.reject(new ReaderStopping());
    if (TEXT_KINDS.has(kind) && bytes.byteLength <= INLINE_TEXT_BYTES) {
      return extractBlocks(kind, bytes, charset);
    }
    return new Promise((resolve, reject) => {
      const job = { id: this.#nextId++, kind, bytes, charset, tesseract: this.#tesseract };
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  /** Ends every thread; what is queued or being read fails with `ReaderStopping`. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0)) pending.reject(new ReaderStopping());
    const ending = [...this.#threads].map((thread) => {
      const job = thread.job;
      thread.job = null;
      job?.reject(new ReaderStopping());
      return thread.worker.terminate();
    });
    await Promise.all(ending);
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let thread = [...this.#threads].find((t) => t.job === null);
      if (!thread) {
        if (this.#threads.size >= this.size) return;
        thread = this.#spawn();
      }
      this.#start(thread, this.#queue.shift()!);
    }
  }

  #spawn(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.#heapMb },
    });
    liveThreads++;
    const thread: Thread = { worker, job: null, error: undefined };
    this.#threads.add(thread);
    worker.on("message", (outcome: ReadOutcome) => this.#onOutcome(thread, outcome));
    worker.on("error", (error) => (thread.error = error));
    worker.on("exit", (code) => {
      liveThreads--;
      this.#threads.delete(thread);
      const job = thread.job;
      thread.job = null;
      if (job) {
        this.#warn(
          { code, err: thread.error, kind: job.job.kind },
          "document reading thread ended while reading",
        );
        job.reject(new UnreadableDocument(MSG_DAMAGED));
      }
      if (!this.#closed) this.#dispatch();
    });
    // An idle thread keeps no process alive; one at work does until its document is read.
    worker.unref();
    return thread;
  }

  #start(thread: Thread, pending: Pending): void {
    thread.job = pending;
    thread.worker.ref();
    const { job } = pending;
    // The buffer is moved, not copied, when the bytes are all of it; a view into a larger
    // buffer (one of Node's pooled small buffers, say) is copied to one of its own first.
    const owned =
      job.bytes.byteOffset === 0 &&
      job.bytes.buffer instanceof ArrayBuffer &&
      job.bytes.byteLength === job.bytes.buffer.byteLength
        ? job.bytes
        : job.bytes.slice();
    const message: ReadJob = { ...job, bytes: owned };
    thread.worker.postMessage(message, [owned.buffer as ArrayBuffer]);
  }

  #onOutcome(thread: Thread, outcome: ReadOutcome): void {
    const pending = thread.job;
    if (!pending || pending.job.id !== outcome.id) return;
    thread.job = null;
    thread.worker.unref();
    if (outcome.ok) pending.resolve(outcome.blocks);
    else if (outcome.unreadable) pending.reject(new UnreadableDocument(outcome.message));
    else {
      const error = new Error(outcome.message);
      if (outcome.stack) error.stack = outcome.stack;
      pending.reject(error);
    }
    if (!this.#closed) this.#dispatch();
  }
}
