import { describe, expect, it } from "vitest";
import type { HistoryLike } from "../../platform/browserHistory";
import { Navigator } from "./Navigator";

/** Session history with the browser's rules: push drops forward entries, go() is asynchronous. */
class SessionHistory implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }
  get state() {
    return this.entries[this.index]!.state;
  }
  get location() {
    return this.entries[this.index]!.url;
  }
  push(state: unknown, url: string) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    setTimeout(() => {
      if (next === this.index) return;
      this.index = next;
      for (const l of this.listeners) l(this.state);
    }, 1);
  }
  onPop(listener: (s: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user's back button. */
  async back() {
    this.go(-1);
    await new Promise((r) => setTimeout(r, 5));
  }
  urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}

const locations = (nav: Navigator) => nav.entries.map((e) => (e.kind === "page" ? e.location : "overlay"));

describe("Navigator", () => {
  it("push adds a history entry that the back action closes, resolving the caller with undefined", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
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
    expect(history.urls()).toEqual(["/home", "/home"]);
    nav.remove(loading.id);
    await nav.settled();
    expect(history.urls()).toEqual(["/home"]);
  });

  it("a page guard keeps the page on back, and a closable dialog above it closes first", async () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    nav.push("/convertToolIng");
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
    expect(history.urls()).toEqual(["/home", "/home"]);
    nav.pop(true);
    await expect(alert.result).resolves.toBe(true);
  });

  it("a history entry from before a reload starts a fresh stack at that address", async () => {
    const first = new Navigator(new SessionHistory("/home"));
    const old = first.entries[0]!;
    const history = new SessionHistory("/home", { lumadocNav: { session: "old", depth: 0, id: old.id } });
    history.push({ lumadocNav: { session: "old", depth: 1, id: "x" } }, "/seting");
    const nav = new Navigator(history);
    expect(nav.location).toBe("/seting");
    await history.back();
    await nav.settled();
    expect(locations(nav)).toEqual(["/home"]);
  });

  it("keeps extras that can be cloned in the history entry for reloads", () => {
    const history = new SessionHistory("/home");
    const nav = new Navigator(history);
    nav.go("/web", { url: "https://example.com/a", title: "用户协议" });
    const mark = (history.state as { lumadocNav: { extra: unknown } }).lumadocNav;
    expect(mark.extra).toEqual({ url: "https://example.com/a", title: "用户协议" });
    const reloaded = new Navigator(history);
    expect(reloaded.entries[0]!.extra).toEqual({ url: "https://example.com/a", title: "用户协议" });
  });
});
