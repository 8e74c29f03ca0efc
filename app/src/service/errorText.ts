// The text a screen shows for a failed operation: an envelope's message, a message text, or
// the message of an error. "" shows nothing, the silent cancel.
import { ApiResult, UNKNOWN_MSG } from "@lumadoc/protocol";

export function errorText(error: unknown): string {
  if (error instanceof ApiResult) return error.toString();
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  return UNKNOWN_MSG;
}
