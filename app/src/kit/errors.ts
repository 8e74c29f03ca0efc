// One kind of failure for the whole app: an `AppError` whose code says what went wrong and whose
// message is the text the user sees ("文件已存在"). The screen that started an operation shows
// `errorText(e)` in a toast; an empty text is a silent cancel.
import { UNKNOWN_MSG } from "@lumadoc/protocol";

export type ErrorCode =
  /** The user stepped back: nothing to show, or only "取消". */
  | "cancelled"
  /** A file of a kind the operation does not take. */
  | "unsupported"
  /** The target name is taken. */
  | "exists"
  /** A document's password was wrong. */
  | "wrongPassword"
  /** The service could not be reached. */
  | "network"
  /** The service answered with a refusal or a reply the app cannot read. */
  | "service"
  /** Any other failure with a text of its own. */
  | "failed";

export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "AppError";
  }
}

/** Fails with the text the user will see. */
export function fail(text: string, code: ErrorCode = "failed"): never {
  throw new AppError(code, text);
}

/** Whether `error` is an app failure with `code`. */
export function hasCode(error: unknown, code: ErrorCode): boolean {
  return error instanceof AppError && error.code === code;
}

/** The text to show for a failure: the error's message; "" shows nothing. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return UNKNOWN_MSG;
}
