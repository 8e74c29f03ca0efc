// How a conversion fails: with the service's text, or as a wrong password, which the conversion
// screen names itself.
import { MSG_WRONG_PASSWORD } from "@lumadoc/protocol";
import { AppError, errorText, hasCode } from "../../kit/errors";

/** What a task that makes a PDF failed with when the service gave no reason. */
export const MSG_CONVERT_FAILED = "转换失败";
/** The conversion screen's line for a wrong password. */
export const MSG_PASSWORD_WRONG = "密码错误";

/** A PDF task failed without a message: the document's password was wrong. */
export function wrongPassword(): AppError {
  return new AppError("wrongPassword", MSG_PASSWORD_WRONG);
}

/** Whether a failure means the password was wrong: the task's silence, or the service's text. */
export function isWrongPassword(error: unknown): boolean {
  return hasCode(error, "wrongPassword") || errorText(error) === MSG_WRONG_PASSWORD;
}
