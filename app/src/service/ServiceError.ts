// How a call to the service fails: an app error that carries the envelope it ended with, so a
// screen shows its text and a caller that cares reads its status.
import { ApiResult, STATUS_UNKNOWN } from "@lumadoc/protocol";
import { AppError } from "../kit/errors";

/** The message of a call that got no reply at all. */
export const MSG_REQUEST_FAILED = "请求失败";
/** The message of a call given up because nothing came for too long. */
export const MSG_TIMED_OUT = "网络连接超时";
/** The message of a call not sent because the device has no network. */
export const MSG_OFFLINE = "网络不可用，请检查网络后重试";
/** The message of a reply whose body could not be read as what it claims to be. */
export const MSG_BAD_REPLY = "数据格式错误";

/** The service's status for a call that needs a signed-in user and came without one. */
export const STATUS_LOGIN_REQUIRED = 401;

export class ServiceError extends AppError {
  constructor(readonly result: ApiResult) {
    const unreached =
      result.status === STATUS_UNKNOWN &&
      (result.msg === MSG_REQUEST_FAILED ||
        result.msg === MSG_TIMED_OUT ||
        result.msg === MSG_OFFLINE);
    super(unreached ? "network" : "service", result.toString());
    this.name = "ServiceError";
  }

  get status(): number {
    return this.result.status;
  }

  get msg(): string | undefined {
    return this.result.msg;
  }
}

/** The failure of a call that went without progress for longer than the time limit. */
export function timedOut(): ServiceError {
  return new ServiceError(new ApiResult(STATUS_UNKNOWN, MSG_TIMED_OUT, null));
}

/** The failure of a call the device cannot send: it has no network. */
export function offline(): ServiceError {
  return new ServiceError(new ApiResult(STATUS_UNKNOWN, MSG_OFFLINE, null));
}

/** The failure of a reply that is not what its endpoint gives. */
export function badReply(): ServiceError {
  return new ServiceError(new ApiResult(STATUS_UNKNOWN, MSG_BAD_REPLY, null));
}

/** Whether the service refused a call because nobody is signed in (or the login has ended). */
export function isLoginRequired(error: unknown): boolean {
  return error instanceof ServiceError && error.status === STATUS_LOGIN_REQUIRED;
}
