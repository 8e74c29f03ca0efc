// Signing back in with the stored token. The launch screen does it as part of start-up; a page
// opened directly by its address (a reload, a deep link) never passes the launch screen, so the
// app does it in the background there, once the agreement has been accepted.
import { FileRecords } from "../core/files/fileRecords";
import { Api } from "../service/Api";
import { Preferences } from "../core/Preferences";

/** Loads the profile when a token is stored; never fails, and the token stays in every case. */
export async function autoLogin(): Promise<boolean> {
  try {
    const token = await Preferences.token();
    if (!token) return false;
    await Api.getUserInfo();
    return true;
  } catch {
    return false;
  }
}

/** For a first page other than the launch screen: the record store and the stored login. */
export async function restoreSession(): Promise<void> {
  const agreed = await Preferences.appAgreement().catch(() => false);
  if (!agreed) return;
  // Nothing on these pages needs the record store; a failure shows on the next launch screen.
  await FileRecords.init().catch(() => undefined);
  await autoLogin();
}
