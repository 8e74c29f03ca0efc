// Reading an envelope's `data` with one of the protocol's readers.
import { STATUS_UNKNOWN, WireError, type ApiResult } from "@lumadoc/protocol";
import { ApiResult as Envelope, MSG_BAD_REPLY } from "./Request";

/** Reads the envelope's "data"; a payload of the wrong shape fails like a bad reply. */
export function readData<T>(result: ApiResult, read: (data: unknown) => T): T {
  try {
    return read(result.data);
  } catch (error) {
    if (error instanceof WireError) throw badReply();
    throw error;
  }
}

/** The failure of a reply that is not what its endpoint gives. */
export function badReply(): Envelope {
  return new Envelope(STATUS_UNKNOWN, MSG_BAD_REPLY, null);
}
