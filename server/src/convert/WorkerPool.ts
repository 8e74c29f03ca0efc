// A bounded set of conversion worker processes with a queue in front: at most `size` jobs run at
// once, each with a time limit; a worker that crashes or runs past its limit is ended (with any
// LibreOffice it started) and replaced, and its job fails with a message. Workers live on from job
// to job with their engines loaded; one that has grown past its memory bound is replaced after
// its job, and one left without work for a while ends, giving its memory back (WebAssembly
// memory and LibreOffice's never shrink while they run). A worker replaced while no job waits
// for it is started ahead, warming its engines up before the next job comes; one started for a
// waiting job takes it as soon as it has loaded.

import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { entryFile, loaderOptions } from "../entryFiles.ts";
import { ConvertFailure, MSG_DAMAGED, MSG_TIME_LIMIT, PasswordFailure } from "./failures.ts";
import {
  WARM_UP_ARG,
  type JobMessage,
  type JobSpec,
  type ResultFile,
  type WorkerMessage,
} from "./jobs.ts";
import { endLeftovers, WORK_ROOT_ENV } from "./leftovers.ts";

const WORKER_FILE = entryFile(import.meta.url, "worker.ts");
const WORKER_OPTIONS = [...loaderOptions(), "--max-old-space-size=2048"];

/** The pool is stopping with the service; what it ran is failed at the next start. */
export class PoolStopping extends Error {
  override readonly name = "PoolStopping";

  constructor() {
    super("the conversion service is stopping");
  }
}

/** The job was cancelled before it ended. */
export class JobCancelled extends Error {
  override readonly name = "JobCancelled";

  constructor() {
    super("the conversion was cancelled");
  }
}

/** What the pool is handed: the job without its inputs, which `prepare` brings. */
export type PoolJob = Omit<JobSpec, "inputFiles">;

export interface JobHooks {
  /**
   * Puts the job's inputs into `dir`, a folder of its working folder, once a worker is free for
   * it; gives their files in order. The time limit starts after it.
   */
  prepare: (dir: string) => Promise<string[]>;
  onStart?: () => void;
  onProgress?: (fraction: number) => void;
  /** Cancels the job when it aborts: a waiting job leaves the queue, a running one is ended. */
  signal?: AbortSignal;
}

export interface JobResult {
  /** The result files, in the folder that `release` removes. */
  files: ResultFile[];
  /** Removes the job's working folder once the results are stored. */
  release(): Promise<void>;
}

interface Pending {
  id: string;
  spec: PoolJob;
  prepare: (dir: string) => Promise<string[]>;
  signal: AbortSignal | undefined;
  onStart: () => void;
  onProgress: (fraction: number) => void;
  resolve: (result: JobResult) => void;
  reject: (error: Error) => void;
}

interface Worker {
  child: ChildProcess;
  job: (Pending & { workDir: string; timer: NodeJS.Timeout | undefined }) | null;
  /** Settles once the worker has loaded and said so (or has ended). */
  ready: Promise<void>;
  markReady: () => void;
  helperGroup: number | null;
  /** Started ahead of its jobs: once loaded, it warms its engines up until a job comes. */
  ahead: boolean;
  /** Has taken a job. */
  used: boolean;
  exited: boolean;
  /** Done, but its results are still being stored. */
  held: boolean;
  /** Holds more memory than the pool lets a worker keep: replaced once its job is over. */
  retiring: boolean;
  /** Ends the worker once it has been idle too long. */
  idleTimer?: NodeJS.Timeout;
}

/** A worker holding more than this after a job is replaced, unless the pool is told otherwise. */
const RETIRE_ABOVE_BYTES = 1024 ** 3;
/** How long a replaced worker has to end by itself. */
const RETIRE_GRACE_MS = 5000;
/** A worker without a job for this long ends, unless the pool is told otherwise. */
const IDLE_END_MS = 60_000;
/**
 * Workers kept started while the pool is open, so that a conversion does not wait for one to
 * load its engines. One that has not run a job yet holds little memory and does not end when
 * idle; one that has ends after the idle time like the others and a fresh one takes its place.
 * Fresh workers beyond these (replacements started ahead) end after the idle time too.
 */
const KEPT_STARTED = 1;

export class WorkerPool {
  readonly #queue: Pending[] = [];
  readonly #workers = new Set<Worker>();
  #closed = false;

  constructor(
    readonly size: number,
    readonly timeLimitMs: number,
    readonly workRoot: string,
    readonly log: FastifyBaseLogger,
    readonly retireAboveBytes = RETIRE_ABOVE_BYTES,
    readonly idleEndMs = IDLE_END_MS,
  ) {}

  /**
   * Ends what an earlier run on this folder may have left running, then empties the working
   * folder it left.
   */
  async open(): Promise<void> {
    const ended = await endLeftovers(this.workRoot);
    if (ended > 0) this.log.warn({ ended }, "ended processes an earlier run left behind");
    await rm(this.workRoot, { recursive: true, force: true });
    await mkdir(this.workRoot, { recursive: true });
    this.#keepStarted();
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.#queue.length;
  }

  /**
   * Runs a job when a worker is free. Fails with `PasswordFailure` or `ConvertFailure`; any
   * other failure is the service's own.
   */
  run(spec: PoolJob, hooks: JobHooks): Promise<JobResult> {
    if (this.#closed) return Promise.reject(new PoolStopping());
    const { signal } = hooks;
    if (signal?.aborted) return Promise.reject(new JobCancelled());
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        id: randomUUID(),
        spec,
        prepare: hooks.prepare,
        signal,
        onStart: hooks.onStart ?? (() => {}),
        onProgress: hooks.onProgress ?? (() => {}),
        resolve,
        reject,
      };
      signal?.addEventListener("abort", () => this.#cancel(pending), { once: true });
      this.#queue.push(pending);
      this.#dispatch();
    });
  }

  #cancel(pending: Pending): void {
    const queued = this.#queue.indexOf(pending);
    if (queued !== -1) {
      this.#queue.splice(queued, 1);
      pending.reject(new JobCancelled());
      return;
    }
    const worker = [...this.#workers].find((w) => w.job?.id === pending.id);
    // Once its results are being stored the job is done; there is nothing left to cancel.
    if (worker && !worker.held) this.#end(worker, new JobCancelled());
  }

  /** Ends every worker; queued jobs fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0)) {
      pending.reject(new PoolStopping());
    }
    for (const worker of this.#workers) this.#end(worker, new PoolStopping());
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let worker = [...this.#workers].find((w) => w.job === null && !w.held && !w.exited);
      if (!worker) {
        if (this.#workers.size >= this.size) return;
        worker = this.#spawn(false);
      }
      this.#start(worker, this.#queue.shift()!);
    }
    this.#keepStarted();
  }

  /** Starts workers ahead of the jobs, up to the number kept started. */
  #keepStarted(): void {
    if (this.#closed) return;
    while (this.#workers.size < Math.min(KEPT_STARTED, this.size)) this.#spawn(true);
  }

  /**
   * Starts a worker. One started ahead of a job runs each engine once on a small document
   * after it has said it is ready, until a job comes, so the first job it takes finds their
   * code compiled.
   */
  #spawn(ahead: boolean): Worker {
    // Its own process group, so ending it also ends what it started.
    const child = fork(WORKER_FILE, ahead ? [WARM_UP_ARG] : [], {
      execArgv: WORKER_OPTIONS,
      serialization: "advanced",
      detached: true,
      env: { ...process.env, [WORK_ROOT_ENV]: this.workRoot },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const worker: Worker = {
      child,
      job: null,
      helperGroup: null,
      ahead,
      used: false,
      exited: false,
      held: false,
      retiring: false,
      ready,
      markReady,
    };
    this.#workers.add(worker);
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.on("message", (message: WorkerMessage) => this.#onMessage(worker, message));
    child.on("error", (error) => this.log.error({ err: error }, "conversion worker error"));
    child.on("exit", (code, signal) => {
      worker.exited = true;
      worker.markReady();
      this.#workers.delete(worker);
      // What it started (LibreOffice, kept running between jobs) would otherwise go on without
      // it, however it ended.
      killGroups(worker);
      if (worker.job) {
        this.log.warn({ code, signal, stderr }, "conversion worker ended during a job");
        // Replaced before the next job is given out: a waiting one gets a worker of its own.
        this.#replace();
        this.#finish(worker, new ConvertFailure(MSG_DAMAGED));
      }
      if (!this.#closed) this.#dispatch();
    });
    return worker;
  }

  #start(worker: Worker, pending: Pending): void {
    clearTimeout(worker.idleTimer);
    worker.used = true;
    const workDir = path.join(this.workRoot, pending.id);
    worker.job = { ...pending, workDir, timer: undefined };
    pending.onStart();
    const inputDir = path.join(workDir, "inputs");
    Promise.all([
      mkdir(inputDir, { recursive: true }).then(() => pending.prepare(inputDir)),
      worker.ready,
    ])
      .then(([inputFiles]) => {
        const job = worker.job;
        if (job?.id !== pending.id) return;
        // The limit counts the conversion, not the worker's own start.
        const deadline = Date.now() + this.timeLimitMs;
        job.timer = setTimeout(() => {
          this.log.warn({ engine: pending.spec.engine }, "conversion ran past its time limit");
          this.#end(worker, new ConvertFailure(MSG_TIME_LIMIT));
        }, this.timeLimitMs);
        const message: JobMessage = {
          type: "job",
          id: pending.id,
          workDir,
          // A little before the pool's own limit, so LibreOffice is stopped by the worker first.
          deadline: deadline - Math.min(2000, this.timeLimitMs / 4),
          ...pending.spec,
          inputFiles,
        };
        worker.child.send(message);
      })
      .catch((error: unknown) => {
        if (worker.job?.id === pending.id) this.#finish(worker, error as Error);
      });
  }

  #onMessage(worker: Worker, message: WorkerMessage): void {
    const job = worker.job;
    if (message.type === "ready") {
      this.log.info({ pid: worker.child.pid, warmedUp: worker.ahead }, "conversion worker ready");
      worker.markReady();
      if (!worker.job) this.#idle(worker);
      return;
    }
    if (!job || message.id !== job.id) return;
    if ((message.type === "done" || message.type === "failed") && !worker.retiring) {
      worker.retiring = message.memory > this.retireAboveBytes;
      if (worker.retiring) {
        this.log.info({ memory: message.memory }, "conversion worker replaced to free memory");
      }
    }
    switch (message.type) {
      case "progress":
        job.onProgress(message.fraction);
        return;
      case "helper":
        worker.helperGroup = message.pid;
        return;
      case "done":
        this.#finish(worker, null, message.files);
        return;
      case "failed":
        if (message.detail)
          this.log.info({ engine: job.spec.engine, detail: message.detail }, "conversion failed");
        this.#finish(
          worker,
          message.password ? new PasswordFailure() : new ConvertFailure(message.message),
        );
        return;
    }
  }

  #finish(worker: Worker, error: Error | null, files: ResultFile[] = []): void {
    const job = worker.job;
    if (!job) return;
    worker.job = null;
    worker.helperGroup = null;
    clearTimeout(job.timer);
    const remove = () => rm(job.workDir, { recursive: true, force: true });
    if (error) {
      void remove();
      job.reject(error);
      if (worker.retiring) this.#retire(worker);
      if (!this.#closed) this.#dispatch();
      this.#idle(worker);
      return;
    }
    // The worker's slot stays taken until the results are stored, so no more conversions are
    // under way at once than there are workers.
    worker.held = true;
    let released = false;
    job.resolve({
      files,
      release: async () => {
        if (released) return;
        released = true;
        await remove();
        worker.held = false;
        if (worker.retiring) this.#retire(worker);
        if (!this.#closed) this.#dispatch();
        this.#idle(worker);
      },
    });
  }

  /**
   * Lets a worker that has no job after all go after the idle time, unless it is a fresh one the
   * pool keeps started.
   */
  #idle(worker: Worker): void {
    if (worker.job || worker.held || worker.exited) return;
    clearTimeout(worker.idleTimer);
    worker.idleTimer = setTimeout(() => {
      if (worker.job || worker.held || worker.exited) return;
      if (!worker.used && this.#workers.size <= KEPT_STARTED) return;
      this.#retire(worker);
    }, this.idleEndMs);
    worker.idleTimer.unref();
  }

  /**
   * Lets a worker without a job go; it ends itself once the channel closes, or is ended. One
   * that goes for its memory is replaced at once.
   */
  #retire(worker: Worker): void {
    worker.exited = true;
    this.#workers.delete(worker);
    if (worker.child.connected) worker.child.disconnect();
    setTimeout(() => {
      if (worker.child.exitCode === null && worker.child.signalCode === null) killGroups(worker);
    }, RETIRE_GRACE_MS).unref();
    if (worker.retiring) this.#replace();
    this.#keepStarted();
  }

  /**
   * Starts a worker ahead of the jobs in place of one that went while busy, or for its memory:
   * so many were wanted a moment ago, and the next job finds it warm. Idle, it ends like the
   * others. A job that waits gets a worker from `#dispatch` instead.
   */
  #replace(): void {
    if (this.#closed || this.#queue.length > 0 || this.#workers.size >= this.size) return;
    this.#spawn(true);
  }

  /** Kills a worker's process group and any helper group it reported; its job fails. */
  #end(worker: Worker, error: Error): void {
    killGroups(worker);
    worker.exited = true;
    this.#workers.delete(worker);
    this.#replace();
    this.#finish(worker, error);
  }
}

function killGroups(worker: Worker): void {
  for (const group of [worker.helperGroup, worker.child.pid]) {
    if (group === null || group === undefined) continue;
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // The group is already gone.
    }
  }
}
