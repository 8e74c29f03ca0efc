import { spawn, type ChildProcess } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readApiResult } from "@lumadoc/protocol";
import { makeAppDist, makeTempDir, removeTempDirs } from "./service.ts";
import { formUpload, patternBytes, uploadToken } from "./storageClient.ts";
import {
  killServiceProcesses,
  serverDir,
  startServiceProcess as startMain,
  tsx,
} from "./serviceProcess.ts";

const children: ChildProcess[] = [];

afterAll(async () => {
  // A failed test may leave its service running; stop only the processes started here.
  killServiceProcesses();
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await removeTempDirs();
});

describe("the service process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("serves and stops cleanly on %s", async (signal) => {
    const { dist } = await makeAppDist();
    const started = await startMain({
      PORT: "0",
      DATA_DIR: await makeTempDir("data"),
      APP_DIST: dist,
    });
    const health = await fetch(`${started.address}/webapi/health`);
    expect(readApiResult(await health.json())).toMatchObject({ status: 200, msg: "ok" });
    started.child.kill(signal);
    expect(await started.exit).toBe(0);
    // Its last lines, gathered for a batched write, are written as it exits: all are read once
    // its output is closed.
    await started.closed;
    expect(started.log.map((line) => line.msg)).toContain("stopping");
  });

  it("exits with an error on a bad setting", async () => {
    const child = spawn(tsx, ["src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "not-a-port", DATA_DIR: await makeTempDir("data") },
      stdio: ["ignore", "ignore", "pipe"],
    });
    children.push(child);
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain("PORT must be a whole number");
  });
});

describe("the data folder", () => {
  it("is made for the service's user only, with everything written into it", async () => {
    const { dist } = await makeAppDist();
    const dataDir = path.join(await makeTempDir("parent"), "data");
    const started = await startMain({ DATA_DIR: dataDir, APP_DIST: dist });
    const token = await uploadToken(started.address);
    const response = await formUpload(started.address, token, "private.pdf", patternBytes(1000));
    expect(response.status).toBe(200);
    started.child.kill("SIGTERM");
    await started.exit;
    const open: string[] = [];
    const check = async (file: string) => {
      const info = await stat(file);
      if ((info.mode & 0o077) !== 0) open.push(`${file} ${(info.mode & 0o777).toString(8)}`);
    };
    await check(dataDir);
    for (const entry of await readdir(dataDir, { recursive: true })) {
      await check(path.join(dataDir, entry));
    }
    expect(open).toEqual([]);
  });
});
