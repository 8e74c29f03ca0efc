// Conversions through the queue on Redis: the service adds the jobs, worker processes of
// `npm run worker` run them, each a real process on the same database and stored files.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { loadConfig, type Config } from "../src/config.ts";
import { MSG_WORKER_LOST } from "../src/queue/jobs.ts";
import { readQueueConfig } from "../src/queue/settings.ts";
import { signIn } from "./accountFlow.ts";
import { call, convert, download, fixture, follow, upload, longPdf } from "./convertClient.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";
import { makeTempDir, removeTempDirs, startService, type RunningService } from "./service.ts";
import { uploadToken } from "./storageClient.ts";

const SECRET = randomBytes(32).toString("hex");
const LOCK_MS = 1500;
const MAIN = path.join(import.meta.dirname, "..", "src", "queue", "main.ts");

let redis: RedisServer;
let dataDir: string;
let service: RunningService;
let token: string;
const workers = new Map<string, ChildProcess>();

function queueEnv(name: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    REDIS_URL: redis.url,
    QUEUE_SECRET: SECRET,
    QUEUE_LOCK_MS: String(LOCK_MS),
    WORKER_NAME: name,
    DATA_DIR: dataDir,
    CONVERT_WORKERS: "1",
    LOG_LEVEL: "info",
  };
}

/** Starts a worker process; resolves once it has said it started. */
async function startWorker(name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: queueEnv(name),
    stdio: ["ignore", "pipe", "inherit"],
  });
  workers.set(name, child);
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("worker started")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`worker ${name} exited with ${code}`)));
  });
  return child;
}

async function stopWorkers(): Promise<void> {
  for (const child of workers.values()) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  workers.clear();
}

/**
 * The worker running a conversion now: each has a working folder of its own, which holds a
 * folder for each job under way (its conversion process is started before any job comes).
 */
async function busyWorker(): Promise<string | undefined> {
  for (const [name, child] of workers) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Beside the conversions' job folders, "read" holds the worker's document readings.
    const entries = await readdir(path.join(dataDir, "queue-work", name)).catch(() => []);
    if (entries.some((entry) => entry !== "read")) return name;
  }
  return undefined;
}

/** Waits for the task to be under way on a worker other than `not`; gives that worker. */
async function takenUp(id: string, not?: string): Promise<string> {
  for (let i = 0; i < 600; i++) {
    await runningOn(id);
    const name = await busyWorker();
    if (name !== undefined && name !== not) return name;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("no other worker took the task up");
}

function kill(name: string): void {
  workers.get(name)!.kill("SIGKILL");
}

beforeAll(async () => {
  redis = await startRedis();
  dataDir = await makeTempDir("queue");
  const settings: Partial<Config> = {
    queue: readQueueConfig(queueEnv("service")),
    convert: { ...loadConfig({}).convert, workers: 1 },
  };
  service = await startService({ dataDir, settings });
  token = (await signIn(service.url)).token;
}, 60_000);

afterEach(stopWorkers);

afterAll(async () => {
  await service?.close();
  await redis?.stop();
  await removeTempDirs();
});

async function runningOn(id: string): Promise<TaskStatusJson> {
  for (let i = 0; i < 600; i++) {
    const status = (await call(service.url, token, `queryTransitionStatusV2/${id}`))
      .data as TaskStatusJson;
    if (status.status === "Running" && status.progress > 0) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the task never got under way");
}

describe("the conversion queue", () => {
  it("runs a conversion on a worker and reports its progress and result", async () => {
    await startWorker("w1");
    const url = await upload(
      service.url,
      await uploadToken(service.url, token),
      await fixture("report.pdf"),
      "pdf",
    );
    const status = await convert(service.url, token, "pdfToOtherDocument", { suffix: "txt", url });
    expect(status).toMatchObject({ status: "Done", progress: 1 });
    expect((await download(status.fileurl!)).toString("utf8")).toContain("本报告总结了");
  }, 60_000);

  it("keeps an input's password sealed in Redis and drops it with the job", async () => {
    const up = await uploadToken(service.url, token);
    const url = await upload(service.url, up, await fixture("report-locked.pdf"), "pdf");
    const password = `pw-${randomBytes(6).toString("hex")}`;
    const body = { suffix: "txt", url, password };
    const id = (await call(service.url, token, "pdfToOtherDocument", body)).data as string;
    // No worker yet: the job waits in Redis.
    const waiting = await redis.dump();
    expect(waiting).toContain(`:${id} `);
    expect(waiting).not.toContain(password);
    await startWorker("w1");
    // A wrong password: the task fails without a message, as PDF tasks do.
    expect(await follow(service.url, token, id)).toMatchObject({ status: "Failed" });
    // Of the job only how it ended is left, for an instance that restarts meanwhile.
    const left = (await redis.dump()).split("\n").filter((line) => line.includes(`:${id} `));
    expect(left).toEqual([
      expect.stringMatching(new RegExp(`^lumadoc-convert-outcome:${id} \\{"failure":`)),
    ]);
  }, 60_000);

  it.each([
    ["finishes it on the other worker", 1, { status: "Done" }],
    [
      "fails it with the reason when that one is lost too",
      2,
      { status: "Failed", msg: MSG_WORKER_LOST },
    ],
  ])(
    "with a worker killed mid-job, moves the job to another and %s",
    async (_name, kills, end) => {
      for (const name of ["w1", "w2", "w3"]) await startWorker(name);
      const up = await uploadToken(service.url, token);
      // Long enough that a worker is still at work when it is found busy, on a loaded machine too.
      const url = await upload(service.url, up, await longPdf(120), "pdf");
      const id = (await call(service.url, token, "documentToPicture", { outtype: 1, url }))
        .data as string;
      let last: string | undefined;
      for (let i = 0; i < kills; i++) {
        last = await takenUp(id, last);
        kill(last);
      }
      expect(await follow(service.url, token, id)).toMatchObject(end);
    },
    120_000,
  );
});
