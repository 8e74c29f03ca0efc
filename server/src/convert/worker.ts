// A conversion worker: a process of its own that runs one engine job at a time for the service,
// so conversions never hold up the service's event loop and a crash ends only this process.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { isDiskFull, MSG_DISK_FULL } from "../http/diskFull.ts";
import { etagOf } from "../storage/etag.ts";
import { engines, isEngineName } from "./engines/index.ts";
import { ConvertFailure, MSG_DAMAGED, PasswordFailure } from "./failures.ts";
import { WARM_UP_ARG, type JobMessage, type ResultFile, type WorkerMessage } from "./jobs.ts";
import { watchParent } from "./parentWatch.ts";
import { warmUp, type WarmUpState } from "./warmUp.ts";

/** The LibreOffice under way, ended with this worker whenever the service goes away. */
const helper = watchParent();

function send(message: WorkerMessage): void {
  process.send?.(message);
}

/**
 * What the process holds now. The engines' WebAssembly memory only ever grows, so after a big
 * document it stays with the process until the service replaces it.
 */
function memory(): number {
  return process.memoryUsage.rss();
}

async function run(job: JobMessage): Promise<void> {
  let last = -1;
  let lastAt = 0;
  const progress = (fraction: number) => {
    const now = Date.now();
    const f = Math.max(0, Math.min(1, fraction));
    if (f - last >= 0.01 && (now - lastAt >= 100 || f === 1)) {
      last = f;
      lastAt = now;
      send({ type: "progress", id: job.id, fraction: f });
    }
  };
  try {
    if (!isEngineName(job.engine)) throw new ConvertFailure("不支持的转换");
    const inputs = await Promise.all(job.inputFiles.map((file) => readFile(file)));
    const outputs = await engines[job.engine]({
      inputs,
      password: job.password,
      options: job.options,
      limits: job.limits,
      workDir: job.workDir,
      soffice: job.soffice,
      tesseract: job.tesseract,
      officeMemoryMb: job.officeMemoryMb,
      deadline: job.deadline,
      progress,
      helperGroup: (pid) => {
        helper.set(pid);
        send({ type: "helper", id: job.id, pid });
      },
    });
    // Hashed here while the bytes are at hand, so the service stores the files without
    // reading them again.
    const files: ResultFile[] = [];
    for (const [i, out] of outputs.entries()) {
      const file = path.join(job.workDir, `result-${i}.${out.ext}`);
      const written = writeFile(file, out.bytes);
      const hash = etagOf(out.bytes);
      await written;
      files.push({ path: file, ext: out.ext, size: out.bytes.length, hash });
    }
    send({ type: "done", id: job.id, files, memory: memory() });
  } catch (error) {
    if (error instanceof PasswordFailure) {
      send({ type: "failed", id: job.id, password: true, message: "", memory: memory() });
    } else if (error instanceof ConvertFailure || isDiskFull(error)) {
      send({
        type: "failed",
        id: job.id,
        password: false,
        message: error instanceof ConvertFailure ? error.message : MSG_DISK_FULL,
        memory: memory(),
      });
    } else {
      // Anything else means the file could not be read as what it claims to be; the detail is
      // for the service's log, the user reads the plain message.
      send({
        type: "failed",
        id: job.id,
        password: false,
        message: MSG_DAMAGED,
        detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        memory: memory(),
      });
    }
  }
}

/**
 * Started ahead of its jobs, a worker warms its engines up while it has no job: a job that
 * comes meanwhile waits for the engine under way only. Cut short by a job, the warm-up goes on
 * once the worker has been left without work for a moment: the next job of a user converting
 * one file after another comes sooner, and would wait for it.
 */
const warmUpState: WarmUpState | null = process.argv.includes(WARM_UP_ARG) ? { next: 0 } : null;
const RESUME_WARM_UP_MS = 1000;
let warming = false;
let waiting: JobMessage | null = null;
/** Jobs taken so far: the warm-up goes on only if none came since it was put off. */
let taken = 0;

async function warmUpWhileIdle(): Promise<void> {
  if (!warmUpState || warming) return;
  warming = true;
  try {
    await warmUp(() => waiting !== null, warmUpState);
  } finally {
    warming = false;
  }
  const job = waiting;
  waiting = null;
  if (job) void take(job);
}

async function take(job: JobMessage): Promise<void> {
  const turn = ++taken;
  await run(job);
  if (!warmUpState) return;
  setTimeout(() => {
    if (taken === turn) void warmUpWhileIdle();
  }, RESUME_WARM_UP_MS).unref();
}

process.on("message", (message: JobMessage) => {
  if (message?.type !== "job") return;
  if (warming) waiting = message;
  else void take(message);
});
// The service went away: nothing is left to work for. What the worker started (LibreOffice, and
// what LibreOffice's launcher starts in its turn, perhaps at this very moment) runs in the
// worker's own process group, and ends with the group: a walk of the process tree at exit would
// miss a process forked after it.
function endAll(): never {
  helper.end();
  try {
    process.kill(-process.pid, "SIGKILL");
  } catch {
    // Not the leader of a group of its own: this process alone ends.
  }
  process.exit(0);
}
process.on("disconnect", endAll);
// Told to end from outside (a process manager, an operator): the same.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, endAll);
send({ type: "ready" });
await warmUpWhileIdle();
