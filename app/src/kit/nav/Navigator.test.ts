/*
 * Drives the navigator against a test session history and compares two things: the stack, which
 * changes at once, and the browser's entries, which follow asynchronously. That is why the tests
 * await settled() before they read urls(). Results are awaited separately, since closing an entry
 * resolves its caller without waiting for the history. Several navigators on one history stand for
 * successive loads of the page.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./Navigator";
import { SessionHistory } from "../../test/testHistory";

/**
 * An overlay carries the location of the page it covers, so a fixed word tells it from that page.
 */
const locations = (nav: Navigator) =>
  nav.entries.map((e) => (e.kind === "page" ? e.location : "overlay"));

describe("Navigator", () => {
  it("push adds a history entry that the back action closes, resolving the caller with undefined", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    // The promise is kept and not awaited here: it stays pending until the page is closed.
    const result = nav.push("/seting");
    await nav.settled();
    expect(history.urls()).toEqual(["/home", "/seting"]);
    await history.back();
    await expect(result).resolves.toBeUndefined();
    expect(locations(nav)).toEqual(["/home"]);
    await nav.settled();
    expect(history.urls()).toEqual(["/home"]);
  });

  it("pop hands the result to the caller and steps the history back", async () => {
    const history = new SessionHistory("/filesLib");
    const nav = new Navigator(history);
    const result = nav.push<string>("/importFile");
    // The sync started by the push is still marked as running, so this pop only flags another
    // round, and that round steps the history back.
    nav.pop("/files/a.pdf");
    await expect(result).resolves.toBe("/files/a.pdf");
    await nav.settled();
    expect(history.urls()).toEqual(["/filesLib"]);
    expect(nav.location).toBe("/filesLib");
  });

  it("go replaces the whole stack so the back action never returns to a replaced page", async () => {
    const history = new SessionHistory("/me");
    const nav = new Navigator(history);
    nav.push("/seting");
    nav.push("/aboutUs");
    await nav.settled();
    nav.go("/login");
    await nav.settled();
    expect(locations(nav)).toEqual(["/login"]);
    // No entry is common to both stacks, so the sync goes back by 2, from the third entry to the
    // first, and rewrites that one in place as /login.
    expect(history.urls()).toEqual(["/login"]);
    expect(history.index).toBe(0);
    nav.push("/web");
    await nav.settled();
    await history.back();
    await nav.settled();
    expect(nav.location).toBe("/login");
  });

  it("an overlay that the back action may not close stays, and the history is restored", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    const loading = nav.showOverlay(() => null, { backClosable: false });
    await nav.settled();
    await history.back();
    await nav.settled();
    expect(locations(nav)).toEqual(["/home", "overlay"]);
    // The back had already moved the browser to depth 0, so the sync pushed the overlay's entry
    // again. It has the URL of the page it covers, hence /home twice.
    expect(history.urls()).toEqual(["/home", "/home"]);
    // remove ignores backClosable, so code can close what the back action cannot.
    nav.remove(loading.id);
    await nav.settled();
    expect(history.urls()).toEqual(["/home"]);
  });

  it("a page guard keeps the page on back, and a closable dialog above it closes first", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    nav.push("/convertToolIng");
    // Guards are kept by entry id, so the page's entry is taken before the dialog becomes the top.
    const page = nav.top!;
    let refusals = 0;
    nav.setPopGuard(page.id, () => {
      refusals++;
      return false;
    });
    const dialog = nav.showOverlay<boolean>(() => null, { backClosable: true });
    await nav.settled();
    await history.back();
    await expect(dialog.result).resolves.toBeUndefined();
    await history.back();
    await nav.settled();
    // The first back closes only the dialog, so the page's guard is not asked until the second.
    expect(refusals).toBe(1);
    expect(nav.location).toBe("/convertToolIng");
    expect(history.urls()).toEqual(["/home", "/convertToolIng"]);
  });

  it("removing an entry under the top keeps the entries above it", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    const loading = nav.showOverlay(() => null, { backClosable: false });
    const alert = nav.showOverlay<boolean>(() => null, { backClosable: true });
    nav.remove(loading.id);
    await nav.settled();
    expect(locations(nav)).toEqual(["/home", "overlay"]);
    // The sync steps back over the loading overlay's entry and pushes one for the alert, so the
    // length stays 2.
    expect(history.urls()).toEqual(["/home", "/home"]);
    nav.pop(true);
    await expect(alert.result).resolves.toBe(true);
  });

  it("a history entry from before a reload starts a fresh stack at that address", async () => {
    const first = new Navigator(new SessionHistory("/home"));
    const old = first.entries[0]!;
    const history = new SessionHistory("/home", {
      lumadocNav: { session: "old", depth: 0, id: old.id },
    });
    history.push({ lumadocNav: { session: "old", depth: 1, id: "x" } }, "/seting");
    const nav = new Navigator(history);
    expect(nav.location).toBe("/seting");
    // The entry below still carries the session "old", which is not this navigator's, so landing
    // there replaces the stack instead of closing a page.
    await history.back();
    await nav.settled();
    expect(locations(nav)).toEqual(["/home"]);
  });

  it("after a go that closes the history, no entry written before leads back, in any load", async () => {
    const history = new SessionHistory("/home");
    const first = new Navigator(history);
    void first.push("/seting");
    await first.settled();
    // A later load of the page at /seting, which signs out.
    const second = new Navigator(history);
    second.go("/login", undefined, { closeHistory: true });
    await second.settled();
    // The second load tracks just its own history entry and rewrites that one. The /home entry
    // before it remains, but its mark is older than the floor.
    expect(history.urls()).toEqual(["/home", "/login"]);
    // Back, into the first load's entry: in the same load, and after the page loads again there.
    await history.back();
    await second.settled();
    expect(locations(second)).toEqual(["/login"]);
    const third = new Navigator(history);
    expect([third.location, history.location]).toEqual(["/login", "/login"]);
    // What is written after the floor is not closed by it.
    third.go("/home");
    // The comparison with the floor is strict, so an entry written in the same millisecond as the
    // floor still counts as written after it.
    expect(locations(new Navigator(history))).toEqual(["/home"]);
  });

  it("keeps extras that can be cloned in the history entry for reloads", () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    nav.go("/web", { url: "https://example.com/a", title: "用户协议" });
    // Nothing has to be traversed with a single history entry, so go has written the mark by the
    // time it returns.
    const mark = (history.state as { lumadocNav: { extra: unknown } }).lumadocNav;
    expect(mark.extra).toEqual({ url: "https://example.com/a", title: "用户协议" });
    const reloaded = new Navigator(history);
    expect(reloaded.entries[0]!.extra).toEqual({ url: "https://example.com/a", title: "用户协议" });
  });
});
