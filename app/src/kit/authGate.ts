// Whether somebody is signed in and how to send them to the login screen, as the app tells the
// kit at start-up: the kit cannot import the account code itself.
import { Dialogs } from "./dialogs";

export interface AuthGate {
  isLoggedIn(): boolean;
  openLogin(): void;
}

const loggedOut: AuthGate = {
  isLoggedIn: () => false,
  openLogin: () => void Dialogs.rootNavigatorKey.current?.push("/login"),
};

let current: AuthGate = loggedOut;

/** Installs the app's answers; parts left out keep their present behaviour. */
export function configureAuthGate(gate: Partial<AuthGate>): void {
  current = { ...current, ...gate };
}

export const authGate: AuthGate = {
  isLoggedIn: () => current.isLoggedIn(),
  openLogin: () => current.openLogin(),
};

/** What a tap that may need a signed-in user does: the login screen instead when nobody is. */
export function runGated(onTap: () => unknown, needLogin: boolean | undefined): void {
  if (needLogin && !authGate.isLoggedIn()) authGate.openLogin();
  else onTap();
}
