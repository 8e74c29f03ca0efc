// Assembles the service: its parts from the composition root, the /webapi scope with its modules and envelope errors, and
// the built app. It never listens by itself; the caller picks the port (tests use 0).

import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "../config.ts";
import { serviceModules } from "../modules.ts";
import { openServices } from "../services.ts";
import { envelopeErrorHandler, sendNotFound } from "./envelope.ts";
import { logOutput, loggerOptions, RequestLog, type LogStream } from "./logging.ts";
import { redactor } from "./redact.ts";
import { registerRequestLimits } from "./requestLimits.ts";
import type { ApiModule, ServiceContext } from "./routes.ts";
import { registerSecurityHeaders } from "./securityHeaders.ts";
import { registerAppStatic } from "./static.ts";

export const API_PREFIX = "/webapi";

export interface BuildOptions {
  /** Receives the log lines instead of standard output. */
  logStream?: LogStream;
  /** The modules to register; the service's own list by default. */
  modules?: readonly ApiModule[];
  /** Is handed the instance's parts once they are built (tests reach into them). */
  onServices?: (ctx: ServiceContext) => void;
}

/**
 * Builds the service for `config`. Its parts are opened here and closed when the instance
 * closes, after the HTTP server has stopped.
 */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const output = logOutput(options.logStream, redactor(configuredSecrets(config)));
  const app = Fastify({
    logger: loggerOptions(config.logLevel, output),
    logController: new RequestLog(output),
  });
  const services = await openServices(config, app.log);
  app.addHook("onClose", async () => services.close());
  closeConnectionsOnceDone(app);
  registerSecurityHeaders(app, config);
  registerRequestLimits(app, {
    requestTimeoutMs: config.requestTimeoutSeconds * 1000,
    minUploadRate: config.uploadMinRate,
    rateWindowMs: config.uploadRateWindowMs ?? 20_000,
  });

  const ctx: ServiceContext = services;
  options.onServices?.(ctx);
  const modules = options.modules ?? serviceModules;
  await app.register(
    async (api) => {
      // The app may post without a body; an empty JSON body then reads as no body.
      const parseJson = api.getDefaultJsonParser("error", "error");
      api.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
        const text = body.toString();
        if (text.trim() === "") return done(null, undefined);
        parseJson(request, text, (error, value) => {
          if (error) return done(error, undefined);
          // No text of the app holds a NUL, and PostgreSQL cannot store one: such a body is
          // malformed on every backend alike.
          if (holdsNul(value)) return done(nulRefusal(), undefined);
          done(null, value);
        });
      });
      api.setErrorHandler(envelopeErrorHandler);
      api.setNotFoundHandler(sendNotFound);
      // Claims every address under the prefix, so the app's page fallback never answers one.
      api.all("/*", sendNotFound);
      api.all("/", sendNotFound);
      for (const module of modules) {
        await api.register(async (scope) => module.register(scope, ctx));
      }
    },
    { prefix: API_PREFIX },
  );
  for (const module of modules) {
    const { registerPages } = module;
    if (registerPages) await app.register(async (scope) => registerPages(scope, ctx));
  }
  await registerAppStatic(app, config.appDist);
  return app;
}

/**
 * Whether a parsed JSON value has a NUL character in any of its strings or keys. Walked without
 * recursion: a body may nest arrays as deep as its size allows.
 */
function holdsNul(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes("\0")) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (typeof item === "object" && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes("\0")) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

function nulRefusal(): Error {
  return Object.assign(new Error("a string of the body holds a NUL character"), {
    statusCode: 400,
  });
}

/** The secrets the operator configured; the generated storage keys never leave their file. */
function configuredSecrets(config: Config): (string | undefined)[] {
  return [
    config.ai?.apiKey,
    config.wechat?.appSecret,
    config.storage.keys?.secretKey,
    config.storage.s3?.secretAccessKey,
    config.databaseUrl === null
      ? undefined
      : decodeURIComponent(new URL(config.databaseUrl).password) || undefined,
  ];
}

/**
 * Closing drops only the connections idle at that moment; a keep-alive connection whose reply
 * was still finishing would hold the stop up until the client let go. While the service stops,
 * each is dropped as it goes idle (nothing is added to the requests' path before that).
 */
function closeConnectionsOnceDone(app: FastifyInstance): void {
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    sweeper = setInterval(() => app.server.closeIdleConnections(), 20);
  });
  app.addHook("onClose", async () => clearInterval(sweeper));
}
