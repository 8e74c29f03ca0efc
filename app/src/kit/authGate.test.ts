/*
 * Checks when an action behind the gate runs at once, waits, or goes through the login screen
 * first. The gate is module state that configureAuthGate merges into, so what one test sets stays
 * for the next; the test of the defaults therefore comes first, before anything is configured. The
 * fake gates write "login" and "tap" into one list, which shows the order as well as the calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Dialogs } from "./dialogs";
import { configureAuthGate, runGated, whenSignedIn } from "./authGate";
import { Navigator } from "./nav/Navigator";
import { SessionHistory } from "../test/testHistory";

/** A login screen that records its opening and is left without signing in. */
const login = (calls: string[]) => () => {
  calls.push("login");
  return Promise.resolve(false);
};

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
    // The default openLogin calls push before its first wait, so the new location can be checked
    // without awaiting anything.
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
      // signingIn is left out and keeps its default null, so a signed-out tap goes to the login
      // screen without waiting.
      configureAuthGate({ isLoggedIn: () => loggedIn, openLogin: login(calls) });
      runGated(() => calls.push("tap"), needLogin);
      expect(calls).toEqual(expected);
    },
  );

  it("while a stored login is checked, the tap waits for its answer", async () => {
    for (const signedIn of [true, false]) {
      const calls: string[] = [];
      let loggedIn = false;
      let settle = () => {};
      // A promise runs its executor immediately, so `settle` is the real resolver before the tap
      // happens.
      const check = new Promise<void>((resolve) => (settle = resolve));
      configureAuthGate({
        isLoggedIn: () => loggedIn,
        openLogin: login(calls),
        signingIn: () => check,
      });
      runGated(() => calls.push("tap"), true);
      expect(calls).toEqual([]);
      // The state must change before the check settles, because runGated asks isLoggedIn again
      // only at that moment.
      loggedIn = signedIn;
      settle();
      // runGated attached its handler to this promise earlier, so the handler has run by the time
      // the await continues.
      await check;
      expect(calls).toEqual([signedIn ? "tap" : "login"]);
    }
    // Without this reset the finished check would stay installed, and later taps would wait on it.
    configureAuthGate({ signingIn: () => null });
  });

  it("the tap goes on after the login screen signed somebody in, and not after it was left", async () => {
    for (const signsIn of [true, false]) {
      const calls: string[] = [];
      let loggedIn = false;
      let leave: (signedIn: boolean) => void = () => {};
      configureAuthGate({
        isLoggedIn: () => loggedIn,
        signingIn: () => null,
        openLogin: () => {
          calls.push("login");
          return new Promise((resolve) => (leave = resolve));
        },
      });
      runGated(() => calls.push("tap"), true);
      expect(calls).toEqual(["login"]);
      loggedIn = signsIn;
      // After the login screen the action depends on the value it settles with, not on isLoggedIn,
      // so this argument decides whether the tap goes on.
      leave(signsIn);
      // The tap runs in a later promise callback, hence the polling.
      await expect.poll(() => calls).toEqual(signsIn ? ["login", "tap"] : ["login"]);
    }
  });
});

describe("whenSignedIn", () => {
  // `check` is null when no stored login is being checked, otherwise whether it holds; `screen` is
  // what the login screen answers.
  it.each([
    { case: "signed in", loggedIn: true, check: null, screen: false, expected: [true, []] },
    {
      case: "the stored login holds",
      loggedIn: false,
      check: true,
      screen: false,
      expected: [true, []],
    },
    {
      case: "the stored login fails, then signs in",
      loggedIn: false,
      check: false,
      screen: true,
      expected: [true, ["login"]],
    },
    {
      case: "login screen left",
      loggedIn: false,
      check: null,
      screen: false,
      expected: [false, ["login"]],
    },
  ])("$case", async ({ loggedIn, check, screen, expected }) => {
    const calls: string[] = [];
    let signedIn = loggedIn;
    configureAuthGate({
      isLoggedIn: () => signedIn,
      // The state changes one turn later, so whenSignedIn first finds nobody signed in and has to
      // wait. A failed check also rejects, which must lead to the login screen and not to the
      // caller.
      signingIn: () =>
        check === null
          ? null
          : Promise.resolve().then(() => {
              signedIn = check;
              if (!check) throw new Error("refused");
            }),
      openLogin: () => {
        calls.push("login");
        signedIn = screen;
        return Promise.resolve(screen);
      },
    });
    expect([await whenSignedIn(), calls]).toEqual(expected);
  });
});
