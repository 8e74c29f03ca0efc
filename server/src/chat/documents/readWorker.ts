// A reading thread: reads the text of one document at a time for the chat service, so that
// MuPDF, the zip readers and the workbook reader never hold up the service's event loop. The
// engines stay loaded from one document to the next.

import { parentPort } from "node:worker_threads";
import { UnreadableDocument } from "./DocumentText.ts";
import { extractBlocks } from "./extract.ts";
import type { ReadJob, ReadOutcome } from "./readJobs.ts";

const port = parentPort;
if (!port) throw new Error("readWorker.ts runs as a worker thread of the service");

port.on("message", (job: ReadJob) => {
  extractBlocks(job.kind, job.bytes, job.charset, job.tesseract).then(
    (blocks) => send({ id: job.id, ok: true, blocks }),
    (error: unknown) =>
      send(
        error instanceof UnreadableDocument
          ? { id: job.id, ok: false, unreadable: true, message: error.message }
          : {
              id: job.id,
              ok: false,
              unreadable: false,
              message: error instanceof Error ? error.message : String(error),
              stack: error instanceof Error ? error.stack : undefined,
            },
      ),
  );
});

function send(outcome: ReadOutcome): void {
  port!.postMessage(outcome);
}
