// The capabilities the service is made of, in the order they register.

import { healthModule } from "./http/health.ts";
import type { ApiModule } from "./http/routes.ts";

export const serviceModules: readonly ApiModule[] = [healthModule];
