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
  try {
    const token = await Preferences.token();
    if (!token) return false;
    await Api.getUserInfo();
    return true;
  } catch {
    return false;
  }
}

export interface SessionStart {
  storeOpened: boolean;
  signedIn: boolean;
  /** A login is stored but the device has no network: the profile waits for one. */
  waitingForNetwork: boolean;
}

/** Whether a stored login could not be checked because the device is offline. */
async function loginWaitsForNetwork(): Promise<boolean> {
  return (await isOffline()) && !!(await Preferences.token().catch(() => null));
}

let starting: Promise<SessionStart> | null = null;

/**
 * Opens the record store and signs back in with the stored token, side by side; once per page
 * load, and again after the record store could not be opened (the launch screen's retry).
 */
export function startSession(): Promise<SessionStart> {
  starting ??= Promise.all([
    FileRecords.init().then(
      () => true,
      () => false,
    ),
    autoLogin().then(async (signedIn) => ({
      signedIn,
      waitingForNetwork: !signedIn && (await loginWaitsForNetwork()),
    })),
  ]).then(([storeOpened, login]) => {
    if (!storeOpened) starting = null;
    return { storeOpened, ...login };
  });
  return starting;
}

/**
 * The session, once the agreement has been accepted. The app starts it before its first screen
 * is drawn: the launch screen then waits for the same one, and a page opened directly by its
 * address gets it in the background (a record store that fails shows on the next launch).
 */
export async function restoreSession(): Promise<void> {
  const agreed = await Preferences.appAgreement().catch(() => false);
  if (!agreed) return;
  await startSession();
}
