// The in-app web page "/web": the address in a sandboxed frame under an app bar with the
// page's title. Only http(s) addresses are shown; a page of another site may refuse to be
// framed, so such pages also get a link that opens them outside the app.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import { pageOrigin } from "../platform/pageOrigin";
import { openExternal } from "../platform/urlLauncher";
import type { WebPageParam } from "../core/routeParams";
import "./account.css";

/** The address to load, resolved against the app's origin; null for anything but http(s). */
export function webPageAddress(url: string, origin: string): URL | null {
  try {
    const address = new URL(url, origin || undefined);
    return address.protocol === "http:" || address.protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

export function Web(props: { param: WebPageParam }): ReactNode {
  const origin = pageOrigin();
  const address = webPageAddress(props.param.url, origin);
  if (!address) {
    return (
      <AppPage title={props.param.title}>
        <p className="web-message">页面地址无效</p>
      </AppPage>
    );
  }
  // Our own pages need no scripts; with scripts and our origin a framed page could lift the
  // sandbox. Pages of other sites keep their own origin and may run theirs.
  const ours = address.origin === origin;
  return (
    <AppPage title={props.param.title} className="web-page">
      <iframe
        title={props.param.title}
        src={address.href}
        sandbox={
          ours
            ? "allow-same-origin allow-popups"
            : "allow-scripts allow-same-origin allow-popups allow-forms"
        }
        referrerPolicy="no-referrer"
        className="web-frame"
      />
      {ours ? null : (
        <button type="button" className="web-outside" onClick={() => openExternal(address.href)}>
          页面无法显示？在浏览器中打开
        </button>
      )}
    </AppPage>
  );
}
