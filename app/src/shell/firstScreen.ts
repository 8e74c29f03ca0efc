// Where a start ends, and the start that gets there without drawing the launch screen first.
// With the agreement accepted and this version's guide seen, the launch screen would only wait for
// the record store and the stored token, which the entry opens while the app's code is evaluated:
// the first frame then shows the screen the start ends on. Whatever needs the launch screen (the
// agreement popup, the guide, a record store that cannot be opened, steps that take a while)
// gets it, and it runs the same steps.
import { wechat } from "../account/wechat";
import { AppConfig } from "../core/AppConfig";
import { Preferences } from "../core/Preferences";
import { appRouter } from "../core/router";
import { checkConnectivity } from "../platform/connectivity";
import { appStore } from "../service/appStore";
import { startSession, type SessionStart } from "./session";

/** How long the first frame waits for the steps before it shows the launch screen instead. */
export const LAUNCH_SCREEN_AFTER_MS = 400;

/** Whether the guide was completed for the running version. */
export async function guideSeen(): Promise<boolean> {
  try {
    const seen = await Preferences.initguide();
    const info = await AppConfig.packageInfo();
    return seen !== "" && seen === info.version;
  } catch {
    return false;
  }
}

/** The steps that need no answer: the WeChat registration and the connectivity question. */
export function startPlatformSteps(): void {
  wechat.register().catch(() => undefined); // a failed registration only disables WeChat
  // Asked once so that platforms that prompt for network access do it now; the answer is unused.
  void checkConnectivity().catch(() => undefined);
}

/**
 * The guide having been seen, leaves for the screen the session leads to. Home opens on the
 * stored login while the profile loads. Offline, the login is not asked again: the library and
 * the viewer work without the service, and the profile loads when the app comes back with a
 * network. A login the service no longer takes ends on the sign-in screen.
 */
export function enterApp(session: SessionStart): void {
  if (!session.tokenStored) {
    appRouter.go("/login");
    return;
  }
  appRouter.go("/home");
  void session.login.then((outcome) => {
    if (outcome === "signedOut" && !appStore.isLoggedIn) appRouter.restart("/login");
  });
}

/**
 * Runs the start-up steps before anything is drawn, when the start needs no launch screen, and
 * opens the screen they end on while `mayNavigate()` still allows; true when it did.
 */
async function startWithoutLaunchScreen(mayNavigate: () => boolean): Promise<boolean> {
  // An address of its own (a reload, a link) opens its page; the popup needs the launch screen.
  if (appRouter.location !== "/" || Preferences.appAgreementNow() !== true) return false;
  const [session, seen] = await Promise.all([startSession(), guideSeen()]);
  if (!session.storeOpened || !seen || !mayNavigate()) return false;
  startPlatformSteps();
  enterApp(session);
  return true;
}

/**
 * Resolves when the app may draw its first frame: once the start has reached its screen, once it
 * is clear the launch screen is needed, or after `LAUNCH_SCREEN_AFTER_MS`; the launch screen
 * then takes over the steps, and nothing here navigates any more.
 */
export function readyToDraw(): Promise<void> {
  return new Promise((resolve) => {
    let launchScreen = false;
    const timer = setTimeout(() => {
      launchScreen = true;
      resolve();
    }, LAUNCH_SCREEN_AFTER_MS);
    void startWithoutLaunchScreen(() => !launchScreen)
      .catch(() => false)
      .then(() => {
        clearTimeout(timer);
        launchScreen = true;
        resolve();
      });
  });
}
