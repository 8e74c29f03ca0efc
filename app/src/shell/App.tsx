// The application: the frame every page lives in (theme, locale, the page stack, the tap that
// closes the keyboard) and the app-wide reaction to returning to the foreground.
// The component library's base styles and theme variables, then only the parts the app uses.
import "antd-mobile/es/global";
import ConfigProvider from "antd-mobile/es/components/config-provider";
import { useEffect, useState, type ReactNode } from "react";
import { LOGIN_RETURNS, configureAuthGate } from "../kit/authGate";
import { Dialogs } from "../kit/dialogs";
import { NavigatorView } from "../kit/nav/NavigatorView";
import { installDocumentViewer } from "../core/documentViewer";
import { LibraryStore } from "../core/files/LibraryStore";
import { installLocalImages } from "../library/localImages";
import { onReconnected } from "../platform/connectivity";
import { onResumed } from "../platform/lifecycle";
import { registerServiceWorker } from "../platform/serviceWorker";
import { Api } from "../service/Api";
import { viewerPort } from "../viewer/viewerPort";
import { appStore } from "../service/appStore";
import { themeVariables } from "../core/AppTheme";
import { resolveLocale } from "./locale";
import { autoLogin, firstScreenShown, loginChecking } from "./session";
import { appNavigatorGlobalKey, appRouter } from "../core/router";
import { renderPage, rootOf } from "./routes";
import { dropFocusOnOutsideTap } from "./tapCatcher";
import { UpdateNotice } from "./UpdateNotice";
import "./app.css";

installDocumentViewer(viewerPort);

/**
 * Back in the foreground: re-read the library, and refresh the profile of a signed-in user (or
 * load it, for a login that started offline).
 */
function onAppResumed(): void {
  void LibraryStore.state.refresh();
  if (appStore.isLoggedIn)
    Api.getUserInfo().catch(() => undefined); // stale profile stays
  else void autoLogin();
}

export function App(): ReactNode {
  const [navigator] = useState(() => {
    const nav = appRouter.delegate;
    nav.setRootOf(rootOf);
    // On the document root so that toasts and popups rendered outside the frame follow it too.
    for (const [name, value] of Object.entries(themeVariables())) {
      document.documentElement.style.setProperty(name, value);
    }
    Dialogs.rootNavigatorKey = appNavigatorGlobalKey;
    installLocalImages();
    configureAuthGate({
      isLoggedIn: () => appStore.isLoggedIn,
      openLogin: async () => (await appRouter.push("/login", LOGIN_RETURNS)) === true,
      // A stored login that could not be checked (the app started offline) is tried again
      // before anybody is sent to the login screen.
      signingIn: () => loginChecking() ?? autoLogin(),
    });
    return nav;
  });
  const [locale] = useState(() => resolveLocale());

  useEffect(() => onResumed(onAppResumed), []);
  // A login stored but not checked for want of a network is checked as soon as there is one.
  useEffect(
    () =>
      onReconnected(() => {
        if (!appStore.isLoggedIn) void autoLogin();
      }),
    [],
  );
  useEffect(() => void registerServiceWorker(), []);
  useEffect(firstScreenShown, []);

  return (
    <ConfigProvider locale={locale}>
      <div className="app-frame" onPointerDownCapture={dropFocusOnOutsideTap}>
        <NavigatorView navigator={navigator} renderPage={renderPage} />
      </div>
      <UpdateNotice />
    </ConfigProvider>
  );
}
