// Whether somebody is signed in and how to send them to the login screen, as the app tells the
// kit at start-up: the kit cannot import the account code itself.
import { Dialogs } from "./dialogs";

export interface AuthGate {
  isLoggedIn(): boolean;
  /**
   * Opens the login screen above the present page; settles when the user leaves it: true when
   * somebody signed in there and the user is back where they were (the profile may still be on
   * its way then).
   */
  openLogin(): Promise<boolean>;
  /** A stored login whose check is still under way settles with it; null when none is. */
  signingIn(): Promise<unknown> | null;
}

const loggedOut: AuthGate = {
  isLoggedIn: () => false,
  openLogin: async () =>
    (await Dialogs.rootNavigatorKey.current?.push("/login", LOGIN_RETURNS)) === true,
  signingIn: () => null,
};

/** The login screen's parameter when it was opened for an action: it comes back once signed in. */
export const LOGIN_RETURNS = { returnWhenSignedIn: true } as const;

export function isLoginReturns(x: unknown): x is typeof LOGIN_RETURNS {
  return (
    typeof x === "object" &&
    x !== null &&
    (x as Record<string, unknown>).returnWhenSignedIn === true
  );
}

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
 * Sends a user who is not signed in to the login screen; the action they asked for goes on
 * once they come back signed in, and is dropped when they come back without.
 */
function loginThen(onTap: () => unknown): void {
  void authGate.openLogin().then((signedIn) => {
    if (signedIn) onTap();
  });
}

/**
 * What a tap that may need a signed-in user does: the login screen first when nobody is. While
 * a stored login is being checked, the tap waits for its answer.
 */
export function runGated(onTap: () => unknown, needLogin: boolean | undefined): void {
  if (!needLogin || authGate.isLoggedIn()) {
    onTap();
    return;
  }
  const pending = authGate.signingIn();
  if (!pending) {
    loginThen(onTap);
    return;
  }
  const decide = () => {
    if (authGate.isLoggedIn()) onTap();
    else loginThen(onTap);
  };
  pending.then(decide, decide);
}

/**
 * For work that needs a signed-in user and was asked for already (a file chosen to convert):
 * true at once when somebody is signed in, else once the stored login's check or the login
 * screen has signed somebody in; false when the user came back without signing in.
 */
export async function whenSignedIn(): Promise<boolean> {
  if (authGate.isLoggedIn()) return true;
  const pending = authGate.signingIn();
  if (pending) {
    await pending.then(
      () => undefined,
      () => undefined,
    );
    if (authGate.isLoggedIn()) return true;
  }
  return authGate.openLogin();
}
