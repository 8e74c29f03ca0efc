// Workers of the conversion queue as the processes `npm run worker` starts, for tests that run
// them beside a service and kill them mid-job.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const MAIN = path.join(import.meta.dirname, "..", "src", "queue", "main.ts");

export class WorkerProcesses {
  readonly #children = new Map<string, ChildProcess>();

  /**
   * Starts a worker named `name` with these settings; resolves once it has said it started.
   * Node runs the worker itself (tsx as its loader, or a compiled entry file), so a kill
   * reaches the worker.
   */
  async start(
    name: string,
    env: NodeJS.ProcessEnv,
    nodeArgs = ["--import", "tsx", MAIN],
  ): Promise<void> {
    const child = spawn(process.execPath, nodeArgs, {
      env: { ...process.env, ...env, WORKER_NAME: name },
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.#children.set(name, child);
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("worker started")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`worker ${name} exited with ${code}`)));
    });
  }

  /** Ends the worker at once, as a crash would. */
  kill(name: string): void {
    this.#children.get(name)?.kill("SIGKILL");
  }

  /** Ends every worker started here and waits until they are gone. */
  async stopAll(): Promise<void> {
    for (const child of this.#children.values()) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await gone;
      }
    }
    this.#children.clear();
  }
}
