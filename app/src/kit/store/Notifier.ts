// The observable base of the app's shared stores: listeners hear that something changed, not what.

export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  private notified = 0;

  /**
   * How many times this notifier has notified. A view keeps the count it was drawn at: a view
   * that starts listening only after it was drawn compares it to know it missed a change.
   */
  get notifyCount(): number {
    return this.notified;
  }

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
    this.notified++;
    // A listener added while notifying is first called on the next notification.
    for (const listener of [...this.listeners]) listener();
  }

  /** `useSyncExternalStore`-style subscription; gives the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
