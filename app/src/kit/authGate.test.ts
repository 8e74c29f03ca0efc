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
});
