// The service's endpoints, one function each, and the local end of a login.
import {
  LOGOUT_PATH,
  ParamFeedback,
  ParamWxLoginByCode,
  ResLogin,
  UserInfoModel,
  WireError,
} from "@lumadoc/protocol";
import { Preferences } from "../core/Preferences";
import { AppSettings } from "../core/settings";
import { appStore } from "./appStore";
import { convertApi } from "./convertApi";
import { readData } from "./readData";
import { Request } from "./Request";
import { notifySignOut } from "./signOut";
import { uploadApi } from "./uploadApi";
import { fail } from "../kit/errors";

export { ParamFeedback, ParamWxLoginByCode, ResLogin, UserInfoModel } from "@lumadoc/protocol";

/** The login worked but the device would not keep the token. */
export const MSG_TOKEN_NOT_STORED = "登录信息保存失败，请重试";
/** The token could not be removed: the next start would sign the user in again. */
export const MSG_LOGOUT_FAILED = "退出登录失败，请重试";

function readBoolean(data: unknown): boolean {
  if (typeof data !== "boolean") throw new WireError("data", "should be a boolean");
  return data;
}

export const Api = {
  ...uploadApi,
  ...convertApi,

  /** The signed-in user's profile, also put into `appStore`. A failure leaves the store as it was. */
  async getUserInfo(): Promise<UserInfoModel> {
    const result = await Request.post("/api/userInfo");
    const read = readData(result, (data) =>
      UserInfoModel.fromJson(data, AppSettings.defaultAvatarUrl),
    );
    // The service may name its own files by path; the app shows them from the service.
    const user = new UserInfoModel(read.bid, read.bname, Request.resolve(read.bpic));
    appStore.userInfo = user;
    return user;
  },

  /** Exchanges a WeChat code for a login: the token is stored, the profile follows by itself. */
  async wxLogin(param: ParamWxLoginByCode): Promise<ResLogin> {
    const result = await Request.post("/api/wechatLoginCode", param);
    const login = readData(result, ResLogin.fromJson);
    if (!(await Preferences.setItem("token", login.token))) fail(MSG_TOKEN_NOT_STORED);
    // Not awaited: the screen moves on and shows the profile when the store notifies.
    Api.getUserInfo().catch(() => undefined);
    return login;
  },

  /** Asks the service to delete the account; true when it did. */
  async deleteAccount(): Promise<boolean> {
    return readData(await Request.post("/api/unsubscribe"), readBoolean);
  },

  /** Sends a suggestion or a complaint; true when the service took it. */
  async userFeedback(param: ParamFeedback): Promise<boolean> {
    return readData(await Request.post("/api/userFeedback", param), readBoolean);
  },

  /**
   * Ends the login on the service and here: no token, no user data. The screen that asked moves on
   * to the login. Without a connection the service's side is left to expire by itself.
   */
  async logout(): Promise<void> {
    // Offline or refused, the login still ends here; the token then expires unused.
    await Request.post(LOGOUT_PATH).catch(() => undefined);
    if (!(await Preferences.clearToken()) && !(await Preferences.setItem("token", ""))) {
      fail(MSG_LOGOUT_FAILED);
    }
    notifySignOut();
    appStore.userInfo = null;
  },
};
