// The WeChat layer of the app, in the SDK's terms: registration, the installed check, the
// authorisation that gives a login code, and the customer-service chat. On the web the
// "installed app" is the configured authorizer page (the service's development authorizer by
// default), opened through the platform.
import { UNKNOWN_MSG } from "@lumadoc/protocol";
import { newId } from "../kit/ids";
import { weChatAuthorizer, type AuthorizerReply } from "../platform/wechatAuth";
import { openExternal } from "../platform/urlLauncher";
import { Request } from "../service/Request";
import { AppSettings } from "../core/settings";

export type { AuthorizerReply } from "../platform/wechatAuth";

export const MSG_NOT_INSTALLED = "未安装微信";
export const MSG_STATE_MISMATCH = "授权已失效，请重新登录";
export const MSG_NO_CUSTOMER_SERVICE = "暂未开通在线客服";

const DEV_AUTHORIZER_PATH = "/dev/wechat/authorize";

let registered = false;

/** The authorizer's address with the request for a code; "" when none is configured. */
function authorizerUrl(state: string): string {
  if (AppSettings.wxAuthorizerUrl === "") return "";
  const url = new URL(Request.resolve(AppSettings.wxAuthorizerUrl));
  url.searchParams.set("appid", AppSettings.wxAppId);
  url.searchParams.set("redirect_uri", weChatAuthorizer().returnAddress());
  url.searchParams.set("response_type", "code");
  url.searchParams.set("scope", AppSettings.wxScope);
  url.searchParams.set("state", state);
  // Our own authorizer can answer after "#", which keeps the code out of every server log.
  if (url.pathname === DEV_AUTHORIZER_PATH) url.searchParams.set("response_mode", "fragment");
  return url.href;
}

/** The code of a successful answer; otherwise fails with the SDK's error text. */
function codeOf(reply: AuthorizerReply, state: string): string | null {
  // An answer to another request (a stale page, a forged link) signs nobody in.
  if (reply.state !== state) throw new Error(MSG_STATE_MISMATCH);
  if (reply.errCode !== 0) throw new Error(reply.errStr);
  return reply.code || null;
}

export const wechat = {
  /** Registers the app; on the web there is nothing to register besides the authorizer. */
  async register(): Promise<boolean> {
    try {
      registered = AppSettings.wxAuthorizerUrl !== "";
      return registered;
    } catch {
      return false;
    }
  },

  /** Whether WeChat sign-in is possible: on the web, whether an authorizer is configured. */
  async isInstalled(): Promise<boolean> {
    return AppSettings.wxAuthorizerUrl !== "";
  },

  /**
   * Runs `action` (which starts an authorisation with the given state) and waits for WeChat's
   * answer. Fails with "未安装微信" when there is no WeChat, with "未知错误" when the action
   * cannot start, and with the answer's error text when the answer carries an error code.
   */
  async responseCompleter(
    action: (state: string) => Promise<AuthorizerReply>,
  ): Promise<AuthorizerReply> {
    if (!(await wechat.isInstalled())) throw new Error(MSG_NOT_INSTALLED);
    if (!registered && !(await wechat.register())) throw new Error(UNKNOWN_MSG);
    const state = newId();
    let reply: AuthorizerReply;
    try {
      reply = await action(state);
    } catch {
      throw new Error(UNKNOWN_MSG);
    }
    codeOf(reply, state);
    return reply;
  },

  /** Asks for an authorisation code (scope from the settings); null when none was given. */
  async getCode(): Promise<string | null> {
    const reply = await wechat.responseCompleter((state) =>
      weChatAuthorizer().authorize(authorizerUrl(state), state),
    );
    return reply.code || null;
  },

  /**
   * When the authorizer had to be opened in this window, the page comes back to "/login" with
   * the answer: its code, null when this page is no such return, or a failure with its text.
   */
  takeRedirectCode(): string | null {
    const returned = weChatAuthorizer().takeRedirectReply();
    return returned ? codeOf(returned.reply, returned.state) : null;
  },

  /** In the authorizer's popup: hands the answer to the app and closes. True when it did. */
  relayAuthorizerReply(): boolean {
    return weChatAuthorizer().relayReply();
  },

  /** Opens the customer-service chat outside the app. */
  openCustomerServiceChat(): void {
    if (AppSettings.customerServiceUrl === "") throw new Error(MSG_NO_CUSTOMER_SERVICE);
    openExternal(AppSettings.customerServiceUrl);
  },
};
