// How a conversion fails: with a message for the user, or (PDF tasks) because of the password.

/** A failure whose message the user reads. */
export class ConvertFailure extends Error {
  override readonly name = "ConvertFailure";
}

/** The PDF's password was missing or wrong: a PDF task then fails without a message. */
export class PasswordFailure extends Error {
  override readonly name = "PasswordFailure";

  constructor() {
    super("wrong password");
  }
}

export const MSG_DAMAGED = "文件已损坏或格式不正确";
export const MSG_EMPTY = "文件为空";
export const MSG_TIME_LIMIT = "转换超时";
export const MSG_RESTARTED = "服务重启，转换已中断，请重新转换";
export const MSG_CANCELLED = "转换已取消";
