// Signing back in with the stored token. The app starts it as it loads, so the launch screen
// finds it under way; a page opened directly by its address (a reload, a deep link) never passes
// the launch screen and gets it in the background, once the agreement has been accepted.
import { FileRecords } from "../core/files/fileRecords";
import { Api } from "../service/Api";
import { Request, isOffline } from "../service/Request";
import { Preferences } from "../core/Preferences";

/** Loads the profile when a token is stored; never fails, and the token stays in every case. */
export async function autoLogin(): Promise<boolean> {
  // The HTTP client's code loads while the token is read, not after.
  Request.preload();
  return profileFor(readToken());
}

function readToken(): Promise<string | null> {
  return Preferences.token().catch(() => null);
}

let showFirstScreen: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (showFirstScreen = resolve));

/**
 * Told by the app once its first screen is on the screen. The start's profile request waits for
 * it: no screen the start can end on shows the profile, and the HTTP client's code and the
 * request's work would only hold up that screen's drawing.
 */
export function firstScreenShown(): void {
  showFirstScreen();
}

async function profileFor(token: Promise<string | null>): Promise<boolean> {
  try {
    if (!(await token)) return false;
    await Api.getUserInfo();
    return true;
  } catch {
    return false;
  }
}

/** How the stored login ended: signed in, waiting for a network to check it, or none. */
export type LoginOutcome = "signedIn" | "waitingForNetwork" | "signedOut";

export interface SessionStart {
  storeOpened: boolean;
  /** A token is stored; whether the service still takes it is `login`'s answer. */
  tokenStored: boolean;
  login: Promise<LoginOutcome>;
}

/** Whether a stored login could not be checked because the device is offline. */
async function loginWaitsForNetwork(tokenStored: boolean): Promise<boolean> {
  return tokenStored && (await isOffline());
}

let starting: Promise<SessionStart> | null = null;
let checking: Promise<LoginOutcome> | null = null;

/** The stored login's check while it is under way; null once it has its answer. */
export function loginChecking(): Promise<LoginOutcome> | null {
  return checking;
}

/**
 * Opens the record store and reads the stored token side by side, and signs back in with it once
 * the first screen is shown; once per page load, and again after the record store could not be
 * opened (the launch screen's retry). It answers once the store is open and the token read: the
 * profile may still be on its way, and `login` tells how it ends.
 */
export function startSession(): Promise<SessionStart> {
  if (starting) return starting;
  const token = readToken();
  const tokenStored = token.then((t) => !!t);
  const login = firstScreen.then(async (): Promise<LoginOutcome> => {
    if (await profileFor(token)) return "signedIn";
    return (await loginWaitsForNetwork(await tokenStored)) ? "waitingForNetwork" : "signedOut";
  });
  checking = login;
  void login.finally(() => {
    if (checking === login) checking = null;
  });
  const pending = Promise.all([
    FileRecords.init().then(
      () => true,
      () => false,
    ),
    tokenStored,
  ]).then(([storeOpened, stored]) => {
    if (!storeOpened && starting === pending) starting = null;
    return { storeOpened, tokenStored: stored, login };
  });
  starting = pending;
  return pending;
}

/**
 * The session, once the agreement has been accepted. The app starts it before its first screen
 * is drawn: the launch screen then waits for the same one, and a page opened directly by its
 * address gets it in the background (a record store that fails shows on the next launch).
 */
export async function restoreSession(): Promise<void> {
  // Known at once, the databases start opening in this very task.
  const agreed =
    Preferences.appAgreementNow() ?? (await Preferences.appAgreement().catch(() => false));
  if (!agreed) return;
  await (
    await startSession()
  ).login;
}
