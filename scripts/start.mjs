#!/usr/bin/env node
// `npm start`: builds the app, then runs the service, which serves it and /webapi on one origin.
// Signals go on to the service so that it can stop cleanly (close the server, then the database).
import { spawn, spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const built = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const service = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
// npm does not pass a SIGTERM on to its script: when npm goes away, the service stops with it.
const parent = process.ppid;
const watch = setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    clearInterval(watch);
    service.kill("SIGTERM");
  }
}, 1000);
watch.unref();
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
