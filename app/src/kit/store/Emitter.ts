// Named events with typed details, for a part that reports what happened and leaves the answer
// (a toast, a dialog) to whoever shows the screen. The emitter waits for its listeners, so a
// listener that shows a dialog holds the emitter until the dialog is closed.

type Listener<D> = (detail: D) => unknown;

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  /** Listens to `name` until the returned function is called. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const own = listener as Listener<never>;
    set.add(own);
    return () => void set.delete(own);
  }

  /** Tells every listener of `name`; resolves when all of them have finished. */
  async emit<K extends keyof Events>(name: K, detail: Events[K]): Promise<void> {
    const set = this.listeners.get(name);
    if (!set) return;
    await Promise.all([...set].map((listener) => (listener as Listener<Events[K]>)(detail)));
  }
}
