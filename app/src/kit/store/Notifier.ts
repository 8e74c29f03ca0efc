// The observable base of the app's shared stores: listeners hear that something changed, not what.

export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Public on purpose: any owner of a reference may announce a change. */
  notifyListeners(): void {
    // A listener added while notifying is first called on the next notification.
    for (const listener of [...this.listeners]) listener();
  }

  /** `useSyncExternalStore`-style subscription; gives the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
