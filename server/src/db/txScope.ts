// Knows, inside a transaction's own work, which handle that work was given: the outer handle
// used there would wait for the very transaction that is running it, and is refused instead.
// Following a context through every await puts a hook on each promise the process makes (Node
// 20), so the context is followed only while a transaction runs, not for good after the first.

import { AsyncLocalStorage } from "node:async_hooks";

export class TxScope<T extends { readonly open: boolean }> {
  readonly #storage = new AsyncLocalStorage<T>();
  #running = 0;

  /** Runs a transaction's work with its handle as the context. */
  async run<R>(tx: T, work: () => Promise<R>): Promise<R> {
    this.#running++;
    try {
      return await this.#storage.run(tx, work);
    } finally {
      // Work a transaction left behind sees no context then, as it would see a closed handle.
      if (--this.#running === 0) this.#storage.disable();
    }
  }

  /** Whether the calling code is the work of a transaction that is still open. */
  get inside(): boolean {
    return this.#storage.getStore()?.open === true;
  }
}
