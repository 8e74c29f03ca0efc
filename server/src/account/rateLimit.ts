// Counts requests per client in fixed windows, so one client cannot flood the login or the
// feedback. The counts are the service's shared state: every instance counts into the same
// window of a client.

import type { FastifyRequest } from "fastify";
import { fail } from "../http/envelope.ts";
import type { RequestCounts } from "../shared/SharedState.ts";

export const MSG_TOO_MANY = "操作过于频繁，请稍后再试";

export class RateLimiter {
  constructor(
    private readonly counts: RequestCounts,
    /** Names what is counted: each scope counts a client on its own. */
    private readonly scope: string,
    /** Requests allowed per window and client. */
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request of `client`; false when the client is over the limit. */
  take(client: string): boolean | Promise<boolean> {
    const counted = this.counts.count(this.scope, client, this.windowMs);
    if (typeof counted === "number") return counted <= this.limit;
    return counted.then((count) => count <= this.limit);
  }

  /** Refuses the request with an envelope when its client is over the limit. */
  async check(request: FastifyRequest): Promise<void> {
    if (!(await this.take(request.ip))) throw fail(429, MSG_TOO_MANY);
  }
}
