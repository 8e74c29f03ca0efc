// What the service and the workers exchange through Redis: the conversion queue's name, the
// job's data (its password sealed) and how a job's failure is told.

import type { ConversionJob } from "../convert/ConversionQueue.ts";
import { ConvertFailure, PasswordFailure } from "../convert/failures.ts";
import { JobCancelled } from "../convert/WorkerPool.ts";

export const CONVERT_QUEUE = "lumadoc-convert";
/** Workers listen here for the ids of jobs to cancel. */
export const CANCEL_CHANNEL = "lumadoc-convert-cancel";

export const MSG_WORKER_LOST = "转换进程意外中断，请重新转换";

export interface QueuedJob {
  job: Omit<ConversionJob, "password">;
  /** The input's password, sealed with the queue's secret. */
  password: string;
}

export interface JobOutcome {
  keys: string[];
}

/**
 * How a job ended, left by its worker under `outcomeKey(id)` for a while: an instance that starts
 * after the end, which no instance heard (the one that queued it was restarting), still records
 * the task as it ended rather than as interrupted.
 */
export type LeftOutcome = JobOutcome | { failure: string };

export const OUTCOME_TTL_MS = 24 * 3600_000;

export function outcomeKey(jobId: string): string {
  return `lumadoc-convert-outcome:${jobId}`;
}

type FailureKind = "password" | "convert" | "cancelled" | "other";

/** The text a worker fails a job with, so the service can tell the kinds of failure apart. */
export function failureText(error: unknown): string {
  const kind: FailureKind =
    error instanceof PasswordFailure
      ? "password"
      : error instanceof ConvertFailure
        ? "convert"
        : error instanceof JobCancelled
          ? "cancelled"
          : "other";
  return JSON.stringify({ kind, message: kind === "convert" ? (error as Error).message : "" });
}

/** Whether the failure is the service's own rather than the input's. */
export function isUnexpected(text: string): boolean {
  return (JSON.parse(text) as { kind: FailureKind }).kind === "other";
}

/** The failure a job's failure text stands for. */
export function failureOf(text: string): Error {
  let told: { kind?: unknown; message?: unknown } = {};
  try {
    told = JSON.parse(text) as typeof told;
  } catch {
    // Not one of ours: the queue itself failed the job (its worker was lost twice).
    return new ConvertFailure(MSG_WORKER_LOST);
  }
  switch (told.kind) {
    case "password":
      return new PasswordFailure();
    case "convert":
      return new ConvertFailure(String(told.message));
    case "cancelled":
      return new JobCancelled();
    default:
      return new Error("the conversion failed on its worker");
  }
}
