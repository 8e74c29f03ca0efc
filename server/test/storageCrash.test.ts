// A resumable upload whose service is killed (`kill -9`) while it completes: after a restart on
// the same data folder, the "complete" sent again stores the whole object.

import { afterAll, describe, expect, it } from "vitest";
import { etagOf } from "../src/storage/etag.ts";
import { backendEnv, makeAppDist, makeTempDir, removeTempDirs } from "./service.ts";
import { killHard, killServiceProcesses, startServiceProcess } from "./serviceProcess.ts";
import { patternBytes, resumable, uploadToken } from "./storageClient.ts";

const MB = 1024 * 1024;
/** When the kill comes after the "complete" was sent, in ms. */
const KILL_DELAYS_MS = [0, 1, 2, 4, 8, 16];
/**
 * A start before the first kill and one after each, and an upload each time: on the shared
 * backends a start alone takes several seconds of a loaded machine.
 */
const ALL_ROUNDS_MS = (KILL_DELAYS_MS.length + 1) * 30_000;

afterAll(async () => {
  killServiceProcesses();
  await removeTempDirs();
});

describe("a service killed during complete", { timeout: ALL_ROUNDS_MS }, () => {
  it("keeps the upload: the complete sent again succeeds, at every moment of the kill", async () => {
    const { dist } = await makeAppDist();
    const dataDir = await makeTempDir("crash");
    const env = { DATA_DIR: dataDir, APP_DIST: dist, ...(await backendEnv(dataDir)) };
    let service = await startServiceProcess(env);
    const token = await uploadToken(service.address);
    const bytes = patternBytes(9 * MB + 123, 4);
    const slices = [0, 4 * MB, 8 * MB].map((at, i, all) =>
      bytes.subarray(at, all[i + 1] ?? bytes.length),
    );
    for (const delayMs of KILL_DELAYS_MS) {
      const key = `crash-${delayMs}.bin`;
      const up = resumable(service.address, token, "lumadoc", key);
      const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
      const parts = [];
      for (const [i, slice] of slices.entries()) {
        const answer = (await (await up.part(uploadId, i + 1, slice)).json()) as { etag: string };
        parts.push({ etag: answer.etag, partNumber: i + 1 });
      }
      const first = up.complete(uploadId, parts).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await killHard(service);
      await first;

      service = await startServiceProcess(env);
      const again = resumable(service.address, token, "lumadoc", key);
      const done = await again.complete(uploadId, parts);
      expect({ delayMs, status: done.status }).toEqual({ delayMs, status: 200 });
      expect(await done.json()).toEqual({ key, hash: etagOf(bytes) });
      const stored = await fetch(`${service.address}/storage/${key}`);
      expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
    await killHard(service);
  });
});
