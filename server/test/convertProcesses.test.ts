// Nothing the service starts outlives it: conversion workers and their LibreOffice end when the
// service's process ends, however it ends, and a new run ends what an earlier one left.

import { spawn } from "node:child_process";
import * as docx from "docx";
import { readFileSync } from "node:fs";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findLeftovers, WORK_ROOT_ENV } from "../src/convert/leftovers.ts";
import { signIn } from "./accountFlow.ts";
import { call, follow, upload } from "./convertClient.ts";
import { makeAppDist, makeTempDir, removeTempDirs } from "./service.ts";
import {
  killHard,
  killServiceProcesses,
  serverDir,
  startServiceProcess,
} from "./serviceProcess.ts";
import { uploadToken } from "./storageClient.ts";

afterAll(async () => {
  killServiceProcesses();
  await removeTempDirs();
});

/** Running: in the process table and not a zombie waiting for whoever reaps orphans here. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined; // ended meanwhile
  }
}

/** Whether `ancestor` started `pid`, or started what started it. */
function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at = parentOf(pid); at !== undefined && at > 1; at = parentOf(at)) {
    if (at === ancestor) return true;
  }
  return false;
}

async function until(condition: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return condition();
}

async function commandOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replace(/\0/g, " ");
}

/** A Word document of a few hundred pages: LibreOffice takes seconds over it. */
async function longDocument(): Promise<Uint8Array> {
  const paragraphs = Array.from(
    { length: 3000 },
    (_, i) => new docx.Paragraph(`第${i + 1}段：服务进程被结束时，它启动的转换进程也要一起结束。`),
  );
  const doc = new docx.Document({ sections: [{ children: paragraphs }] });
  return new Uint8Array(await docx.Packer.toBuffer(doc));
}

describe.runIf(process.platform === "linux")("processes the service starts", () => {
  it("end with a service killed during an Office conversion: worker and LibreOffice", async () => {
    const { dist } = await makeAppDist();
    const dataDir = await makeTempDir("lifetime");
    const workRoot = path.join(dataDir, "convert-work");
    const service = await startServiceProcess({ DATA_DIR: dataDir, APP_DIST: dist });
    const login = (await signIn(service.address)).token;
    const url = await upload(
      service.address,
      await uploadToken(service.address, login),
      await longDocument(),
      "docx",
    );
    const submitted = await call(service.address, login, "documentToPDF", { suffix: "docx", url });
    expect(submitted.status).toBe(200);
    const taskId = submitted.data as string;
    // Wait until LibreOffice runs under the worker, and keep what ran then: LibreOffice starts
    // more than once (a first start writes its profile and ends), so a later look may come
    // between two of its processes.
    let started: number[] = [];
    const office = async () => {
      const pids = await findLeftovers(workRoot);
      for (const pid of pids) {
        if (!(await commandOf(pid)).includes("soffice")) continue;
        started = pids;
        return true;
      }
      return false;
    };
    const seen = await until(office, 30_000);
    // Not seen: say how the task ended instead.
    if (!seen)
      expect(await call(service.address, login, `queryTransitionStatusV2/${taskId}`)).toBe("");
    expect(started.length).toBeGreaterThanOrEqual(2);

    await killHard(service);
    expect(await until(async () => (await findLeftovers(workRoot)).length === 0, 10_000)).toBe(
      true,
    );
    expect(started.filter(alive)).toEqual([]);
  }, 60_000);

  it("end with a worker ended from outside while its LibreOffice waits for the next job", async () => {
    const { dist } = await makeAppDist();
    const dataDir = await makeTempDir("lifetime");
    const workRoot = path.join(dataDir, "convert-work");
    const service = await startServiceProcess({ DATA_DIR: dataDir, APP_DIST: dist });
    const login = (await signIn(service.address)).token;
    const doc = new docx.Document({ sections: [{ children: [new docx.Paragraph("一页")] }] });
    const url = await upload(
      service.address,
      await uploadToken(service.address, login),
      new Uint8Array(await docx.Packer.toBuffer(doc)),
      "docx",
    );
    const submitted = await call(service.address, login, "documentToPDF", { suffix: "docx", url });
    expect((await follow(service.address, login, submitted.data as string)).status).toBe("Done");
    // The worker keeps its LibreOffice running for the next job.
    const office: number[] = [];
    let worker: number | undefined;
    for (const pid of await findLeftovers(workRoot)) {
      const command = await commandOf(pid);
      if (command.includes("soffice")) office.push(pid);
      else if (command.includes("worker.ts")) worker = pid;
    }
    expect(office.length).toBeGreaterThan(0);
    expect(worker).toBeDefined();
    process.kill(worker!, "SIGTERM");
    expect(await until(() => !alive(worker!) && office.filter(alive).length === 0, 10_000)).toBe(
      true,
    );
  }, 60_000);

  it("end when a worker busy in one long call loses its service", async () => {
    // service → worker: the stand-in service is killed; the worker's watching thread ends the
    // worker and its helper's group although the worker's own loop never turns.
    const parent = spawn(
      process.execPath,
      [
        "-e",
        `const c = require("node:child_process").spawn(process.execPath, ["--import", "tsx", "test/busyWorker.ts"], { detached: true, stdio: ["ignore", "inherit", "inherit"] }); setInterval(() => {}, 1000);`,
      ],
      { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] },
    );
    const line = await new Promise<string>((resolve) =>
      parent.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString())),
    );
    const { worker, helper } = JSON.parse(line) as { worker: number; helper: number };
    expect([alive(worker), alive(helper)]).toEqual([true, true]);
    parent.kill("SIGKILL");
    expect(await until(() => !alive(worker) && !alive(helper), 5000)).toBe(true);
  });

  it("left by an earlier run are ended at the next start, before their folders go", async () => {
    const { dist } = await makeAppDist();
    const dataDir = await makeTempDir("leftover");
    const workRoot = path.join(dataDir, "convert-work");
    await mkdir(path.join(workRoot, "job-of-the-last-run"), { recursive: true });
    const leftover = spawn("sleep", ["300"], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, [WORK_ROOT_ENV]: workRoot },
    });
    leftover.unref();
    expect(await findLeftovers(workRoot)).toEqual([leftover.pid]);
    const service = await startServiceProcess({ DATA_DIR: dataDir, APP_DIST: dist });
    expect(alive(leftover.pid!)).toBe(false);
    // What carries the folder now is the new run's own: its worker, started ahead of its jobs,
    // and what that worker runs (tsx's esbuild, while it compiles what it has not cached yet).
    const strays = (await findLeftovers(workRoot)).filter(
      (pid) => !descendsFrom(pid, service.child.pid!) && alive(pid),
    );
    expect(strays).toEqual([]);
    expect(await readdir(workRoot)).toEqual([]);
    await killHard(service);
  });
});
