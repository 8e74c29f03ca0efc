// A time limit on a request that starts again with every sign of progress: a slow link that
// keeps delivering is waited for, one that has stopped is given up once the limit has passed.
export class IdleLimit {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private expired = false;

  /** `ms` without progress ends the request; 0 or less sets no limit. */
  constructor(private readonly ms: number) {
    this.arm();
  }

  /** Aborted once the limit has passed without progress. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The request was given up for want of progress. */
  get timedOut(): boolean {
    return this.expired;
  }

  /** Something arrived or left: the wait starts again. */
  progress(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.arm();
  }

  /** The request has ended: no limit any more. */
  end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.ms <= 0 || this.expired) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired = true;
      this.controller.abort();
    }, this.ms);
  }
}
