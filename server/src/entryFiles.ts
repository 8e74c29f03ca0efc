// The files that processes and threads of the service are started from. The service runs either
// compiled (`npm start`: JavaScript in server/dist) or from its TypeScript sources under tsx
// (tests, development); what it starts by a file's path must run the same way as itself.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** True when this tree is the compiled one. */
export const compiled = import.meta.url.endsWith(".js");

/** The module `name` (".ts" source name) in the folder of the module at `moduleUrl`. */
export function entryFile(moduleUrl: string, name: string): string {
  const file = compiled ? name.replace(/\.ts$/, ".js") : name;
  return path.join(path.dirname(fileURLToPath(moduleUrl)), file);
}

/** The Node options a child process needs to run an entry file: tsx's loader for sources. */
export function loaderOptions(): string[] {
  if (compiled) return [];
  return ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href];
}

/**
 * The code of a worker thread that runs the entry file: an import of it, through tsx's own API
 * for sources (a worker thread does not take the loader the service was started with).
 */
export function threadBoot(file: string): string {
  const url = JSON.stringify(pathToFileURL(file).href);
  if (compiled) return `import(${url});`;
  const api = pathToFileURL(
    path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/esm/api")), "index.mjs"),
  ).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${url}); });`;
}
