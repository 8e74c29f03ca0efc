// The capabilities the service is made of, in the order they register.

import { accountModule } from "./account/accountModule.ts";
import { convertModule } from "./convert/convertModule.ts";
import { chatModule } from "./chat/chatModule.ts";
import { devAuthorizerModule } from "./dev/devAuthorizer.ts";
import { feedbackModule } from "./feedback/feedbackModule.ts";
import { healthModule } from "./http/health.ts";
import type { ApiModule } from "./http/routes.ts";
import { storageModule } from "./storage/storageModule.ts";

export const serviceModules: readonly ApiModule[] = [
  healthModule,
  accountModule(),
  feedbackModule,
  chatModule(),
  devAuthorizerModule,
  storageModule,
  convertModule,
];
