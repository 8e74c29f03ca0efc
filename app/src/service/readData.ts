// Reading an envelope's `data` with one of the protocol's readers.
import { WireError, type ApiResult } from "@lumadoc/protocol";
import { badReply } from "./ServiceError";

/** Reads the envelope's "data"; a payload of the wrong shape fails like a bad reply. */
export function readData<T>(result: ApiResult, read: (data: unknown) => T): T {
  try {
    return read(result.data);
  } catch (error) {
    if (error instanceof WireError) throw badReply();
    throw error;
  }
}
