// The login check of every endpoint that needs a user: the token arrives unchanged in the
// "authorization" header and must belong to an existing account.

import type { FastifyRequest } from "fastify";
import { fail, MSG_LOGIN_REQUIRED } from "../http/envelope.ts";
import type { ServiceContext } from "../http/routes.ts";
import type { User } from "./AccountStore.ts";

export { MSG_LOGIN_REQUIRED };

/** Longer texts are no token of ours; they are refused without being looked up. */
const MAX_TOKEN_LENGTH = 512;

/** The login token a request carries, or undefined when it carries none that could be ours. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const token = request.headers.authorization;
  if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN_LENGTH) {
    return undefined;
  }
  return token;
}

/** The signed-in user of the request, or a refusal "请先登录" (status 401, HTTP 200). */
export async function requireUser(ctx: ServiceContext, request: FastifyRequest): Promise<User> {
  return signedInUser(ctx, request);
}

/**
 * `requireUser`, answered without a promise when the login is at hand in memory, as it is for
 * nearly every request of a signed-in app; a refusal is thrown at once.
 */
export function signedInUser(ctx: ServiceContext, request: FastifyRequest): User | Promise<User> {
  const token = tokenOf(request);
  if (token === undefined) throw fail(401, MSG_LOGIN_REQUIRED);
  const found = ctx.accounts.userByToken(token);
  return found instanceof Promise ? found.then(signedIn) : signedIn(found);
}

function signedIn(user: User | undefined): User {
  if (!user) throw fail(401, MSG_LOGIN_REQUIRED);
  return user;
}
