// The login screen's state: the agreement box and the WeChat sign-in, also when the
// authorizer answers in a popup or brings this page back after a redirect.
import { Dialogs } from "../kit/dialogs";
import { ScreenState } from "../kit/store/ScreenState";
import { Api, ParamWxLoginByCode } from "../service/Api";
import { errorText } from "../kit/errors";
import { AppConfig } from "../core/AppConfig";
import { appRouter } from "../core/router";
import { wechat } from "./wechat";
import { isOffline, offline } from "../service/Request";

export const MSG_AGREE_FIRST = "是否阅读并同意用户协议";
export const MSG_INSTALL_WECHAT = "请先安装微信";
export const MSG_NO_APPLE = "当前设备不支持通过Apple登录";

export class LoginState extends ScreenState {
  isAgree = false;
  /** This window is the authorizer's popup, handing its answer back: it shows nothing. */
  relaying = false;

  /** `signedIn` moves on once somebody has signed in here. */
  constructor(private readonly signedIn: () => void = () => appRouter.go("/home")) {
    super();
  }

  override initState(): void {
    if (wechat.relayAuthorizerReply()) {
      this.setState(() => (this.relaying = true));
      return;
    }
    let code: string | null;
    try {
      code = wechat.takeRedirectCode();
    } catch (e) {
      Dialogs.toast(errorText(e));
      return;
    }
    if (code === null) return;
    // Back from the authorizer, which only opens after the agreement was accepted.
    this.setState(() => (this.isAgree = true));
    this.signIn(code).catch((e: unknown) => Dialogs.toast(errorText(e)));
  }

  readonly onAgree = (value: boolean): void => {
    this.setState(() => (this.isAgree = value));
  };

  readonly onToggleAgree = (): void => {
    this.onAgree(!this.isAgree);
  };

  readonly onWxLogin = async (): Promise<void> => {
    if (!this.isAgree) {
      const agreed = await Dialogs.showAlert(MSG_AGREE_FIRST);
      this.onAgree(agreed);
      if (!agreed) return;
    }
    try {
      // The authorizer is a page of the network: without one, say so instead of opening it.
      if (await isOffline()) throw offline();
      if (!(await Dialogs.loading(wechat.isInstalled()))) {
        Dialogs.toast(MSG_INSTALL_WECHAT);
        return;
      }
      const code = await wechat.getCode();
      if (!code) return;
      await this.signIn(code);
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };

  /** Sign in with Apple is a button of the native shells; the web build keeps it hidden. */
  readonly onAppleLogin = (): void => {
    Dialogs.toast(MSG_NO_APPLE);
  };

  private async signIn(code: string): Promise<void> {
    await Dialogs.loading(Api.wxLogin(new ParamWxLoginByCode(code, AppConfig.channel)));
    this.signedIn();
  }
}
