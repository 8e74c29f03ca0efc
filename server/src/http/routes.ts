// How a capability plugs into the service: a module registers its endpoints on the /webapi
// scope, with the shared context, and endpoints answer through `apiPost`.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { AccountStore } from "../account/AccountStore.ts";
import type { ChatStore } from "../chat/ChatStore.ts";
import type { DocumentReaders } from "../chat/documents/DocumentReaders.ts";
import type { ConversionService } from "../convert/ConversionService.ts";
import type { Db } from "../db/Database.ts";
import type { SharedState } from "../shared/SharedState.ts";
import type { StorageService } from "../storage/StorageService.ts";
import { ok, sendEnvelope } from "./envelope.ts";

/** What every module may use; built once per service by the composition root. */
export interface ServiceContext {
  config: Config;
  db: Db;
  storage: StorageService;
  accounts: AccountStore;
  chats: ChatStore;
  conversions: ConversionService;
  /** What the service's instances share: notices, request counts, login versions. */
  shared: SharedState;
  /** Reads the text of the chat's documents. */
  readers: DocumentReaders;
}

export interface ApiModule {
  /** Names the module in the log. */
  readonly name: string;
  /**
   * Registers routes on `api`, the scope mounted at /webapi: a route "/api/userInfo" answers
   * "/webapi/api/userInfo". Errors thrown by its handlers become envelopes.
   */
  register(api: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
  /**
   * Registers pages outside /webapi ("/dev/wechat/authorize") on a scope of its own at the
   * root, before the app's pages, so they win over the app's address fallback.
   */
  registerPages?(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

/**
 * An endpoint of the app: `POST /webapi/api/<name>`. The handler gives the envelope's `data`
 * (undefined becomes null) or throws; `throw fail(status, msg)` refuses with a message the app
 * shows. A handler that answers by itself (a stream, say) returns the reply. `name` may carry
 * path parameters ("queryTransitionStatusV2/:taskId").
 */
export function apiPost(
  api: FastifyInstance,
  name: string,
  handler: (request: FastifyRequest, reply: FastifyReply) => unknown,
  options: ApiPostOptions = {},
): void {
  const schema = options.data && { response: { 200: envelopeSchema(options.data) } };
  // A handler that has its answer at once (not a promise) has it sent at once: the route then
  // makes no promise of its own. What a handler throws reaches the error handler either way.
  api.post(`/api/${name}`, schema ? { schema } : {}, (request, reply) => {
    const data = handler(request, reply);
    if (data !== reply && isThenable(data))
      return Promise.resolve(data).then((d) => answer(reply, d));
    answer(reply, data);
    return undefined;
  });
}

/** A promise, or anything else an `await` would wait for (the reply itself is one). */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function answer(reply: FastifyReply, data: unknown): FastifyReply {
  if (data === reply || reply.sent) return reply;
  // Written by the route's own serializer: the one compiled from `data` where it has one.
  return sendEnvelope(
    reply,
    ok(data ?? null),
    200,
    (envelope) => reply.serialize(envelope) as string,
  );
}

export interface ApiPostOptions {
  /**
   * The JSON schema of the data an endpoint answers with, for one that answers often: its
   * envelopes are then written by a serializer compiled from it instead of `JSON.stringify`.
   * Properties it does not name are left out.
   */
  data?: Record<string, unknown>;
}

function envelopeSchema(data: Record<string, unknown>) {
  return {
    type: "object",
    properties: { status: { type: "integer" }, msg: { type: "string" }, data },
    required: ["status", "msg", "data"],
  };
}
