// Whether somebody is signed in and how to send them to the login screen, as the app tells the
// kit at start-up: the kit cannot import the account code itself.
import { Dialogs } from "./dialogs";

export interface AuthGate {
  isLoggedIn(): boolean;
  openLogin(): void;
  /** A stored login whose check is still under way settles with it; null when none is. */
  signingIn(): Promise<unknown> | null;
}

const loggedOut: AuthGate = {
  isLoggedIn: () => false,
  openLogin: () => void Dialogs.rootNavigatorKey.current?.push("/login"),
  signingIn: () => null,
};

let current: AuthGate = loggedOut;

/** Installs the app's answers; parts left out keep their present behaviour. */
export function configureAuthGate(gate: Partial<AuthGate>): void {
  current = { ...current, ...gate };
}

export const authGate: AuthGate = {
  isLoggedIn: () => current.isLoggedIn(),
  openLogin: () => current.openLogin(),
  signingIn: () => current.signingIn(),
};

/**
 * What a tap that may need a signed-in user does: the login screen instead when nobody is. While
 * a stored login is being checked, the tap waits for its answer.
 */
export function runGated(onTap: () => unknown, needLogin: boolean | undefined): void {
  if (!needLogin || authGate.isLoggedIn()) {
    onTap();
    return;
  }
  const pending = authGate.signingIn();
  if (!pending) {
    authGate.openLogin();
    return;
  }
  const decide = () => {
    if (authGate.isLoggedIn()) onTap();
    else authGate.openLogin();
  };
  pending.then(decide, decide);
}
