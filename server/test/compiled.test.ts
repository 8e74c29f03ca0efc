// The service as production runs it: compiled to JavaScript by the build, started by Node with no
// TypeScript loader, with the processes and threads it starts (conversion workers, the reading
// threads, a queue worker) compiled too. And what decides that `npm start` builds again.

import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { inputsHash, root } from "../../scripts/build.mjs";
import { signIn } from "./accountFlow.ts";
import { askAndRead, upload as chatUpload } from "./chatClient.ts";
import { convert, download, fixture, upload } from "./convertClient.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";
import { makeAppDist, makeTempDir, removeTempDirs } from "./service.ts";
import {
  killHard,
  killServiceProcesses,
  serverDir,
  startServiceProcess,
  type ServiceProcess,
} from "./serviceProcess.ts";
import { uploadToken } from "./storageClient.ts";
import { WorkerProcesses } from "./workerProcess.ts";

/** A build of this test's own, beside server/dist, so that it leaves a real build alone. */
const outDir = path.join(serverDir, `dist.test-${process.pid}`);
const services: ServiceProcess[] = [];
const workers = new WorkerProcesses();
let redis: RedisServer | undefined;

beforeAll(async () => {
  const build = spawn(
    process.execPath,
    [path.join(root, "scripts", "build.mjs"), "--compile-service-into", outDir],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
  );
  expect(await new Promise((resolve) => build.once("exit", resolve))).toBe(0);
}, 120_000);

afterAll(async () => {
  await workers.stopAll();
  for (const service of services) await killHard(service);
  killServiceProcesses();
  await redis?.stop();
  await rm(outDir, { recursive: true, force: true });
  await removeTempDirs();
}, 60_000);

async function startCompiled(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess(
    { APP_DIST: (await makeAppDist()).dist, LOG_LEVEL: "info", ...env },
    [path.join(outDir, "main.js")],
  );
  services.push(service);
  return service;
}

/** Converts the report to pictures through the service; gives the first picture's bytes. */
async function reportToPictures(base: string, token: string): Promise<Buffer> {
  const url = await upload(
    base,
    await uploadToken(base, token),
    await fixture("report.pdf"),
    "pdf",
  );
  const status: TaskStatusJson = await convert(base, token, "documentToPicture", {
    suffix: "pdf",
    url,
    outtype: 1,
  });
  expect(status).toMatchObject({ status: "Done" });
  return download(status.imageurls![0]!);
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

describe("the compiled service", () => {
  it("holds no TypeScript and finds its wire module compiled beside it", async () => {
    const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith(".ts"));
    expect(files.filter((f) => !f.endsWith(".d.ts"))).toEqual([]);
    const protocol = await readdir(path.join(outDir, "node_modules", "@lumadoc", "protocol"));
    expect(protocol).toContain("index.js");
  });

  it("converts in its worker processes and reads questions' documents on its threads", async () => {
    const service = await startCompiled({
      DATA_DIR: await makeTempDir("compiled"),
      CONVERT_WORKERS: "1",
      CHAT_READ_WORKERS: "1",
    });
    const { token } = await signIn(service.address);
    expect((await reportToPictures(service.address, token)).subarray(0, 4)).toEqual(PNG);

    // A PDF is read on a reading thread; the local answerer quotes the passage asked about.
    const bytes = await fixture("report.pdf");
    const url = await chatUpload(service.address, token, `${randomUUID()}.pdf`, bytes);
    const answer = await askAndRead(
      service.address,
      {
        prompt: "公司在产品研发方面有什么进展？",
        type: 1,
        files: [{ fileName: "报告.pdf", fileSize: bytes.length, type: 1, url }],
      },
      token,
    );
    expect(answer.text).toContain("产品研发");
  }, 120_000);

  it("runs a queue worker that converts what the compiled service enqueues", async () => {
    redis = await startRedis();
    const dataDir = await makeTempDir("compiled-queue");
    const env = {
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      QUEUE_SECRET: randomBytes(32).toString("hex"),
      CONVERT_WORKERS: "1",
    };
    const service = await startCompiled(env);
    await workers.start("compiled", { ...process.env, ...env }, [
      path.join(outDir, "queue", "main.js"),
    ]);
    const { token } = await signIn(service.address);
    expect((await reportToPictures(service.address, token)).subarray(0, 4)).toEqual(PNG);
  }, 120_000);
});

describe("what makes a part build again", () => {
  /** A repository of a few files, with a service part's inputs and outputs. */
  async function tree(): Promise<string> {
    const base = await makeTempDir("tree");
    const files: Record<string, string> = {
      "package.json": "{}",
      "server/src/main.ts": "export {};",
      "server/src/http/app.ts": "export const a = 1;",
      "server/dist/main.js": "export {};",
      "server/node_modules/x/index.js": "",
      "protocol/src/index.ts": "export const p = 1;",
      "app/src/main.tsx": "export {};",
      "app/dist/index.html": "<!doctype html>",
      "app/e2e/start.spec.ts": "",
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(base, name)), { recursive: true });
      await writeFile(path.join(base, name), text);
    }
    return base;
  }

  it.each([
    ["service", "server/src/http/app.ts", "export const a = 2;", true],
    ["service", "server/src/http/new.ts", "", true],
    ["service", "protocol/src/index.ts", "export const p = 2;", true],
    ["service", "server/dist/main.js", "changed output", false],
    ["service", "server/node_modules/x/index.js", "changed", false],
    ["service", "app/src/main.tsx", "changed app", false],
    ["app", "app/src/main.tsx", "changed app", true],
    ["app", "protocol/src/index.ts", "export const p = 2;", true],
    ["app", "app/dist/index.html", "changed output", false],
    ["app", "app/e2e/start.spec.ts", "changed test", false],
    ["app", "server/src/main.ts", "changed service", false],
  ] as const)("%s: writing %s as %j builds it again: %s", async (part, file, text, again) => {
    const base = await tree();
    const before = inputsHash(part, {}, base);
    expect(inputsHash(part, {}, base)).toBe(before);
    await writeFile(path.join(base, file), text);
    expect(inputsHash(part, {}, base) !== before).toBe(again);
  });

  it("builds the app again for a change of its build-time settings only", async () => {
    const base = await tree();
    const plain = inputsHash("app", { HOME: "/a" }, base);
    expect(inputsHash("app", { HOME: "/b", LOG_LEVEL: "warn" }, base)).toBe(plain);
    expect(inputsHash("app", { VITE_SERVICE_ORIGIN: "https://a.example" }, base)).not.toBe(plain);
    expect(inputsHash("app", { APP_VERSION: "2.0.0" }, base)).not.toBe(plain);
    expect(inputsHash("service", { VITE_SERVICE_ORIGIN: "https://a.example" }, base)).toBe(
      inputsHash("service", {}, base),
    );
  });
});
