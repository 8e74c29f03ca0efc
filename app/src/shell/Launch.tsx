// The launch screen: logo, name and version, the agreement popup on first start, and a retry
// when the record store cannot be opened.
import type { ReactNode } from "react";
import { useScreenState } from "../kit/store/hooks";
import { AppAgreementPopup } from "./AppAgreement";
import { LaunchState } from "./LaunchState";
import { appRouter } from "../core/router";
import "./launch.css";

function showAgreement(state: LaunchState): string {
  return appRouter.delegate.showOverlay(
    () => <AppAgreementPopup onDisagree={() => void state.onDisagree()} onAgree={state.onAgree} />,
    // The user must choose: the back action does nothing while the popup is up.
    { backClosable: false },
  ).id;
}

export function Launch(): ReactNode {
  const state = useScreenState(() => new LaunchState(showAgreement));
  return (
    <div className="launch">
      <div className="launch-brand">
        <img src="/lib/assets/res/logo.png" width={70} height={70} alt="" className="launch-logo" />
        <div className="launch-name">LumadocPDF阅读器</div>
        {state.storeFailed ? (
          <div className="launch-error" role="alert">
            <p>数据存储无法打开，请检查浏览器存储设置后重试</p>
            <button type="button" onClick={state.onRetry}>
              重试
            </button>
          </div>
        ) : null}
      </div>
      <div className="launch-version">V{state.version}</div>
    </div>
  );
}
