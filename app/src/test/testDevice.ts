// What the tools' tests run on: the disk-backed platform under a temporary folder, a navigator
// for the app's router and dialogs, and a local server that serves the app package as the
// service does, so the sample document comes from the real committed file.
import { createReadStream, promises as fs } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as nodePath from "node:path";
import { Dialogs } from "../kit/dialogs";
import { Navigator } from "../kit/nav/Navigator";
import { SessionHistory } from "./testHistory";
import { installPlatform, type FilePicker, type PickOptions } from "../platform";
import { nodePlatform } from "./node/platform";
import { makeTempFolder, removeTempFolder } from "./node/tempFolder";
import { AppConfig } from "../core/AppConfig";
import { appNavigatorGlobalKey } from "../core/router";
import { setPackageOrigin } from "../tools/sampleDocument";

export const publicDir = nodePath.resolve(import.meta.dirname, "../../public");
export const fixturesDir = nodePath.resolve(import.meta.dirname, "../../e2e/fixtures");

export interface TestDevice {
  folder: string;
  navigator: Navigator;
  /** The disk path of an app path. */
  onDisk(path: string): string;
  /** Writes a file of the app's file space; gives its app path. */
  put(path: string, content: string | Uint8Array): Promise<string>;
  /** Answers the next picker openings with these files (none: the user cancels). */
  userPicks(...files: File[]): PickOptions[];
  dispose(): Promise<void>;
}

export async function testDevice(): Promise<TestDevice> {
  const folder = await makeTempFolder();
  AppConfig.resetForTests();
  const undo: (() => void)[] = [installPlatform(nodePlatform(folder))];
  const navigator = new Navigator(new SessionHistory("/home"));
  Dialogs.rootNavigatorKey = { current: navigator };
  appNavigatorGlobalKey.current = navigator;
  const onDisk = (path: string) => nodePath.join(folder, "storage", ...path.split("/"));
  return {
    folder,
    navigator,
    onDisk,
    async put(path, content) {
      await fs.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
      await fs.writeFile(onDisk(path), content);
      return path;
    },
    userPicks(...files) {
      const asked: PickOptions[] = [];
      const picker: FilePicker = {
        pick: (options) => {
          asked.push(options);
          return Promise.resolve(files);
        },
      };
      undo.push(installPlatform({ picker }));
      return asked;
    },
    async dispose() {
      for (const u of undo.reverse()) u();
      appNavigatorGlobalKey.current = null;
      AppConfig.resetForTests();
      await removeTempFolder(folder);
    },
  };
}

/** Serves app/public over HTTP and points the package reads at it until `close`. */
export async function servePackage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = nodePath.join(publicDir, path);
    if (!file.startsWith(publicDir + nodePath.sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.stat(file).then(
      (s) => {
        res.writeHead(200, { "content-length": s.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setPackageOrigin(url);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        setPackageOrigin(null);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
