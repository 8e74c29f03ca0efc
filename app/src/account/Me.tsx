// The account tab "/me": the profile header, which follows the user store, and the service tiles.
import { useState, type ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppBar } from "../kit/bar/AppBar";
import { useDidPopNext } from "../kit/nav/PageContext";
import { useNotifier } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import { openAppStorePage } from "../platform/appStorePage";
import { copyText } from "../platform/clipboard";
import { Api } from "../service/Api";
import { appStore } from "../service/appStore";
import { errorText } from "../kit/errors";
import { AppConfig } from "../core/AppConfig";
import { appRouter } from "../core/router";
import { AppSettings } from "../core/settings";
import { wechat } from "./wechat";
import "./account.css";

/**
 * Describes one row of the service card, which Me draws below a profile header that redraws by
 * itself from appStore. buildTiles makes the rows once, and Me maps each to a button whose tap
 * runs onTap. Handlers deal with their own errors by toast, because the row does nothing with a
 * failure.
 */
interface MeTile {
  /**
   * File name without folder or extension: "iconMeStar" is loaded from
   * /lib/assets/res/iconMeStar.png. Two rows may share an icon.
   */
  icon: string;
  /**
   * Also the React key of the row, so it must be unique within the list.
   */
  title: string;
  subtitle?: string;
  onTap: () => unknown;
}

/**
 * Lets a failed packageInfo reject; the tile that calls it attaches the catch that shows the
 * error.
 */
async function rate(): Promise<void> {
  const info = await AppConfig.packageInfo();
  openAppStorePage(info.packageName, AppSettings.appStoreUrl);
}

async function copyServiceId(): Promise<void> {
  // A rejected copy is turned into false, so a refusal and an error give the same toast and the
  // tile needs no catch of its own.
  const copied = await copyText(AppSettings.customerServiceWeChatId).catch(() => false);
  Dialogs.toast(copied ? "已复制" : "复制失败");
}

function buildTiles(): MeTile[] {
  // Shared by the rating and online service tiles, to show whatever they throw as a toast.
  const fail = (e: unknown) => Dialogs.toast(errorText(e));
  return [
    { icon: "iconMeStar", title: "给我们评分", onTap: () => rate().catch(fail) },
    { icon: "iconMeAsk", title: "建议反馈", onTap: () => appRouter.push("/feedbacks") },
    {
      icon: "iconMeCustomer",
      title: "在线客服",
      subtitle: "工作日9:00-18:00",
      onTap: () => {
        // The chat is opened by a plain call with no promise to attach a catch to, so a throw is
        // caught here.
        try {
          wechat.openCustomerServiceChat();
        } catch (e) {
          fail(e);
        }
      },
    },
    {
      icon: "iconMeCustomer",
      title: "微信客服",
      subtitle: "点击复制微信客服号",
      onTap: () => copyServiceId(),
    },
    { icon: "iconMeAsk", title: "投诉", onTap: () => appRouter.push("/touSu") },
  ];
}

/**
 * Subscribes to appStore here and not in Me, so a login or profile change redraws the header
 * without Me having to listen. With no user the avatar stays blank, the name reads "登录" and a tap
 * opens the login screen; with a user the tap does nothing.
 */
function Profile(): ReactNode {
  useNotifier(appStore);
  const user = appStore.userInfo;
  return (
    <AppGestureDetector
      className="me-profile"
      onTap={() => (user ? undefined : appRouter.push("/login"))}
    >
      <span className="me-avatar">
        {user ? (
          <AppImage source={user.bpic} width={60} height={60} fit="cover" alt="头像" />
        ) : null}
      </span>
      <span className="me-name">{user ? user.bname : "登录"}</span>
    </AppGestureDetector>
  );
}

export function Me(): ReactNode {
  // buildTiles is passed, not called: React runs it for the first render only, and later renders
  // reuse the same array and handlers. A tile that depended on changing state would therefore go
  // stale.
  const [tiles] = useState(buildTiles);
  // Back from a screen above (settings, feedback, login): the profile may have changed.
  useDidPopNext(() => {
    // Skipped when signed out, as there is no profile to refresh. The result is not used here,
    // because the header reads appStore, and a failure stays silent since the user did not ask for
    // this request.
    if (appStore.isLoggedIn) Api.getUserInfo().catch(() => undefined); // the old one stays
  });
  return (
    <div className="app-page me-page">
      <img className="me-bg" src="/lib/assets/res/iconMeBg.png" alt="" />
      <AppBar
        transparent
        showBack={false}
        actions={
          <button
            type="button"
            className="me-settings"
            aria-label="设置"
            onClick={() => void appRouter.push("/seting")}
          >
            <img src="/lib/assets/res/iconSet.png" width={22} height={22} alt="" />
          </button>
        }
      />
      <div className="app-page-body me-body">
        <Profile />
        <div className="me-card">
          {tiles.map((tile) => (
            <AppGestureDetector key={tile.title} onTap={tile.onTap}>
              <button type="button" className="me-tile">
                <img src={`/lib/assets/res/${tile.icon}.png`} width={22} height={22} alt="" />
                <span className="me-tile-text">
                  <span className="me-tile-title">{tile.title}</span>
                  {tile.subtitle ? <span className="me-tile-subtitle">{tile.subtitle}</span> : null}
                </span>
                <svg className="me-tile-arrow" viewBox="0 0 12 12" aria-hidden="true">
                  <path
                    d="M4 1.5 8.5 6 4 10.5"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.4"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </svg>
              </button>
            </AppGestureDetector>
          ))}
        </div>
      </div>
    </div>
  );
}
