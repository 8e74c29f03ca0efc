// Temporary folders for tests that run the Node implementations on real disk.
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";

export function makeTempFolder(): Promise<string> {
  return fs.mkdtemp(nodePath.join(os.tmpdir(), "lumadoc-"));
}

export function removeTempFolder(folder: string): Promise<void> {
  return fs.rm(folder, { recursive: true, force: true });
}
