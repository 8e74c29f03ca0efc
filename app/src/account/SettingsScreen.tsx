// The settings page "/seting": the agreements, about, and, for a signed-in user, account
// cancellation and logout.
import type { ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppPage } from "../kit/bar/AppBar";
import { Observe } from "../kit/store/Observe";
import { useNotifier } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { Cell } from "../kit/views/Cell";
import { Api } from "../service/Api";
import { appStore } from "../service/appStore";
import { errorText } from "../kit/errors";
import { appRouter } from "../core/router";
import { AppSettings } from "../core/settings";
import "./account.css";
import { fail } from "../kit/errors";

export const MSG_CONFIRM_CANCEL = "确定要注销账户吗?";
export const MSG_CANCELLED = "账户已注销";
export const MSG_CANCEL_FAILED = "注销失败";

async function onCancellation(): Promise<void> {
  if (!(await Dialogs.showAlert(MSG_CONFIRM_CANCEL))) return;
  try {
    if (!(await Dialogs.loading(Api.deleteAccount()))) fail(MSG_CANCEL_FAILED);
  } catch (e) {
    Dialogs.toast(errorText(e));
    return; // still signed in, the token untouched
  }
  Dialogs.toast(MSG_CANCELLED);
  await logOut();
}

/** Ends the login and leaves the login screen as the only page; a failure stays here. */
async function logOut(): Promise<void> {
  try {
    await Api.logout();
  } catch (e) {
    Dialogs.toast(errorText(e));
    return;
  }
  appRouter.restart("/login");
}

function onLogout(): void {
  void logOut();
}

export function SettingsScreen(): ReactNode {
  // The signed-in state can arrive after the page is built (a reload signs in again meanwhile).
  useNotifier(appStore);
  const signedIn = appStore.isLoggedIn;
  return (
    <AppPage title="设置">
      <div className="setting-list">
        <Cell
          title="用户协议"
          onTap={() =>
            appRouter.push("/web", { url: AppSettings.userAgreementUrl, title: "用户协议" })
          }
        />
        <Cell
          title="隐私政策"
          onTap={() =>
            appRouter.push("/web", { url: AppSettings.privacyPolicyUrl, title: "隐私政策" })
          }
        />
        <Cell title="关于我们" onTap={() => appRouter.push("/aboutUs")} />
        {signedIn ? <Cell title="注销账户" onTap={onCancellation} /> : null}
      </div>
      <Observe
        notifier={appStore}
        builder={(store) =>
          store.isLoggedIn ? (
            <AppGestureDetector onTap={onLogout}>
              <button type="button" className="setting-logout">
                退出登录
              </button>
            </AppGestureDetector>
          ) : null
        }
      />
    </AppPage>
  );
}
