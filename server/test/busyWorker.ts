// A stand-in for a conversion worker stuck in a long engine call: it runs a helper in a process
// group of its own (as LibreOffice runs), tells its pid on standard output, and never again
// gives its event loop a turn. Started by the process-lifetime tests.

import { spawn } from "node:child_process";
import { watchParent } from "../src/convert/parentWatch.ts";

const slot = watchParent();
const helper = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
slot.set(helper.pid ?? null);
process.stdout.write(`${JSON.stringify({ worker: process.pid, helper: helper.pid })}\n`, () => {
  for (;;) {
    // Busy, as mupdf is inside one call.
  }
});
