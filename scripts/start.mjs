#!/usr/bin/env node
// `npm start`: builds what changed of the app and the service, then runs the compiled service,
// which serves the app and /webapi on one origin. `npm run worker` (this script with "worker")
// builds the service if it changed and runs a conversion queue worker.
// Signals go on to the child so that it can stop cleanly (close the server, then the database).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { buildIfChanged, root } from "./build.mjs";

const worker = process.argv[2] === "worker";
try {
  if (!worker) buildIfChanged("app");
  buildIfChanged("service");
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const entry = join(root, "server", "dist", worker ? "queue/main.js" : "main.js");
const child = spawn(process.execPath, [entry], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
// npm does not pass a SIGTERM on to its script: when npm goes away, the child stops with it.
const parent = process.ppid;
const watch = setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    clearInterval(watch);
    child.kill("SIGTERM");
  }
}, 1000);
watch.unref();
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
