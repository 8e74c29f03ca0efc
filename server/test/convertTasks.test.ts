// A task's life in the real service: a status query waits for the end of a task under way, for a
// bounded time; a worker process that dies in the middle of a job fails that task, takes what it
// started with it, and the next task runs on a new worker.

import { readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { Document, Packer, Paragraph } from "docx";
import { PDFDocument } from "pdf-lib";
import { afterAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { loadConfig } from "../src/config.ts";
import { signIn } from "./accountFlow.ts";
import { call, convert, download, fixture, follow, upload } from "./convertClient.ts";
import { makeTempDir, removeTempDirs, startService } from "./service.ts";
import { formUpload, resumable, uploadToken } from "./storageClient.ts";

const defaults = loadConfig({}).convert;

afterAll(removeTempDirs);

/** The report repeated to 400 pages: rendering its pages takes a while. */
async function longPdf(): Promise<Uint8Array> {
  const source = await PDFDocument.load(await fixture("report.pdf"));
  const long = await PDFDocument.create();
  for (let i = 0; i < 200; i++) {
    for (const page of await long.copyPages(source, source.getPageIndices())) long.addPage(page);
  }
  return long.save();
}

/** A long Word document: LibreOffice, started or not, is at it for a few seconds. */
async function longDocx(): Promise<Uint8Array> {
  const text = "The quarterly figures show steady growth across every region we serve. ".repeat(8);
  const children = Array.from({ length: 3000 }, () => new Paragraph({ text }));
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

/** Processes whose command line contains `text`, with their parent's id. */
async function processesWith(text: string): Promise<{ pid: number; ppid: number }[]> {
  const found: { pid: number; ppid: number }[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8");
      if (!cmdline.includes(text)) continue;
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // "pid (name) state ppid …"; the name may hold spaces and brackets.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      found.push({ pid: Number(name), ppid });
    } catch {
      // It ended while the list was read.
    }
  }
  return found;
}

/** Running, not merely waiting to be reaped. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The service's conversion workers: this process's children running the worker module. */
async function workerPids(): Promise<number[]> {
  return (await processesWith("convert/worker.ts"))
    .filter((p) => p.ppid === process.pid)
    .map((p) => p.pid);
}

/** Asks `probe` every 50 ms until it gives a value, at most `tries` times. */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  tries = 600,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("status queries", () => {
  it.each([
    ["done, with the result", () => fixture("report.pdf"), "Done"],
    ["failed, with the reason", async () => new Uint8Array(), "Failed"],
  ])(
    "a single query of a task under way answers once it has ended: %s",
    async (_name, bytes, end) => {
      const service = await startService({
        settings: { convert: { ...defaults, workers: 1, statusWaitMs: 60_000 } },
      });
      try {
        const token = (await signIn(service.url)).token;
        const url = await upload(
          service.url,
          await uploadToken(service.url, token),
          await bytes(),
          "pdf",
        );
        const submitted = await call(service.url, token, "pdfToOtherDocument", {
          suffix: "txt",
          url,
        });
        // A task still waiting for a worker is answered at once (a queue's worker may take a
        // moment to pick it up); the first query that finds it running answers at its end.
        let status: TaskStatusJson;
        do {
          status = (await call(service.url, token, `queryTransitionStatusV2/${submitted.data}`))
            .data as TaskStatusJson;
        } while (status.status === "Waiting");
        expect(status.status).toBe(end);
        if (end === "Done") {
          expect(status.progress).toBe(1);
          expect((await download(status.fileurl!)).toString("utf8")).toContain("本报告总结了");
        } else {
          expect(status.msg).toMatch(/文件为空/);
        }
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});

describe("a worker that dies in the middle of a job", () => {
  it.each([
    [
      "rendering pages",
      "documentToPicture",
      { suffix: "pdf", outtype: 1 },
      longPdf,
      "pdf",
      "msg",
      // Some pages are done: the engine itself is at work. It starts no other process.
      async (status: TaskStatusJson) =>
        status.status === "Running" && status.progress > 0 ? [] : undefined,
    ],
    [
      "waiting for LibreOffice",
      "documentToPDF",
      { suffix: "docx" },
      longDocx,
      "docx",
      "reason",
      // LibreOffice is running on the job's files, in a process group of its own.
      async (_status: TaskStatusJson, dataDir: string) => {
        const office = await processesWith(dataDir);
        return office.length > 0 ? office.map((p) => p.pid) : undefined;
      },
    ],
  ])(
    "%s: its task fails, what it started ends, and the next task runs",
    async (_name, endpoint, body, bytes, ext, why, underWay) => {
      const dataDir = await makeTempDir("crash");
      const service = await startService({
        dataDir,
        settings: { convert: { ...defaults, workers: 1 } },
      });
      try {
        const token = (await signIn(service.url)).token;
        const up = await uploadToken(service.url, token);
        const url = await upload(service.url, up, await bytes(), ext);
        const id = (await call(service.url, token, endpoint, { ...body, url })).data as string;
        const started = await until("the job to be under way", async () => {
          // The query's wait is bounded: it answers while the task still runs.
          const status = (await call(service.url, token, `queryTransitionStatusV2/${id}`))
            .data as TaskStatusJson;
          expect(status.status).not.toBe("Done");
          return underWay(status, dataDir);
        });
        const [worker, ...others] = await workerPids();
        expect(others).toEqual([]);
        process.kill(worker!, "SIGKILL");

        expect(await follow(service.url, token, id)).toMatchObject({
          status: "Failed",
          [why]: expect.stringMatching(/./),
        });
        // Killed with the worker, not left to finish (LibreOffice would take a second more).
        await until(
          "what the worker started to end",
          async () => (started.every((pid) => !isAlive(pid)) ? true : undefined),
          10,
        );
        const pdf = await upload(service.url, up, await fixture("report.pdf"), "pdf");
        const next = await convert(service.url, token, "pdfToOtherDocument", {
          suffix: "txt",
          url: pdf,
        });
        expect(next.status).toBe("Done");
        expect(await workerPids()).not.toContain(worker);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});

describe("worker memory", () => {
  it.each([
    ["past its bound is replaced once its job is over", 1, true],
    ["within its bound keeps serving", undefined, false],
  ])(
    "a worker %s",
    async (_name, workerMemoryBytes, replaced) => {
      const service = await startService({
        settings: { convert: { ...defaults, workers: 1, workerMemoryBytes } },
      });
      try {
        const token = (await signIn(service.url)).token;
        const up = await uploadToken(service.url, token);
        const url = await upload(service.url, up, await fixture("report.pdf"), "pdf");
        const body = { suffix: "txt", url };
        const id = (await call(service.url, token, "pdfToOtherDocument", body)).data as string;
        // The first task starts the worker.
        const first = await until("a worker", async () => (await workerPids())[0]);
        expect((await follow(service.url, token, id)).status).toBe("Done");
        if (replaced) {
          await until("the worker to end", async () => (isAlive(first) ? undefined : true));
        }
        expect((await convert(service.url, token, "pdfToOtherDocument", body)).status).toBe("Done");
        expect((await workerPids()).includes(first)).toBe(!replaced);
      } finally {
        await service.close();
      }
    },
    60_000,
  );

  it("a worker left without work ends, with its LibreOffice, and the next task starts another", async () => {
    const service = await startService({
      settings: { convert: { ...defaults, workers: 1, workerIdleMs: 300 } },
    });
    try {
      const token = (await signIn(service.url)).token;
      const up = await uploadToken(service.url, token);
      const url = await upload(service.url, up, await fixture("report.docx"), "docx");
      const body = { suffix: "docx", url };
      const id = (await call(service.url, token, "documentToPDF", body)).data as string;
      // Seen while it works: once the task is done it has a mere 300 ms left.
      const first = await until("a worker", async () => (await workerPids())[0]);
      expect((await follow(service.url, token, id)).status).toBe("Done");
      await until("the idle worker to end", async () => (isAlive(first) ? undefined : true));
      await until("its LibreOffice to end", async () =>
        (await processesWith(service.config.dataDir)).length === 0 ? true : undefined,
      );
      // A fresh worker, holding none of the old one's memory, is there before a task asks.
      const fresh = await until("a fresh worker", async () =>
        (await workerPids()).find((pid) => pid !== first),
      );
      const next = (await call(service.url, token, "documentToPDF", body)).data as string;
      // The fresh worker alone takes it (it too ends 300 ms after its task is done).
      expect(await workerPids()).toEqual([fresh]);
      expect((await follow(service.url, token, next)).status).toBe("Done");
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe("a worker started ahead of the tasks", () => {
  it("is there once the service starts and runs the first task", async () => {
    const service = await startService({
      settings: { convert: { ...defaults, workers: 2 } },
    });
    try {
      const ahead = await until("a worker", async () => (await workerPids())[0]);
      const token = (await signIn(service.url)).token;
      const up = await uploadToken(service.url, token);
      const url = await upload(service.url, up, await fixture("report.pdf"), "pdf");
      const status = await convert(service.url, token, "pdfToOtherDocument", {
        suffix: "docx",
        url,
      });
      expect(status.status).toBe("Done");
      // One task at a time needs no second worker.
      expect(await workerPids()).toEqual([ahead]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe("workers replaced for their memory", () => {
  /** Whether the worker was started ahead of its jobs, to warm its engines up first. */
  const warmsUp = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--warm-up");
    } catch {
      return false; // ended meanwhile
    }
  };

  it("are started ahead, each of them, to warm up, and take the next tasks", async () => {
    const service = await startService({
      settings: { convert: { ...defaults, workers: 2, workerMemoryBytes: 1 } },
    });
    try {
      const token = (await signIn(service.url)).token;
      const up = await uploadToken(service.url, token);
      const url = await upload(service.url, up, await fixture("report.pdf"), "pdf");
      const body = { suffix: "txt", url };
      const burst = () =>
        Promise.all([1, 2].map(() => convert(service.url, token, "pdfToOtherDocument", body)));
      const first = await until("the worker started ahead", async () => (await workerPids())[0]);
      // Two at once: the second task starts a worker of its own, which takes it as it loads.
      for (const status of await burst()) expect(status.status).toBe("Done");
      // Both went for their memory; while no task waits, each is replaced by one that warms up.
      const fresh = await until(
        "two fresh workers",
        async () => {
          const pids = (await workerPids()).filter((pid) => pid !== first);
          return pids.length === 2 && pids.every(warmsUp) ? pids : undefined;
        },
        300,
      );
      for (const status of await burst()) expect(status.status).toBe("Done");
      // They ran the tasks: each went for its memory after its own.
      await until("both to go", async () => (fresh.some(isAlive) ? undefined : true));
    } finally {
      await service.close();
    }
  }, 60_000);

  it("beyond the one kept started, end when left idle", async () => {
    const service = await startService({
      settings: { convert: { ...defaults, workers: 2, workerMemoryBytes: 1, workerIdleMs: 300 } },
    });
    try {
      const token = (await signIn(service.url)).token;
      const up = await uploadToken(service.url, token);
      const url = await upload(service.url, up, await fixture("report.pdf"), "pdf");
      const body = { suffix: "txt", url };
      const first = await until("the worker started ahead", async () => (await workerPids())[0]);
      const tasks = [1, 2].map(() => convert(service.url, token, "pdfToOtherDocument", body));
      for (const status of await Promise.all(tasks)) expect(status.status).toBe("Done");
      const fresh = await until(
        "two fresh workers",
        async () => {
          const pids = (await workerPids()).filter((pid) => pid !== first);
          return pids.length === 2 && pids.every(warmsUp) ? pids : undefined;
        },
        300,
      );
      const kept = await until("one of them to end", async () => {
        const alive = fresh.filter(isAlive);
        return alive.length === 1 ? alive[0] : undefined;
      });
      // The other stays for the next task, alone.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await workerPids()).toEqual([kept]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe("an account cancelled while its conversion runs", () => {
  it("ends the conversion and stores nothing of it", async () => {
    const service = await startService({ settings: { convert: { ...defaults, workers: 1 } } });
    try {
      const token = (await signIn(service.url)).token;
      const up = await uploadToken(service.url, token);
      const url = await upload(service.url, up, await longPdf(), "pdf");
      const id = (await call(service.url, token, "documentToPicture", { outtype: 1, url }))
        .data as string;
      await until("pages to be rendered", async () => {
        const status = (await call(service.url, token, `queryTransitionStatusV2/${id}`))
          .data as TaskStatusJson;
        return status.status === "Running" && status.progress > 0 ? true : undefined;
      });
      const [worker] = await workerPids();
      expect((await call(service.url, token, "unsubscribe")).status).toBe(200);
      // The worker goes with the account, long before it would have rendered every page.
      await until("the worker to end", async () => (isAlive(worker!) ? undefined : true), 10);
      const results = await service.ctx.db.all(
        "SELECT object_key FROM storage_objects WHERE object_key LIKE ?",
        [`out/${id}%`],
      );
      expect(results).toEqual([]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe("a job's input", () => {
  it.each([
    ["stored in one file", [1]],
    ["stored in parts", [0.4, 0.6]],
  ] as const)(
    "reaches the engine whole and stays stored as it was: %s",
    async (_name, shares) => {
      const service = await startService({ settings: { convert: { ...defaults, workers: 1 } } });
      try {
        const token = (await signIn(service.url)).token;
        const up = await uploadToken(service.url, token);
        const bytes = await fixture("report.pdf");
        const key = `${crypto.randomUUID()}.pdf`;
        if (shares.length === 1) {
          expect((await formUpload(service.url, up, key, bytes)).status).toBe(200);
        } else {
          const parts = resumable(service.url, up, "lumadoc", key);
          const { uploadId } = (await (await parts.init()).json()) as { uploadId: string };
          const done = [];
          let at = 0;
          for (const [i, share] of shares.entries()) {
            const end =
              i === shares.length - 1 ? bytes.length : at + Math.floor(share * bytes.length);
            const part = (await (
              await parts.part(uploadId, i + 1, bytes.subarray(at, end))
            ).json()) as {
              etag: string;
            };
            done.push({ etag: part.etag, partNumber: i + 1 });
            at = end;
          }
          expect((await parts.complete(uploadId, done)).status).toBe(200);
        }
        const url = `${service.url}/storage/${key}`;
        // Twice from the same object, and once through the encryption endpoint: each job has the
        // whole file, and none leaves a mark on the stored one.
        for (let i = 0; i < 2; i++) {
          const status = await convert(service.url, token, "pdfToOtherDocument", {
            suffix: "txt",
            url,
          });
          expect(status.status).toBe("Done");
          expect((await download(status.fileurl!)).toString("utf8")).toContain("本报告总结了");
        }
        const locked = await call(service.url, token, "encryptedPdf", {
          url,
          password: "pw",
          type: 0,
        });
        expect(locked.status).toBe(200);
        expect((await download(locked.data as string)).includes("/Encrypt")).toBe(true);
        expect((await download(url)).equals(bytes)).toBe(true);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});
