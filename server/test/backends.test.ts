// The service's main paths on each database and object store it runs on: the embedded SQLite
// file and the local disk, PostgreSQL, and an S3-compatible bucket (servers of the test's own).
// Each path goes through the real endpoints over HTTP.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { loadConfig, type Config } from "../src/config.ts";
import { api, signIn } from "./accountFlow.ts";
import { askAndRead, history } from "./chatClient.ts";
import { convert, download, fixture, upload } from "./convertClient.ts";
import { startPostgres, type PostgresServer } from "./postgresServer.ts";
import { startS3, type S3Server } from "./s3Server.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { formUpload, patternBytes, resumable, uploadToken } from "./storageClient.ts";

let postgres: PostgresServer | undefined;
let s3: S3Server | undefined;

const backends: [string, () => Promise<Partial<Config>>][] = [
  ["SQLite", async () => ({})],
  [
    "PostgreSQL",
    async () => {
      postgres ??= await startPostgres();
      return { databaseUrl: await postgres.newDatabase() };
    },
  ],
  [
    "PostgreSQL, with the objects in S3-compatible storage",
    async () => {
      postgres ??= await startPostgres();
      s3 ??= await startS3();
      const storage = { ...loadConfig({}).storage, s3: s3.settings };
      return { databaseUrl: await postgres.newDatabase(), storage };
    },
  ],
];

afterAll(async () => {
  await postgres?.stop();
  await s3?.stop();
  await removeTempDirs();
});

describe.each(backends)("on %s", (_name, settings) => {
  let service: RunningService;
  let token: string;

  beforeAll(async () => {
    service = await startService({ settings: await settings() });
    token = (await signIn(service.url)).token;
  }, 60_000);

  afterAll(async () => service?.close());

  it("signs in, reads the profile and signs out", async () => {
    const other = (await signIn(service.url)).token;
    const profile = await api(service.url, "userInfo", undefined, other);
    expect(profile.data).toMatchObject({ bid: expect.any(Number), bname: expect.any(String) });
    expect((await api(service.url, "logout", undefined, other)).status).toBe(200);
    expect((await api(service.url, "userInfo", undefined, other)).status).toBe(401);
  });

  it("stores form and resumable uploads, refuses a taken key and serves the bytes back", async () => {
    const up = await uploadToken(service.url, token);
    const small = patternBytes(1000, 3);
    expect((await formUpload(service.url, up, "small.bin", small)).status).toBe(200);
    expect((await formUpload(service.url, up, "small.bin", patternBytes(10, 4))).status).toBe(614);
    const big = patternBytes(5 * 1024 * 1024, 5);
    const resumed = resumable(service.url, up, "lumadoc", "big.bin");
    const { uploadId } = (await (await resumed.init()).json()) as { uploadId: string };
    const parts = [];
    for (const [i, piece] of [
      big.subarray(0, 4 * 1024 * 1024),
      big.subarray(4 * 1024 * 1024),
    ].entries()) {
      const part = (await (await resumed.part(uploadId, i + 1, piece)).json()) as { etag: string };
      parts.push({ etag: part.etag, partNumber: i + 1 });
    }
    expect((await resumed.complete(uploadId, parts)).status).toBe(200);
    for (const [key, bytes] of [
      ["small.bin", small],
      ["big.bin", big],
    ] as const) {
      const served = await download(`${service.url}/storage/${key}`);
      expect(served.equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it("converts a stored PDF and reports the task done with its result", async () => {
    const url = await upload(
      service.url,
      await uploadToken(service.url, token),
      await fixture("report.pdf"),
      "pdf",
    );
    const status: TaskStatusJson = await convert(service.url, token, "pdfToOtherDocument", {
      suffix: "txt",
      url,
    });
    expect(status).toMatchObject({ status: "Done", progress: 1 });
    expect((await download(status.fileurl!)).toString("utf8")).toContain("本报告总结了");
  });

  it("keeps the chat history and empties it on reset", async () => {
    await askAndRead(service.url, { prompt: "你好", type: 4 }, token);
    const records = await history(service.url, token);
    expect(records.map((r) => r.mesQuestion ?? null)).toContain("你好");
    expect((await api(service.url, "ai/resetContinuousDialogue", undefined, token)).data).toBe(
      true,
    );
    expect(await history(service.url, token)).toEqual([]);
  });

  it("takes feedback, and deletes everything of an account it cancels", async () => {
    const leaving = (await signIn(service.url)).token;
    const feedback = { content: "很好用", provide: "13800000000" };
    expect((await api(service.url, "userFeedback", feedback, leaving)).data).toBe(true);
    const up = await uploadToken(service.url, leaving);
    expect((await formUpload(service.url, up, "leaving.bin", patternBytes(10))).status).toBe(200);
    expect((await api(service.url, "unsubscribe", undefined, leaving)).status).toBe(200);
    expect((await api(service.url, "userInfo", undefined, leaving)).status).toBe(401);
    expect((await fetch(`${service.url}/storage/leaving.bin`)).status).toBe(404);
    const rows = await service.ctx.db.all("SELECT content FROM feedback WHERE content = ?", [
      feedback.content,
    ]);
    expect(rows).toEqual([]);
  });
});
