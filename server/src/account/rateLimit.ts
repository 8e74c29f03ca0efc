// Counts requests per client in fixed windows, so one client cannot flood the login or the
// feedback. Kept in memory: a restart forgets the counts, which only ever lets a client in.

import type { FastifyRequest } from "fastify";
import { fail } from "../http/envelope.ts";

export const MSG_TOO_MANY = "操作过于频繁，请稍后再试";

interface Window {
  count: number;
  endsAt: number;
}

/** Past this many clients the expired windows are swept out. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    /** Requests allowed per window and client. */
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `client`; false when the client is over the limit. */
  take(client: string): boolean {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(client, window);
    }
    window.count++;
    return window.count <= this.limit;
  }

  /** Refuses the request with an envelope when its client is over the limit. */
  check(request: FastifyRequest): void {
    if (!this.take(request.ip)) throw fail(429, MSG_TOO_MANY);
  }

  private sweep(now: number): void {
    for (const [client, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(client);
    }
  }
}
