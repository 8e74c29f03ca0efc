// A session history with the browser's rules, for tests of the navigator and of what runs on it:
// push drops the forward entries, go() completes later with a pop event.
import type { HistoryFloor, HistoryLike } from "../platform/browserHistory";

export class SessionHistory implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();
  floor: HistoryFloor | null = null;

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
  setFloor(floor: HistoryFloor) {
    this.floor = floor;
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
