// The agreement popup of the first start: the service-agreement text with its two links, and
// the choice between "不同意" and "同意".
import type { ReactNode } from "react";
import { appRouter } from "../core/router";
import { AppSettings } from "../core/settings";
import type { WebPageParam } from "../core/routeParams";
import "./agreement.css";

/**
 * The result of the push is dropped, as nothing here waits for the page to be closed.
 */
function openPage(param: WebPageParam): void {
  void appRouter.push("/web", param);
}

export function AppAgreementText(): ReactNode {
  return (
    <p className="agreement-text">
      请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。
      {"\u3000"}你可阅读
      <a
        href="#"
        onClick={(e) => {
          // Without this the browser would follow "#", changing the address's fragment and
          // scrolling to the top, besides opening the page.
          e.preventDefault();
          // The address is read from the settings at the click, not when the text is rendered.
          openPage({ url: AppSettings.userAgreementUrl, title: "用户协议" });
        }}
      >
        《用户协议》
      </a>
      和
      <a
        href="#"
        onClick={(e) => {
          e.preventDefault();
          openPage({ url: AppSettings.privacyPolicyUrl, title: "隐私政策" });
        }}
      >
        《隐私政策》
      </a>
      了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务
    </p>
  );
}

/**
 * Holds no state and does not close itself: both buttons only call back, so the parent has to stop
 * rendering it. The backdrop has no handler, so a tap beside the card gives no answer, and neither
 * link calls `onAgree` or `onDisagree`.
 */
export function AppAgreementPopup(props: {
  onDisagree: () => void;
  onAgree: () => void;
}): ReactNode {
  return (
    <div className="agreement-backdrop">
      <div
        className="agreement-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="agreement-title"
      >
        <div id="agreement-title" className="agreement-title">
          服务协议和隐私政策
        </div>
        <AppAgreementText />
        <div className="agreement-actions">
          <button type="button" className="agreement-disagree" onClick={props.onDisagree}>
            不同意
          </button>
          <button type="button" className="agreement-agree" onClick={props.onAgree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
