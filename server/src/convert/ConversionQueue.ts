// How conversions reach a worker: the job goes in, its progress can be read while it runs, its
// stored results come out, and it can be cancelled. The in-process worker pool is one way.

import type { EngineName } from "./engines/index.ts";

export interface ConversionJob {
  /** Who the results are stored for. */
  bid: number;
  engine: EngineName;
  /** Keys of the stored inputs, in order. */
  inputs: string[];
  password: string;
  options: Record<string, string | number>;
}

export interface ConversionHooks {
  /** A worker has taken the job. */
  onStart?: () => void;
  /** How far the job is, from 0 to 1, as the worker reports it. */
  onProgress?: (fraction: number) => void;
  /**
   * The results are stored under these keys; runs before the worker is free again, so a task
   * reads as running exactly while a worker is busy with it.
   */
  onStored?: (keys: string[]) => Promise<void>;
}

export interface ConversionQueue {
  /**
   * Runs the job under `id` once a worker is free; resolves with the keys of its stored results.
   * Fails with `PasswordFailure` or `ConvertFailure` for what the input is, `JobCancelled` when
   * cancelled and `PoolStopping` when the service stops; anything else is the service's own.
   */
  enqueue(id: string, job: ConversionJob, hooks?: ConversionHooks): Promise<string[]>;
  /** How far a running job is (0 to 1), or undefined when no job runs under `id`. */
  progress(id: string): Promise<number | undefined>;
  /** Cancels the job under `id`, waiting or running; a job already ended stays as it ended. */
  cancel(id: string): Promise<void>;
  /**
   * The jobs among `open` (tasks whose instance is gone: an earlier start of this one, or another
   * instance) that the queue still holds, or that ended while no instance heard it, each with
   * its end as `enqueue` gives it. (Jobs of the in-process pool end with the process.)
   */
  resume(
    open: readonly string[],
    hooks: (id: string) => ConversionHooks,
  ): Promise<Map<string, Promise<string[]>>>;
  /**
   * Ends the jobs followed here that the queue holds as ended, or no longer holds, though their
   * end was not heard: as their worker left it, or as lost (`ConvertFailure`) when it left none.
   * Gives their ids. Only a queue that tells ends by messages that can be missed has it.
   */
  endUnheard?(): Promise<string[]>;
  close(): Promise<void>;
}
