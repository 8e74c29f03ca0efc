// The start-up sequence: the agreement gate, then the record store, the automatic login and the
// guide check side by side, ending in "/guide", "/login" or "/home".
import { wechat } from "../account/wechat";
import { Dialogs } from "../kit/dialogs";
import { exitApp } from "../platform/appProcess";
import { ScreenState } from "../kit/store/ScreenState";
import { checkConnectivity } from "../platform/connectivity";
import { AppConfig } from "../core/AppConfig";
import { Preferences } from "../core/Preferences";
import { autoLogin, startSession } from "./session";
import { enterApp, guideSeen } from "./firstScreen";
import { appRouter, appNavigatorGlobalKey } from "../core/router";

export class LaunchState extends ScreenState {
  /** True until the stored answer is known, so the popup does not flash. */
  agreed = true;
  version = "";
  /** The record store could not be opened: start-up stops and offers a retry. */
  storeFailed = false;
  private popupId: string | null = null;
  private running = false;

  constructor(private readonly showPopup: (state: LaunchState) => string) {
    super();
  }

  override initState(): void {
    void this.initAppAgreement();
    AppConfig.packageInfo().then(
      (info) => this.setState(() => (this.version = info.version)),
      () => undefined, // the version line stays "V"
    );
  }

  override dispose(): void {
    this.closePopup();
  }

  async initAppAgreement(): Promise<void> {
    // Asked once so that platforms that prompt for network access do it now; the answer is unused.
    void checkConnectivity().catch(() => undefined);
    // An unreadable answer counts as not agreed: the user is simply asked again.
    const agreed = await Preferences.appAgreement().catch(() => false);
    this.setState(() => (this.agreed = agreed));
    if (!this.mounted) return;
    if (agreed) void this.init();
    else this.popupId = this.showPopup(this);
  }

  readonly onDisagree = async (): Promise<void> => {
    if (await Dialogs.showAlert("确定要退出吗？")) exitApp();
  };

  readonly onAgree = (): void => {
    this.agreed = true;
    void Preferences.appAgreement(true).catch(() => undefined);
    this.closePopup();
    this.setState();
    void this.init();
  };

  readonly onRetry = (): void => {
    this.setState(() => (this.storeFailed = false));
    void this.init();
  };

  async init(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      wechat.register().catch(() => undefined); // a failed registration only disables WeChat
      // The record store, the stored login and the guide check need nothing of each other: they
      // run side by side, and so does the loading of the first screen's code.
      const [session, guideSeen] = await Promise.all([startSession(), this.initGuide()]);
      if (!session.storeOpened) {
        this.setState(() => (this.storeFailed = true));
        return;
      }
      if (!this.mounted) return;
      if (!guideSeen) {
        // The guide ends on home or the login by the signed-in state: it needs the answer.
        await session.login;
        if (this.mounted) appRouter.go("/guide");
      } else enterApp(session);
    } finally {
      this.running = false;
    }
  }

  /** Loads the profile when a token is stored; never fails, and the token stays in every case. */
  autoLogin(): Promise<boolean> {
    return autoLogin();
  }

  /** Whether the guide was completed for the running version. */
  initGuide(): Promise<boolean> {
    return guideSeen();
  }

  private closePopup(): void {
    if (this.popupId) appNavigatorGlobalKey.current?.remove(this.popupId);
    this.popupId = null;
  }
}
