// Every disk-backed implementation on one folder, for tests:
//   <folder>/storage      the app's file space (documents root, "/files", "/tmp", "/cache", "/db")
//   <folder>/prefs.json   the preference store
//   <folder>/secure.json  the secure store's ciphertext
import * as nodePath from "node:path";
import { nodeAppProcess } from "./appProcess.node";
import { nodeFiles } from "./files.node";
import type { Platform } from "./index";
import { controlledLifecycle, type ControlledLifecycle } from "./lifecycle.node";
import { nodePrefs } from "./prefs.node";
import { nodeRecordStore } from "./recordStore.node";
import { nodeSecureStore } from "./secureStore.node";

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
