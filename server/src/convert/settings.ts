// Settings of the conversion service, read from the environment with the others.

import os from "node:os";
import { nonEmpty, readCount } from "../settingReaders.ts";

export interface ConvertConfig {
  /** Conversions run at once, each in a process of its own (`CONVERT_WORKERS`). */
  workers: number;
  /** Longest a conversion may run, in seconds (`CONVERT_TIME_LIMIT`); past it the task fails. */
  timeLimitSeconds: number;
  /** The LibreOffice program (`SOFFICE_PATH`); a bare name is looked up on the PATH. */
  soffice: string;
  /** The Tesseract program that recognises scanned pages (`TESSERACT_PATH`), found like `soffice`. */
  tesseract: string;
  /** Address space LibreOffice may take, in MiB (`CONVERT_OFFICE_MEMORY_MB`). */
  officeMemoryMb: number;
  /** Most pages a document may have (`CONVERT_MAX_PAGES`). */
  maxPages: number;
  /** Most pictures one images-to-PDF task takes (`CONVERT_MAX_IMAGES`). */
  maxImages: number;
  /** Largest picture decoded or rendered, in pixels (`CONVERT_MAX_PIXELS`). */
  maxPixels: number;
  /**
   * Longest a status query waits for a task under way to end before it answers with the
   * progress, in ms: 250 unless set here (not from the environment).
   */
  statusWaitMs?: number;
  /**
   * A worker process holding more memory than this after a job is replaced, in bytes: 1 GiB
   * unless set here (not from the environment).
   */
  workerMemoryBytes?: number;
  /**
   * A worker process left without work this long ends, giving its memory back, in ms: a minute
   * unless set here (not from the environment).
   */
  workerIdleMs?: number;
}

export const STATUS_WAIT_MS = 250;

export function readConvertConfig(env: NodeJS.ProcessEnv): ConvertConfig {
  // One core stays with the service itself, so it keeps answering while conversions run.
  const workers = Math.max(1, Math.min(4, os.availableParallelism() - 1));
  return {
    workers: readCount("CONVERT_WORKERS", env.CONVERT_WORKERS, workers),
    timeLimitSeconds: readCount("CONVERT_TIME_LIMIT", env.CONVERT_TIME_LIMIT, 300),
    soffice: nonEmpty(env.SOFFICE_PATH) ?? "soffice",
    tesseract: nonEmpty(env.TESSERACT_PATH) ?? "tesseract",
    officeMemoryMb: readCount("CONVERT_OFFICE_MEMORY_MB", env.CONVERT_OFFICE_MEMORY_MB, 2048),
    maxPages: readCount("CONVERT_MAX_PAGES", env.CONVERT_MAX_PAGES, 500),
    maxImages: readCount("CONVERT_MAX_IMAGES", env.CONVERT_MAX_IMAGES, 100),
    maxPixels: readCount("CONVERT_MAX_PIXELS", env.CONVERT_MAX_PIXELS, 100_000_000),
  };
}
