// The service on several machines: two instances and two queue workers on one PostgreSQL, Redis
// and S3-compatible bucket, all servers of the test's own on spare ports, and nothing else shared
// (each process has a data folder of its own). One instance runs in this process, the other as
// the process `npm start` runs, so whatever passes between them crosses a process boundary. Each
// step is taken on one instance and checked on the other.

import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_EXAMPLES, type TaskStatusJson } from "@lumadoc/protocol";
import { loadConfig } from "../src/config.ts";
import { api, signIn } from "./accountFlow.ts";
import { ask, eventually, history, parseEvents } from "./chatClient.ts";
import { call, download, follow, longPdf, upload } from "./convertClient.ts";
import { startPostgres, type PostgresServer } from "./postgresServer.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";
import { startS3, type S3Server } from "./s3Server.ts";
import {
  makeAppDist,
  makeTempDir,
  removeTempDirs,
  startService,
  type RunningService,
} from "./service.ts";
import {
  killHard,
  killServiceProcesses,
  startServiceProcess,
  type ServiceProcess,
} from "./serviceProcess.ts";
import { Job, Queue } from "bullmq";
import { MSG_RESTARTED } from "../src/convert/failures.ts";
import { CONVERT_QUEUE, MSG_WORKER_LOST } from "../src/queue/jobs.ts";
import { startRedisRelay, type RedisRelay } from "./redisRelay.ts";
import { uploadToken } from "./storageClient.ts";
import { WorkerProcesses } from "./workerProcess.ts";

/**
 * How long a status query on the first instance waits for a running task to end: longer than
 * the test may take, so a query that is answered at all was woken by the task's end.
 */
const LONG_POLL_MS = 20 * 60_000;
const FEEDBACK_LIMIT = 3;

let postgres: PostgresServer;
let redis: RedisServer;
let s3: S3Server;
let model: http.Server;
let env: Record<string, string>;
let one: RunningService;
let two: ServiceProcess;
const workers = new WorkerProcesses();
/** The conversion queue, as the test looks into it. */
let queue: Queue;

/** Called when the model's answer stream is closed by the service. */
let modelLeft: () => void = () => {};

/**
 * A language model that writes the first words of an answer and then keeps the stream open,
 * as a model writing a long answer does.
 */
function startModel(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      const choices = [{ index: 0, delta: { content: "王熙凤" }, finish_reason: null }];
      response.write(`data: ${JSON.stringify({ id: "c1", choices })}\n\n`);
      response.on("close", () => modelLeft());
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  [postgres, redis, s3, model] = await Promise.all([
    startPostgres(),
    startRedis(),
    startS3(),
    startModel(),
  ]);
  env = {
    DATABASE_URL: await postgres.newDatabase(),
    REDIS_URL: redis.url,
    QUEUE_SECRET: randomBytes(32).toString("hex"),
    // A killed worker's job moves on soon.
    QUEUE_LOCK_MS: "1500",
    // An instance that is lost has its conversions taken over soon. Long enough that a step of
    // a test taken just after a kill is taken before then.
    INSTANCE_TIMEOUT_MS: "3000",
    S3_ENDPOINT: s3.settings.endpoint,
    S3_BUCKET: s3.settings.bucket,
    S3_REGION: s3.settings.region,
    S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
    // Upload tokens signed by one instance are taken by the other.
    STORAGE_ACCESS_KEY: `AK${randomBytes(8).toString("hex")}`,
    STORAGE_SECRET_KEY: randomBytes(24).toString("hex"),
    AI_API_BASE: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
    AI_MODEL: "test-model",
    CONVERT_WORKERS: "1",
    LOGIN_RATE_LIMIT: "1000",
    FEEDBACK_RATE_LIMIT: String(FEEDBACK_LIMIT),
    LOG_LEVEL: "info",
  };
  const settings = loadConfig(env);
  // Both instances start together on the fresh database: the migrations run once.
  [one, two] = await Promise.all([
    startService({
      settings: { ...settings, convert: { ...settings.convert, statusWaitMs: LONG_POLL_MS } },
    }),
    (async () =>
      startServiceProcess({
        ...env,
        DATA_DIR: await makeTempDir("instance-two"),
        APP_DIST: (await makeAppDist()).dist,
      }))(),
  ]);
  await startWorkers("w1", "w2");
  queue = new Queue(CONVERT_QUEUE, { connection: { url: redis.url } });
}, 180_000);

afterAll(async () => {
  await queue?.close();
  await workers.stopAll();
  await one?.close();
  if (two) await killHard(two);
  killServiceProcesses();
  await new Promise((resolve) => {
    model?.closeAllConnections();
    model?.close(resolve);
  });
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  await removeTempDirs();
}, 60_000);

async function startWorkers(...names: string[]): Promise<void> {
  for (const name of names) {
    await workers.start(name, { ...env, DATA_DIR: await makeTempDir(`worker-${name}`) });
  }
}

/** The worker running the job now, by the name the job carries in Redis. */
async function holder(id: string): Promise<string | undefined> {
  const job = await Job.fromId(queue, id);
  return job && (await job.isActive()) ? job.processedBy : undefined;
}

/** The same stored object's address on another instance. */
function on(base: string, address: string): string {
  const url = new URL(address);
  return `${base}${url.pathname}`;
}

/** Waits until the task is running on a worker, as the instance at `base` reports it. */
async function running(token: string, id: string, base = two.address): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    const status = (await call(base, token, `queryTransitionStatusV2/${id}`))
      .data as TaskStatusJson;
    if (status.status === "Running" && status.progress > 0) return;
    expect(status.status).not.toBe("Done");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the task never got under way");
}

/**
 * Uploads the long PDF (of `copies` reports) through an instance, the second unless told, and
 * asks it for pictures of its pages.
 */
async function submitPagePictures(
  token: string,
  base = two.address,
  copies?: number,
): Promise<string> {
  const up = await uploadToken(base, token);
  const url = await upload(base, up, await longPdf(copies), "pdf");
  const submitted = await call(base, token, "documentToPicture", { outtype: 1, url });
  expect(submitted.status).toBe(200);
  return submitted.data as string;
}

/** The keys of the results stored for the task's user. */
async function resultsOf(id: string): Promise<string[]> {
  const rows = await one.ctx.db.all<{ object_key: string }>(
    `SELECT object_key FROM storage_objects
      WHERE owner_bid = (SELECT bid FROM conversion_tasks WHERE id = ?) AND object_key LIKE ?`,
    [id, "out/%"],
  );
  return rows.map((row) => row.object_key);
}

/** Where a task is, and who follows it. */
function taskRow(id: string) {
  return one.ctx.db.get<{ status: string; owner: string }>(
    "SELECT status, owner FROM conversion_tasks WHERE id = ?",
    [id],
  );
}

/** The stored keys a finished task's pictures are served from, each named once. */
function pictureKeys(status: TaskStatusJson): string[] {
  const keys = (status.imageurls ?? []).map((url) =>
    new URL(url).pathname.replace("/storage/", ""),
  );
  expect(keys.length).toBeGreaterThan(0);
  expect(new Set(keys).size).toBe(keys.length);
  return keys;
}

/** Waits, up to `ms`, until `check` holds. */
async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  for (const start = Date.now(); !(await check());) {
    if (Date.now() - start > ms) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("two instances and two workers on one PostgreSQL, Redis and S3", () => {
  it("signs in on one, uploads through the other, converts, and serves the result from both", async () => {
    const { token } = await signIn(one.url);
    const id = await submitPagePictures(token);
    await running(token, id);
    // The task is followed by the second instance; the first one's query waits for its end
    // and is woken by it.
    const status = (await call(one.url, token, `queryTransitionStatusV2/${id}`))
      .data as TaskStatusJson;
    expect(status).toMatchObject({ status: "Done", progress: 1 });
    const [picture] = status.imageurls ?? [];
    expect(picture).toBeDefined();
    const fromOne = await download(picture!);
    const fromTwo = await download(on(two.address, picture!));
    expect(fromTwo.equals(fromOne)).toBe(true);
    expect(fromTwo.length).toBeGreaterThan(10_000);
  }, 180_000);

  it("finishes a job on the other worker when the one running it is killed", async () => {
    const { token } = await signIn(two.address);
    // Long enough that the worker is killed while it converts.
    const id = await submitPagePictures(token, two.address, 120);
    await running(token, id);
    const busy = await holder(id);
    expect(busy).toBeDefined();
    workers.kill(busy!);
    await until(
      async () => ![undefined, busy].includes(await holder(id)),
      "another worker took it",
    );
    expect(await follow(one.url, token, id)).toMatchObject({ status: "Done" });
  }, 180_000);

  it("stops an answer written by one instance when the chat is reset on the other", async () => {
    const { token } = await signIn(one.url);
    const example = CHAT_EXAMPLES[2]!;
    const body = {
      prompt: "王熙凤是怎么出场的？",
      type: 1,
      files: [
        {
          fileName: example.fileName,
          fileSize: example.fileSize,
          type: 1,
          url: `${two.address}${example.documentPath}`,
        },
      ],
    };
    const left = new Promise<void>((resolve) => (modelLeft = resolve));
    const response = await ask(two.address, body, token);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let raw = "";
    while (!raw.includes("\n\n")) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      raw += decoder.decode(value, { stream: true });
    }
    expect((await api(one.url, "ai/resetContinuousDialogue", undefined, token)).data).toBe(true);
    // The model never ends its answer by itself: the stream ends because the reset stopped it.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      raw += decoder.decode(value, { stream: true });
    }
    await left;
    expect(
      parseEvents(raw)
        .map((e) => e.data)
        .join(""),
    ).toBe("王熙凤");
    expect(await history(two.address, token)).toEqual([]);
  }, 120_000);

  it("counts a client's feedback on both instances against one limit", async () => {
    const { token } = await signIn(one.url);
    const statuses = [];
    for (const base of [one.url, two.address, one.url, two.address]) {
      const sent = await api(base, "userFeedback", { content: "很好用", provide: "" }, token);
      statuses.push(sent.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  }, 60_000);

  it.each([
    ["signed out on the second", "logout", () => two.address, () => one.url],
    ["cancelled on the first", "unsubscribe", () => one.url, () => two.address],
  ])(
    "refuses a login %s on the other instance at once",
    async (_name, endpoint, ended, checked) => {
      const { token } = await signIn(one.url);
      // Both instances have the login in memory.
      for (const base of [one.url, two.address, one.url, two.address]) {
        expect((await api(base, "userInfo", undefined, token)).status).toBe(200);
      }
      expect((await api(ended(), endpoint, undefined, token)).status).toBe(200);
      expect((await api(checked(), "userInfo", undefined, token)).status).toBe(401);
    },
    60_000,
  );
});

describe("an instance lost for good while its conversion is under way", () => {
  /** An instance of its own, as the process `npm start` runs, to be killed. */
  async function startDoomed(settings: Record<string, string> = {}): Promise<ServiceProcess> {
    return startServiceProcess({
      ...env,
      ...settings,
      DATA_DIR: await makeTempDir("instance-doomed"),
      APP_DIST: (await makeAppDist()).dist,
    });
  }

  const TAKEN_OVER = "conversions under way taken over";
  const FAILED = "interrupted conversions failed";

  /**
   * How many of these instances say in their log that they took the task over (`TAKEN_OVER`) or
   * failed it (`FAILED`), once one of them has.
   */
  async function instancesSaying(
    msg: string,
    id: string,
    instances: (RunningService | ServiceProcess)[],
  ): Promise<number> {
    const saying = () =>
      instances.filter((instance) =>
        ("logLines" in instance ? instance.logLines() : instance.log).some(
          (line) => line.msg === msg && (line.tasks as string[]).includes(id),
        ),
      ).length;
    await eventually(async () => saying() > 0, `an instance says "${msg}"`);
    return saying();
  }

  it("has it finished on its worker and reported done, its results stored once, by another instance", async () => {
    const doomed = await startDoomed();
    const { token } = await signIn(one.url);
    const id = await submitPagePictures(token, doomed.address);
    await running(token, id, doomed.address);
    await killHard(doomed);
    // The first instance's query waits for the task's end, which only an instance that took the
    // task over can write.
    const status = await follow(one.url, token, id);
    expect(status).toMatchObject({ status: "Done", progress: 1 });
    // Each picture stored and named once.
    const keys = pictureKeys(status);
    expect((await resultsOf(id)).sort()).toEqual(keys.sort());
    expect((await download(on(two.address, status.imageurls![0]!))).length).toBeGreaterThan(10_000);
    // Both instances looked for it; one took it.
    expect(await instancesSaying(TAKEN_OVER, id, [one, two])).toBe(1);
  }, 180_000);

  it("has it failed as interrupted when its job is lost as well", async () => {
    // No worker takes the job meanwhile.
    await workers.stopAll();
    try {
      const doomed = await startDoomed();
      const { token } = await signIn(two.address);
      const id = await submitPagePictures(token, doomed.address);
      await killHard(doomed);
      // Gone from Redis, as with a Redis server that lost its data, and no worker left an end.
      expect(await queue.remove(id)).toBe(1);
      expect(await follow(one.url, token, id)).toMatchObject({
        status: "Failed",
        msg: MSG_RESTARTED,
      });
      expect(await resultsOf(id)).toEqual([]);
      expect(await instancesSaying(FAILED, id, [one, two])).toBe(1);
    } finally {
      await startWorkers("w5", "w6");
    }
  }, 180_000);

  it("leaves a task to its live instance, queued or not yet, and one of a gone instance to one other", async () => {
    const { token } = await signIn(two.address);
    const id = await submitPagePictures(token);
    expect(await follow(two.address, token, id)).toMatchObject({ status: "Done" });
    const { owner } = (await one.ctx.db.get<{ owner: string }>(
      "SELECT owner FROM conversion_tasks WHERE id = ?",
      [id],
    ))!;
    // Rows without a job: one the second instance has written and not yet queued, and one of an
    // instance that is gone.
    const [unqueued, orphan] = [randomUUID(), randomUUID()];
    const insert = (task: string, by: string) =>
      one.ctx.db.run(
        `INSERT INTO conversion_tasks (id, bid, engine, status, progress, created_at, owner)
         SELECT ?, bid, engine, ?, 0, created_at, ? FROM conversion_tasks WHERE id = ?`,
        [task, "Waiting", by, id],
      );
    await insert(unqueued, owner);
    let third: RunningService | undefined;
    try {
      // An instance that starts now; then it and the first look for tasks of gone instances at
      // the same moment.
      third = await startService({ settings: loadConfig(env) });
      await insert(orphan, randomUUID());
      await Promise.all([one.ctx.conversions.adoptLeft(), third.ctx.conversions.adoptLeft()]);
      const statuses = await one.ctx.db.all<{ id: string; status: string; message: string }>(
        "SELECT id, status, message FROM conversion_tasks WHERE id IN (?, ?)",
        [unqueued, orphan],
      );
      expect(statuses).toEqual(
        expect.arrayContaining([
          { id: unqueued, status: "Waiting", message: null },
          { id: orphan, status: "Failed", message: MSG_RESTARTED },
        ]),
      );
      expect(await instancesSaying(FAILED, orphan, [one, two, third])).toBe(1);
    } finally {
      await third?.close();
      await one.ctx.db.run("DELETE FROM conversion_tasks WHERE id IN (?, ?)", [unqueued, orphan]);
    }
  }, 120_000);

  it("has it failed as its worker lost when the queue fails the job for that before any instance takes it over", async () => {
    // Three fresh workers: the job loses two, the third fails it.
    await workers.stopAll();
    await startWorkers("w7", "w8", "w9");
    try {
      // Counted alive for long after it went: the job is failed before its task is taken over.
      const doomed = await startDoomed({ INSTANCE_TIMEOUT_MS: "20000" });
      const { token } = await signIn(one.url);
      // Long enough that each worker is killed while it converts.
      const id = await submitPagePictures(token, doomed.address, 120);
      await running(token, id, doomed.address);
      const task = await taskRow(id);
      await killHard(doomed);
      // Each worker that takes the job is killed, until two have been.
      const lost: string[] = [];
      await until(async () => {
        const busy = await holder(id);
        if (busy !== undefined && !lost.includes(busy)) {
          workers.kill(busy);
          lost.push(busy);
        }
        return lost.length === 2;
      }, "a second worker took the job");
      await until(async () => (await queue.getJobState(id)) === "unknown", "the job was failed");
      // Before any instance took the task over.
      expect(await taskRow(id)).toEqual(task);
      expect(await follow(one.url, token, id)).toMatchObject({
        status: "Failed",
        msg: MSG_WORKER_LOST,
      });
    } finally {
      await workers.stopAll();
      await startWorkers("w10", "w11");
    }
  }, 180_000);
});

describe("a live instance that does not hear its queue's events", () => {
  /** The instance's Redis connections go through a relay, which holds back its queue's events. */
  let relay: RedisRelay;
  let deaf: RunningService;
  const UNHEARD = "conversions ended as the queue has them, their end unheard";

  beforeAll(async () => {
    relay = await startRedisRelay(redis.url);
    deaf = await startService({ settings: loadConfig({ ...env, REDIS_URL: relay.url }) });
  }, 60_000);

  afterAll(async () => {
    relay?.release();
    await deaf?.close();
    await relay?.close();
  }, 60_000);

  it("reports its task done from the queue, its results stored once", async () => {
    const { token } = await signIn(deaf.url);
    relay.holdEvents();
    try {
      const id = await submitPagePictures(token, deaf.url);
      const status = await follow(deaf.url, token, id);
      expect(status).toMatchObject({ status: "Done", progress: 1 });
      expect((await resultsOf(id)).sort()).toEqual(pictureKeys(status).sort());
      expect(
        deaf
          .logLines()
          .filter((line) => line.msg === UNHEARD && (line.tasks as string[]).includes(id)),
      ).toHaveLength(1);
    } finally {
      relay.release();
    }
  }, 180_000);

  it("fails its task as interrupted when its job is lost", async () => {
    // No worker takes the job meanwhile.
    await workers.stopAll();
    relay.holdEvents();
    try {
      const { token } = await signIn(deaf.url);
      const id = await submitPagePictures(token, deaf.url);
      // Gone from Redis, as with a Redis server that lost its data, and no worker left an end.
      expect(await queue.remove(id)).toBe(1);
      expect(await follow(deaf.url, token, id)).toMatchObject({
        status: "Failed",
        msg: MSG_RESTARTED,
      });
      expect(await resultsOf(id)).toEqual([]);
    } finally {
      relay.release();
      await startWorkers("w12", "w13");
    }
  }, 180_000);
});
