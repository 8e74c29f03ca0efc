// The login screen "/login": logo and the two lines, the WeChat button (one login per 3 s),
// the agreement row, and the Apple button that the web build keeps hidden.
import Checkbox from "antd-mobile/es/components/checkbox";
import type { MouseEvent, ReactNode } from "react";
import { AppBar } from "../kit/bar/AppBar";
import { usePage } from "../kit/nav/PageContext";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { appRouter } from "../core/router";
import { AppSettings } from "../core/settings";
import type { WebPageParam } from "../core/routeParams";
import { LoginState } from "./LoginState";
import "./account.css";

/** Whether this build offers Sign in with Apple: the native Apple shells only. */
const SHOW_APPLE_LOGIN = false;

function openPage(event: MouseEvent, param: WebPageParam): void {
  event.preventDefault();
  event.stopPropagation(); // the row around the link toggles the box otherwise
  void appRouter.push("/web", param);
}

export function Login(props: { returnWhenSignedIn?: boolean }): ReactNode {
  const { entry, navigator } = usePage();
  const state = useScreenState(
    () =>
      new LoginState(() => {
        // Opened for an action on the page below: back to it, which then goes on.
        const below = navigator.entries.findIndex((e) => e.id === entry.id) > 0;
        if (props.returnWhenSignedIn && below) navigator.remove(entry.id, true);
        else appRouter.go("/home");
      }),
  );
  if (state.relaying) return <div className="login-page" />;
  return (
    <div className="login-page">
      <div className="login-bar">
        <AppBar transparent />
      </div>
      <div className="login-top">
        <img
          className="login-logo"
          src="/lib/assets/res/logo.png"
          width={70}
          height={70}
          alt=""
          loading="lazy"
        />
        <h1 className="login-title">登录后即可开启更多功能</h1>
        <p className="login-subtitle">{"快速看图  显示完整  快速标注"}</p>
      </div>
      <div className="login-bottom">
        <AppGestureDetector onTap={state.onAppleLogin}>
          <button type="button" className="login-btn login-apple" hidden={!SHOW_APPLE_LOGIN}>
            <img src="/lib/assets/res/iconApple.png" width={22} height={22} alt="" loading="lazy" />
            通过Apple登录
          </button>
        </AppGestureDetector>
        <AppGestureDetector onTap={state.onWxLogin} interval={3000}>
          <button type="button" className="login-btn login-wx">
            <img src="/lib/assets/res/iconWx.png" width={22} height={22} alt="" loading="lazy" />
            微信一键授权登录
          </button>
        </AppGestureDetector>
        <AppGestureDetector className="login-agree" onTap={state.onToggleAgree}>
          {/* The row toggles on its own taps; the box's own tap must not reach it too. */}
          <span
            className="login-agree-box"
            role="checkbox"
            aria-checked={state.isAgree}
            aria-label="同意隐私条款和用户协议"
            tabIndex={0}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              if (e.key !== " " && e.key !== "Enter") return;
              e.preventDefault();
              state.onToggleAgree();
            }}
          >
            <Checkbox
              checked={state.isAgree}
              onChange={state.onAgree}
              aria-hidden
              style={{ "--icon-size": "14px" }}
            />
          </span>
          <span className="login-agree-text">
            登录即同意
            <a
              href="#"
              onClick={(e) => openPage(e, { url: AppSettings.privacyPolicyUrl, title: "隐私条款" })}
            >
              《隐私条款》
            </a>
            和
            <a
              href="#"
              onClick={(e) => openPage(e, { url: AppSettings.userAgreementUrl, title: "用户协议" })}
            >
              《用户协议》
            </a>
          </span>
        </AppGestureDetector>
      </div>
    </div>
  );
}
