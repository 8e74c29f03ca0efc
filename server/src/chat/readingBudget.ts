// The memory the documents of all questions under way may take together: their bytes while
// they are read, then their text until the answer ends. Many users may ask at once, so the
// bound is the service's, not a user's. A question takes its share before a byte is read and
// waits its turn for a bounded time; a question that could never fit is refused at once.

import { ApiError, fail } from "../http/envelope.ts";
import { MSG_CANCELLED } from "./chatModule.ts";
import { MSG_MODEL_UNAVAILABLE } from "./providers/openAiProvider.ts";
import { MSG_FILE_TOO_LARGE } from "./sources/attachments.ts";

/** Said to a question that found no room in time: the service is busy. */
export const MSG_BUSY = MSG_MODEL_UNAVAILABLE;

interface Waiter {
  bytes: number;
  grant: () => void;
}

export class ReadingBudget {
  #used = 0;
  readonly #queue: Waiter[] = [];

  constructor(
    /** Bytes all questions' documents may take together. */
    readonly totalBytes: number,
    /** How long a question waits for room, in milliseconds. */
    readonly waitMs: number,
  ) {}

  /** Bytes taken now. */
  get used(): number {
    return this.#used;
  }

  /**
   * A share of `bytes`, once there is room, in the order asked. Refused with the too-large
   * text when the budget could never hold it, with the busy text when no room came in time.
   */
  async take(bytes: number, signal?: AbortSignal): Promise<BudgetShare> {
    const wanted = Math.max(0, Math.ceil(bytes));
    if (wanted > this.totalBytes) throw fail(413, MSG_FILE_TOO_LARGE);
    if (signal?.aborted) throw fail(409, MSG_CANCELLED);
    // A question with nothing to read never waits behind those that have.
    if (wanted === 0) return new BudgetShare(this, 0);
    if (this.#queue.length === 0 && this.#used + wanted <= this.totalBytes) {
      this.#used += wanted;
      return new BudgetShare(this, wanted);
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes: wanted,
        grant: () => {
          done();
          resolve();
        },
      };
      const giveUp = (error: ApiError) => {
        const at = this.#queue.indexOf(waiter);
        if (at >= 0) this.#queue.splice(at, 1);
        done();
        reject(error);
        // Those behind may fit now that this one no longer stands first.
        this.#grant();
      };
      const timer = setTimeout(() => giveUp(fail(503, MSG_BUSY)), this.waitMs);
      const onAbort = () => giveUp(fail(409, MSG_CANCELLED));
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      this.#queue.push(waiter);
    });
    return new BudgetShare(this, wanted);
  }

  /** Takes `bytes` more at once, if they fit now; tells whether they did. */
  tryTake(bytes: number): boolean {
    if (this.#used + bytes > this.totalBytes) return false;
    this.#used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
    this.#grant();
  }

  /** Lets in the questions at the head of the queue that fit now. */
  #grant(): void {
    for (;;) {
      const next = this.#queue[0];
      if (!next || this.#used + next.bytes > this.totalBytes) return;
      this.#queue.shift();
      this.#used += next.bytes;
      next.grant();
    }
  }
}

/** One question's share of the budget; given back when its answer ends. */
export class BudgetShare {
  #held: number;
  #released = false;

  constructor(
    private readonly budget: ReadingBudget,
    held: number,
  ) {
    this.#held = held;
  }

  get held(): number {
    return this.#held;
  }

  /**
   * Changes the share by `delta` bytes: less gives room back, more is taken only if it fits now
   * (the question already holds what it read, so waiting would hold it past the budget). Fails
   * as `take` does when it does not.
   */
  change(delta: number): void {
    if (this.#released) return;
    const bytes = Math.ceil(delta);
    if (bytes <= 0) {
      const back = Math.min(this.#held, -bytes);
      this.#held -= back;
      this.budget.give(back);
      return;
    }
    if (this.#held + bytes > this.budget.totalBytes) throw fail(413, MSG_FILE_TOO_LARGE);
    if (!this.budget.tryTake(bytes)) throw fail(503, MSG_BUSY);
    this.#held += bytes;
  }

  /** Gives the whole share back; again is nothing. */
  release(): void {
    this.#released = true;
    const back = this.#held;
    this.#held = 0;
    if (back > 0) this.budget.give(back);
  }
}
