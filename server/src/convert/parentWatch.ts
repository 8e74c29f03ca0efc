// Ends a conversion worker, and the LibreOffice it runs, as soon as the service that started it
// is gone, however it went (a `kill -9` included). A thread of its own does the watching, so a
// worker busy in a long engine call, whose event loop hears nothing, still ends.

import { Worker } from "node:worker_threads";

/** The thread: looks at the parent's id twice a second; a new parent means the old one died. */
const WATCH = `
const { workerData } = require("node:worker_threads");
const helper = new Int32Array(workerData.helper);
const parent = workerData.parent;
setInterval(() => {
  if (process.ppid === parent) return;
  const group = Atomics.load(helper, 0);
  if (group > 0) {
    try { process.kill(-group, "SIGKILL"); } catch {}
  }
  // The worker leads its own process group, and LibreOffice runs in it: end them all.
  try { process.kill(-process.pid, "SIGKILL"); } catch {}
  process.kill(process.pid, "SIGKILL");
}, 500);
`;

/**
 * The process group of the helper (LibreOffice) the worker runs now, 0 for none; the watching
 * thread reads it when it has to end everything.
 */
export interface HelperSlot {
  set(group: number | null): void;
  /** Ends the helper's process group, if there is one. */
  end(): void;
}

export function watchParent(): HelperSlot {
  const shared = new SharedArrayBuffer(4);
  const helper = new Int32Array(shared);
  const thread = new Worker(WATCH, {
    eval: true,
    workerData: { helper: shared, parent: process.ppid },
  });
  thread.unref();
  return {
    set: (group) => void Atomics.store(helper, 0, group ?? 0),
    end: () => {
      const group = Atomics.load(helper, 0);
      if (group <= 0) return;
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
  };
}
