// The liveness check for operators and tests: answers as long as the service takes requests.

import { serviceVersion } from "../version.ts";
import { ok, sendEnvelope } from "./envelope.ts";
import type { ApiModule } from "./routes.ts";

export const healthModule: ApiModule = {
  name: "health",
  register(api) {
    api.get("/health", async (_request, reply) =>
      sendEnvelope(reply, ok({ version: serviceVersion })),
    );
  },
};
