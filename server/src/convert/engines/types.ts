// What an engine is given and gives back; engines run inside a conversion worker process.

export interface EngineLimits {
  maxPages: number;
  maxPixels: number;
  maxImages: number;
}

export interface EngineInput {
  /** The stored inputs' bytes, in the order the task names them. */
  inputs: Uint8Array[];
  /** A PDF input's password ("" for none), or the new password of an encryption. */
  password: string;
  /** Options of the engine (the input's type, the output kind). */
  options: Record<string, string | number>;
  limits: EngineLimits;
  /** A folder of this run's own, removed afterwards. */
  workDir: string;
  soffice: string;
  /** The text recognition program, for scanned pages. */
  tesseract: string;
  /** Address space LibreOffice may take, in MiB. */
  officeMemoryMb: number;
  /** When this run must be over, in ms since the epoch. */
  deadline: number;
  /** The fraction done, 0 to 1. */
  progress(fraction: number): void;
  /** Tells the worker about a helper process group to end with it (LibreOffice). */
  helperGroup(pid: number | null): void;
}

export interface EngineOutput {
  /** The extension of the result file, without the point ("docx"). */
  ext: string;
  bytes: Uint8Array;
}

export type Engine = (input: EngineInput) => Promise<EngineOutput[]>;
