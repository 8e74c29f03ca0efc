// The shared state of a service that runs as one instance: kept in this process's memory. A
// restart forgets the counts, which only ever lets a client in.

import { randomUUID } from "node:crypto";
import type {
  Instances,
  LoginVersions,
  NoticeTopic,
  Notices,
  RequestCounts,
  SharedState,
} from "./SharedState.ts";

/** Past this many windows the ended ones are swept out. */
const SWEEP_AT = 10_000;

export class MemoryNotices implements Notices {
  readonly #listeners = new Map<NoticeTopic, Set<(subject: string) => void>>();

  async publish(topic: NoticeTopic, subject: string): Promise<void> {
    this.tell(topic, subject);
  }

  listen(topic: NoticeTopic, listener: (subject: string) => void): () => void {
    const set = this.#listeners.get(topic) ?? new Set();
    this.#listeners.set(topic, set);
    // A listener of its own, so one function listening twice is two listeners.
    const own = (subject: string) => listener(subject);
    set.add(own);
    return () => set.delete(own);
  }

  /** Calls this process's listeners of `topic`, now. */
  tell(topic: NoticeTopic, subject: string): void {
    for (const listener of [...(this.#listeners.get(topic) ?? [])]) listener(subject);
  }
}

interface Window {
  count: number;
  endsAt: number;
}

export class MemoryCounts implements RequestCounts {
  readonly #windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  count(scope: string, client: string, windowMs: number): number {
    const now = this.now();
    const key = `${scope}\n${client}`;
    let window = this.#windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.#windows.size >= SWEEP_AT) this.#sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this.#windows.set(key, window);
    }
    return ++window.count;
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) {
      if (window.endsAt <= now) this.#windows.delete(key);
    }
  }
}

/**
 * In one process a login's version never changes: the account store drops its own cached copy
 * when the login ends, and there is no other copy.
 */
export const steadyLoginVersions: LoginVersions = {
  current: () => 0,
  bump: async () => {},
};

/** The one instance there is: any other name is of an earlier start of it. */
export class OnlyInstance implements Instances {
  readonly self = randomUUID();
  readonly timeoutMs = null;

  async alive(names: readonly string[]): Promise<Set<string>> {
    return new Set(names.filter((name) => name === this.self));
  }
}

export class MemoryState implements SharedState {
  readonly notices = new MemoryNotices();
  readonly counts = new MemoryCounts();
  readonly loginVersions = steadyLoginVersions;
  readonly instances = new OnlyInstance();

  async close(): Promise<void> {}
}
