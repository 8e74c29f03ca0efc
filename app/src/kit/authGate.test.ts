import { afterEach, describe, expect, it } from "vitest";
import { Dialogs } from "./dialogs";
import { configureAuthGate, runGated } from "./authGate";
import { Navigator } from "./nav/Navigator";
import { SessionHistory } from "../test/testHistory";

describe("runGated", () => {
  afterEach(() => {
    Dialogs.rootNavigatorKey.current = null;
  });

  it('by default counts nobody as signed in and opens "/login" on the root navigator', () => {
    const nav = new Navigator(new SessionHistory("/home"));
    Dialogs.rootNavigatorKey.current = nav;
    const taps: string[] = [];
    runGated(() => taps.push("ai"), true);
    expect(taps).toEqual([]);
    expect(nav.location).toBe("/login");
    runGated(() => taps.push("free"), false);
    expect(taps).toEqual(["free"]);
  });

  it.each([
    { loggedIn: false, needLogin: true, expected: ["login"] },
    { loggedIn: false, needLogin: false, expected: ["tap"] },
    { loggedIn: true, needLogin: true, expected: ["tap"] },
    { loggedIn: true, needLogin: undefined, expected: ["tap"] },
  ])(
    "signed in $loggedIn, needLogin $needLogin → $expected",
    ({ loggedIn, needLogin, expected }) => {
      const calls: string[] = [];
      configureAuthGate({ isLoggedIn: () => loggedIn, openLogin: () => calls.push("login") });
      runGated(() => calls.push("tap"), needLogin);
      expect(calls).toEqual(expected);
    },
  );

  it("while a stored login is checked, the tap waits for its answer", async () => {
    for (const signedIn of [true, false]) {
      const calls: string[] = [];
      let loggedIn = false;
      let settle = () => {};
      const check = new Promise<void>((resolve) => (settle = resolve));
      configureAuthGate({
        isLoggedIn: () => loggedIn,
        openLogin: () => calls.push("login"),
        signingIn: () => check,
      });
      runGated(() => calls.push("tap"), true);
      expect(calls).toEqual([]);
      loggedIn = signedIn;
      settle();
      await check;
      expect(calls).toEqual([signedIn ? "tap" : "login"]);
    }
    configureAuthGate({ signingIn: () => null });
  });
});
