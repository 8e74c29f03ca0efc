// Small local HTTP servers for the transport cases the real service never produces, and the
// disk-backed platform every service test runs on.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { installPlatform } from "../platform";
import { nodePlatform } from "./node/platform";
import { makeTempFolder, removeTempFolder } from "./node/tempFolder";
import { AppConfig } from "../core/AppConfig";

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values as they came over the wire, in order. */
  rawHeaders: [string, string][];
  body: string;
}

export interface LocalServer {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export function localServer(
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const raw = req.rawHeaders;
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) rawHeaders.push([raw[i]!, raw[i + 1]!]);
      seen.push({ method: req.method ?? "", url: req.url ?? "", rawHeaders, body });
      handler(req, res, body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        seen,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}

/** A fresh device: preferences, secure store and files on disk under a temporary folder. */
export async function freshDevice(): Promise<{ folder: string; dispose(): Promise<void> }> {
  const folder = await makeTempFolder();
  const restore = installPlatform(nodePlatform(folder));
  AppConfig.resetForTests();
  return {
    folder,
    async dispose() {
      restore();
      AppConfig.resetForTests();
      await removeTempFolder(folder);
    },
  };
}
