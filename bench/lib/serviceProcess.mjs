// The service as a process of its own on a data folder, the way an operator runs it (Node with
// tsx as its loader, so a kill reaches the service itself), and what the process table says
// about it and everything it started: all of them carry the data folder in their environment.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { repo } from "./common.mjs";

/** Starts the service on `dataDir`; resolves once it listens. */
export function startService(dataDir, env = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, "no-app"),
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exit = new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? code)),
  );
  const address = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        const entry = JSON.parse(line);
        if (entry.msg === "service started") resolve(entry.address);
      } catch {
        // not a log line
      }
    });
    exit.then((code) => reject(new Error(`the service exited (${code}) before it started`)));
  });
  return address.then((url) => ({ url, child, exit, pid: child.pid }));
}

export async function killHard(service) {
  service.child.kill("SIGKILL");
  await service.exit;
}

export async function stop(service) {
  service.child.kill("SIGTERM");
  await service.exit;
}

function stateOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2];
  } catch {
    return undefined;
  }
}

/** Live processes (not zombies) whose environment names this data folder. */
export function processesOf(dataDir) {
  const mark = Buffer.from(`DATA_DIR=${dataDir}\0`);
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let environ;
    try {
      environ = readFileSync(`/proc/${name}/environ`);
    } catch {
      continue;
    }
    const at = environ.indexOf(mark);
    if (at === 0 || (at > 0 && environ[at - 1] === 0)) {
      if (stateOf(name) !== "Z") found.push(Number(name));
    }
  }
  return found;
}

/** What a process is: its command line. */
export function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
  } catch {
    return "";
  }
}

/** A process's peak resident memory so far (VmHWM), in MiB; 0 once it is gone. */
export function peakRssMiB(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** Starts a process's peak memory over from what it holds now (Linux; ignored where refused). */
export function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Not allowed here: the peak then counts from the process's start.
  }
}

/** Waits until `check` holds or `ms` pass; gives whether it held. */
export async function until(check, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}
