// Processes a previous run of the service left behind (conversion workers and their LibreOffice,
// if the service and a worker ended at the same moment): each carries the working folder in its
// environment, so a new run finds them in the process table and ends them before it deletes
// their folders.

import { readdir, readFile } from "node:fs/promises";

/** Set on every conversion worker; what they start inherits it. */
export const WORK_ROOT_ENV = "LUMADOC_WORK_ROOT";

/** Processes whose environment names this working folder, other than this one. */
export async function findLeftovers(workRoot: string): Promise<number[]> {
  const mark = Buffer.from(`${WORK_ROOT_ENV}=${workRoot}\0`);
  let names: string[];
  try {
    names = await readdir("/proc");
  } catch {
    return []; // no process table to read here
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environ = await readFile(`/proc/${name}/environ`).catch(() => null);
    if (environ && (environ.subarray(0, mark.length).equals(mark) || hasEntry(environ, mark))) {
      found.push(Number(name));
    }
  }
  return found;
}

function hasEntry(environ: Buffer, mark: Buffer): boolean {
  const at = environ.indexOf(Buffer.concat([Buffer.from([0]), mark]));
  return at !== -1;
}

/** Ends every leftover of an earlier run on this folder; waits (up to 5 s) until they are gone. */
export async function endLeftovers(workRoot: string): Promise<number> {
  const pids = await findLeftovers(workRoot);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  const until = Date.now() + 5000;
  while (Date.now() < until && (await findLeftovers(workRoot)).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return pids.length;
}
