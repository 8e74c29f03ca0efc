// The service's version, as its package declares it.

import { readFileSync } from "node:fs";

function readVersion(): string {
  const pkg: unknown = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  );
  const version =
    typeof pkg === "object" && pkg !== null && "version" in pkg ? pkg.version : undefined;
  if (typeof version !== "string") throw new Error("server/package.json has no version");
  return version;
}

export const serviceVersion: string = readVersion();
