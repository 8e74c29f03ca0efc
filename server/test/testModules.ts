// Endpoints that exist only in tests, to drive the envelope and logging paths of the service.

import { PassThrough } from "node:stream";
import { apiPost, type ApiModule } from "../src/http/routes.ts";
import { fail } from "../src/http/envelope.ts";

export const CRASH_DETAIL = "disk /srv/secret-path exploded";

export const probeModule: ApiModule = {
  name: "probe",
  register(api) {
    apiPost(api, "echo", (request) => ({ body: request.body ?? null }));
    apiPost(api, "nothing", () => undefined);
    apiPost(api, "refuse", () => {
      throw fail(401, "请先登录");
    });
    apiPost(api, "refuseHttp", () => {
      throw fail(429, "请求过于频繁", 429);
    });
    apiPost(api, "crash", () => {
      throw new Error(CRASH_DETAIL);
    });
    apiPost(api, "crashLater", async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      throw new TypeError(CRASH_DETAIL);
    });
    apiPost(api, "throwText", () => {
      throw CRASH_DETAIL;
    });
    apiPost(api, "task/:taskId", (request) => request.params);
    apiPost(api, "logHeaders", (request) => {
      request.log.info({ headers: request.headers }, "headers as received");
      return null;
    });
  },
};

/**
 * GET /webapi/stream: a reply of `length` bytes whose body the test writes and ends, so the
 * reply can finish at a moment the test picks.
 */
export function streamModule(length: number) {
  const body = new PassThrough();
  const module: ApiModule = {
    name: "stream",
    register(api) {
      api.get("/stream", async (_request, reply) =>
        reply.type("text/plain").header("content-length", length).send(body),
      );
    },
  };
  return { module, body };
}

/** POST /webapi/api/gate answers only once the test opens the gate; `waiting` tells it arrived. */
export function gateModule() {
  let arrived = () => {};
  let open = () => {};
  const waiting = new Promise<void>((resolve) => (arrived = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  const module: ApiModule = {
    name: "gate",
    register(api) {
      apiPost(api, "gate", async () => {
        arrived();
        await opened;
        return "through";
      });
    },
  };
  return { module, waiting, open };
}
