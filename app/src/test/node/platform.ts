// Every disk-backed implementation on one folder, for tests:
//   <folder>/storage      the app's file space (documents root, "/files", "/tmp", "/cache", "/db")
//   <folder>/prefs.json   the preference store
//   <folder>/secure.json  the secure store's ciphertext
import * as nodePath from "node:path";
import { nodeAppProcess } from "./appProcess";
import { nodeFiles } from "./files";
import type { Platform } from "../../platform/index";
import { controlledLifecycle, type ControlledLifecycle } from "./lifecycle";
import { nodePrefs } from "./prefs";
import { nodeRecordStore } from "./recordStore";
import { nodeSecureStore } from "./secureStore";

export interface NodePlatform extends Pick<
  Platform,
  "prefs" | "secureStore" | "files" | "recordStore" | "appProcess"
> {
  readonly lifecycle: ControlledLifecycle;
}

/** `secretKey`: share one key between instances to read, as a new process would, what another wrote. */
export function nodePlatform(
  folder: string,
  options: { secretKey?: CryptoKey } = {},
): NodePlatform {
  const storage = nodePath.join(folder, "storage");
  return {
    prefs: nodePrefs(folder),
    secureStore: nodeSecureStore(folder, options.secretKey ? { key: options.secretKey } : {}),
    files: nodeFiles(storage),
    recordStore: nodeRecordStore(storage),
    appProcess: nodeAppProcess(),
    lifecycle: controlledLifecycle(),
  };
}
