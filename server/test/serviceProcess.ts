// The service as a process of its own (the command `npm start` runs), for tests that stop it the
// hard way or look at what it leaves on disk and in the process table.

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const serverDir = fileURLToPath(new URL("..", import.meta.url));
export const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

const children: ChildProcess[] = [];

export interface ServiceProcess {
  child: ChildProcess;
  address: string;
  exit: Promise<number | null>;
  /**
   * Settles once the process has ended and all it wrote has been read: `log` is then complete.
   * Its output can still be in the pipe when `exit` settles.
   */
  closed: Promise<void>;
  /** The log lines so far, parsed. */
  log: Record<string, unknown>[];
}

/**
 * Starts the service with these settings and waits for its "service started" line. Node runs
 * it with tsx as its loader, so the process is the service itself: tsx's own command would put
 * a process in between, which a kill would leave the service behind.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  /** What Node runs: the sources by default, or a compiled entry file. */
  nodeArgs = ["--import", "tsx", "src/main.ts"],
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: serverDir,
    env: { ...process.env, PORT: "0", ...env, INIT_CWD: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  const log: Record<string, unknown>[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      log.push(entry);
      if (entry.msg === "service started" && typeof entry.address === "string") {
        resolve(entry.address);
      }
    });
    void exit.then((code) => reject(new Error(`the service exited with ${code} before starting`)));
  });
  return { child, address, exit, closed, log };
}

/** Ends the process at once, as a crash or `kill -9` would, and waits until it is gone. */
export async function killHard(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill("SIGKILL");
  }
  await service.exit;
}

/** Ends whatever a failed test left running; only processes started here. */
export function killServiceProcesses(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}
