// A lifecycle for tests, where the test itself brings the app back to the foreground.
import type { Lifecycle } from "../../platform/lifecycle";

export interface ControlledLifecycle extends Lifecycle {
  /** Announces a return to the foreground to every current listener. */
  resume(): void;
}

export function controlledLifecycle(): ControlledLifecycle {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      // A wrapper per subscription, so the same function subscribed twice is called twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    resume() {
      for (const listener of [...listeners]) listener();
    },
  };
}
