// The messages between the service and a conversion worker process.

import type { EngineLimits } from "./engines/types.ts";

/** Tells a worker started ahead of its jobs to warm its engines up until its first job comes. */
export const WARM_UP_ARG = "--warm-up";

export interface JobSpec {
  engine: string;
  /** One file per input, in the job's own working folder. */
  inputFiles: string[];
  password: string;
  options: Record<string, string | number>;
  limits: EngineLimits;
  soffice: string;
  tesseract: string;
  officeMemoryMb: number;
}

/** Sent to a worker. */
export interface JobMessage extends JobSpec {
  type: "job";
  id: string;
  workDir: string;
  deadline: number;
}

/** A result file a worker wrote, with the size and content hash of its bytes. */
export interface ResultFile {
  path: string;
  ext: string;
  size: number;
  hash: string;
}

/** Sent by a worker. */
export type WorkerMessage =
  | { type: "ready" }
  | { type: "progress"; id: string; fraction: number }
  | { type: "helper"; id: string; pid: number | null }
  | { type: "done"; id: string; files: ResultFile[]; memory: number }
  | {
      type: "failed";
      id: string;
      password: boolean;
      message: string;
      detail?: string;
      memory: number;
    };
