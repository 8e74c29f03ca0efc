// What the readers' tests share. Not part of the package's exports.
import { WireError } from "./read.ts";

/** The WireError `read` throws; any other outcome fails the test. */
export function failure(read: () => unknown): WireError {
  try {
    read();
  } catch (error) {
    if (error instanceof WireError) return error;
    throw error;
  }
  throw new Error("the reader did not fail");
}
