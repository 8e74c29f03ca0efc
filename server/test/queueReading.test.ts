// The chat's reading of attached documents through the queue on Redis: a question's documents
// and links are read by worker processes of `npm run worker`, which fetch them from the shared
// storage or the web, and the text they read reaches the language model (played here by a small
// local server, which also serves the web page) with its page numbers, while the service itself
// starts no reading thread.

import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Queue } from "bullmq";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_EXAMPLES } from "@lumadoc/protocol";
import { MSG_DAMAGED } from "../src/chat/documents/DocumentText.ts";
import { ReaderPool } from "../src/chat/documents/ReaderPool.ts";
import { MSG_LINK_HOST } from "../src/chat/sources/linkFetcher.ts";
import { loadConfig } from "../src/config.ts";
import { MSG_READ_LOST, READ_QUEUE } from "../src/queue/readJobs.ts";
import { signIn } from "./accountFlow.ts";
import { ask, askAndRead, askRefused, upload } from "./chatClient.ts";
import { fixture } from "./convertClient.ts";
import { docxBomb, MiB } from "./bombs.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";
import { repeatPages } from "./repeatPages.ts";
import { LAST_PAGE, SCAN_ZH, scannedContract } from "./scanFixture.ts";
import { hasTesseract } from "./scans.ts";
import { makeTempDir, removeTempDirs, startService, type RunningService } from "./service.ts";
import { WorkerProcesses } from "./workerProcess.ts";

let redis: RedisServer;
let model: http.Server;
let service: RunningService;
let token: string;
let env: NodeJS.ProcessEnv;
let jobs: Queue;
const workers = new WorkerProcesses();
/** What the model was told each time: the last message, which holds the documents. */
const told: string[] = [];

/** A page of the web, larger than the service would read on the spot. */
const PAGE = `<html><head><title>泡茶指南</title></head><body>${"<p>龙井用八十度的水冲泡，不要用沸水。</p>".repeat(3000)}</body></html>`;

/** The model, and the web page a question links to (at /tea). */
function startModel(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === "/tea") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
      return;
    }
    let text = "";
    request.on("data", (b: Buffer) => (text += b.toString()));
    request.on("end", () => {
      const body = JSON.parse(text) as { messages: { content: string }[] };
      told.push(body.messages.at(-1)!.content);
      response.writeHead(200, { "content-type": "text/event-stream" });
      const choices = [{ index: 0, delta: { content: "好的" }, finish_reason: "stop" }];
      response.end(`data: ${JSON.stringify({ id: "c1", choices })}\n\ndata: [DONE]\n\n`);
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  [redis, model] = await Promise.all([startRedis(), startModel()]);
  const dataDir = await makeTempDir("reading");
  env = {
    REDIS_URL: redis.url,
    QUEUE_SECRET: randomBytes(32).toString("hex"),
    // A killed worker's job moves on soon.
    QUEUE_LOCK_MS: "1500",
    DATA_DIR: dataDir,
    CONVERT_WORKERS: "1",
    CHAT_READ_WORKERS: "1",
    CHAT_LINK_HOSTS: "127.0.0.1",
    CHAT_LINK_PRIVATE: "true",
    LOG_LEVEL: "info",
  };
  const settings = loadConfig({
    ...env,
    AI_API_BASE: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
    AI_MODEL: "test-model",
    LOGIN_RATE_LIMIT: "1000",
  });
  service = await startService({ dataDir, settings });
  token = (await signIn(service.url)).token;
  jobs = new Queue(READ_QUEUE, { connection: { url: redis.url } });
}, 60_000);

afterEach(() => workers.stopAll());

afterAll(async () => {
  await jobs?.close();
  await service?.close();
  await new Promise((resolve) => model?.close(resolve));
  await redis?.stop();
  await removeTempDirs();
});

/** A question about one document uploaded under `name`. */
async function question(prompt: string, name: string, bytes: Uint8Array) {
  const url = await upload(service.url, token, `${crypto.randomUUID()}-${name}`, bytes);
  return { prompt, type: 1, files: [{ fileName: name, fileSize: bytes.length, type: 1, url }] };
}

/** What the model was told about the question `body` asked. */
async function toldAbout(body: unknown): Promise<string> {
  const before = told.length;
  await askAndRead(service.url, body, token);
  expect(told).toHaveLength(before + 1);
  return told.at(-1)!;
}

/** The worker reading a document now, other than `not`. */
async function readingOn(not?: string): Promise<string> {
  for (let i = 0; i < 1200; i++) {
    for (const job of await jobs.getActive()) {
      if (job.processedBy !== undefined && job.processedBy !== not) return job.processedBy;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("no worker took the reading up");
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 400) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const report = () => fixture("report.pdf");
const page = () => `http://127.0.0.1:${(model.address() as AddressInfo).port}/tea`;

describe("a question's documents read by the queue's workers", () => {
  it("keeps no more in Redis than where the document is, and nothing of its text after", async () => {
    const body = await question("下一步计划是什么？", "报告.pdf", await report());
    const threads = ReaderPool.liveThreads;
    // No worker yet: the reading waits in Redis.
    const answering = ask(service.url, body, token);
    await until(async () => (await jobs.getWaiting()).length === 1, "the reading is queued");
    const waiting = await redis.dump();
    expect(waiting).toContain(`${READ_QUEUE}:read-`);
    expect(waiting).not.toContain("%PDF");
    await workers.start("w1", env);
    const response = await answering;
    expect(response.status).toBe(200);
    await response.text();
    const prompt = told.at(-1)!;
    expect(prompt).toContain("【《报告.pdf》第1页】");
    expect(prompt).toMatch(/【《报告\.pdf》第2页】\n[^【]*继续完善转换质量/);
    // Read on the worker, not here.
    expect(ReaderPool.liveThreads).toBe(threads);
    // The text was handed over and is gone; the queue's record of the job is too.
    const after = await redis.dump();
    expect(after).not.toContain("继续完善转换质量");
    expect(after).not.toContain("lumadoc-read-result");
    expect(after).not.toMatch(new RegExp(`${READ_QUEUE}:read-[0-9a-f-]+ `));
  }, 60_000);

  it("takes a waiting reading back when the question is given up", async () => {
    const body = await question("下一步计划是什么？", "报告.pdf", await report());
    // Asked on a connection of its own, which is then dropped as a phone that leaves does.
    const text = JSON.stringify(body);
    const request = http.request(`${service.url}/webapi/api/ai/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: token },
    });
    request.on("error", () => undefined);
    request.end(text);
    await until(async () => (await jobs.getWaiting()).length === 1, "the reading is queued");
    request.destroy();
    await until(async () => (await jobs.getJobCounts()).waiting === 0, "the job is taken back");
    expect(await redis.dump()).not.toMatch(new RegExp(`${READ_QUEUE}:read-[0-9a-f-]+ `));
  }, 60_000);

  const example = CHAT_EXAMPLES[2]!;
  const scanned: [string, () => Promise<unknown>, string[]] = [
    "a scanned PDF, by text recognition",
    () => question("每月租金是多少？", "租赁合同.pdf", scannedContract()),
    ["【《租赁合同.pdf》第1页】", SCAN_ZH.join(""), "【《租赁合同.pdf》第3页】", LAST_PAGE],
  ];
  it.each<[string, () => Promise<unknown>, string[]]>([
    ...(hasTesseract ? [scanned] : []),
    [
      "an example document the service ships",
      async () => ({
        prompt: "王熙凤是怎么出场的？",
        type: 1,
        files: [
          {
            fileName: example.fileName,
            fileSize: example.fileSize,
            type: 1,
            url: `${service.url}${example.documentPath}`,
          },
        ],
      }),
      [`【《${example.fileName}》`, "王熙凤"],
    ],
    [
      "a page of the web, fetched by the worker",
      async () => ({ prompt: "龙井用多少度的水？", type: 2, files: [{ type: 2, url: page() }] }),
      ["【《泡茶指南》第1", "龙井用八十度的水冲泡"],
    ],
    [
      "a Word document that unpacks to a GiB, refused within the archive limits",
      () => question("写了什么？", "炸弹.docx", docxBomb(1024 * MiB, 1000)),
      [`（《炸弹.docx》无法读取：${MSG_DAMAGED}）`],
    ],
  ])(
    "reads %s",
    async (_name, body, expected) => {
      await workers.start("w1", env);
      const threads = ReaderPool.liveThreads;
      const prompt = await toldAbout(await body());
      for (const words of expected) expect(prompt).toContain(words);
      expect(ReaderPool.liveThreads).toBe(threads);
    },
    60_000,
  );

  it("refuses a link the worker may not read, with the reason", async () => {
    await workers.start("w1", env);
    const link = page().replace("127.0.0.1", "localhost");
    expect(
      await askRefused(
        service.url,
        { prompt: "这是什么？", type: 2, files: [{ type: 2, url: link }] },
        token,
      ),
    ).toEqual({ status: 400, msg: MSG_LINK_HOST });
  }, 60_000);

  it.each([
    ["reads it on the other worker", 1, "【《长报告.pdf》第"],
    ["says why when that one is lost too", 2, `（《长报告.pdf》无法读取：${MSG_READ_LOST}）`],
  ])(
    "with the worker reading a document killed, %s",
    async (_name, kills, expected) => {
      for (const name of ["w1", "w2", "w3"]) await workers.start(name, env);
      const body = await question(
        "报告总结了什么？",
        "长报告.pdf",
        repeatPages(await report(), 1200),
      );
      const before = told.length;
      const answering = askAndRead(service.url, body, token);
      let last: string | undefined;
      for (let i = 0; i < kills; i++) {
        last = await readingOn(last);
        workers.kill(last);
      }
      await answering;
      expect(told).toHaveLength(before + 1);
      expect(told.at(-1)).toContain(expected);
    },
    120_000,
  );
});
