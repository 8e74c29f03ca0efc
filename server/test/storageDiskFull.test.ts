// The upload host on a disk that fills up (a small tmpfs as the data folder): the failing upload
// frees what it wrote, the answer says why, an upload can be dropped with the disk full, and
// uploads work again once there is room.

import { execFileSync } from "node:child_process";
import { open, rm, statfs } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, startService, type RunningService } from "./service.ts";
import { signIn } from "./accountFlow.ts";
import { call, fixture, follow, upload } from "./convertClient.ts";
import { formBody, patternBytes, resumable, uploadToken } from "./storageClient.ts";

const MB = 1024 * 1024;
const DISK_FULL = "服务器存储空间不足";

let mountPoint = "";
let mounted = false;
let service: RunningService;

/** Mounting needs root; elsewhere this group cannot run. */
async function mountSmallDisk(): Promise<boolean> {
  mountPoint = await makeTempDir("tmpfs");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", mountPoint], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  mounted = await mountSmallDisk();
  if (!mounted) return;
  service = await startService({
    dataDir: path.join(mountPoint, "data"),
    settings: { loginRateLimit: 1000 },
  });
});

afterAll(async () => {
  if (mounted) {
    await service.close();
    execFileSync("umount", [mountPoint]);
  }
  await removeTempDirs();
});

async function freeBytes(): Promise<number> {
  const info = await statfs(mountPoint);
  return info.bavail * info.bsize;
}

/** Writes a file outside the service's folders until the disk takes no more. */
async function fillDisk(): Promise<string> {
  const file = path.join(mountPoint, "filler");
  const handle = await open(file, "w");
  try {
    // Large pieces, then pages, so not even a small write finds room.
    for (const size of [256 * 1024, 4096]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
      }
    }
  } finally {
    await handle.close();
  }
  return file;
}

describe.skipIf(process.getuid?.() !== 0)("a full disk", () => {
  it("is answered as such, frees what the upload wrote, and passes once there is room", async () => {
    expect(mounted).toBe(true);
    const login = (await signIn(service.url)).token;
    const token = await uploadToken(service.url, login);
    const pdf = await upload(service.url, token, await fixture("report.pdf"), "pdf");
    const freeAtStart = await freeBytes();

    // A resumable upload that runs into the full disk: its parts are all freed.
    const up = resumable(service.url, token, "lumadoc", "too-big.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    let last: Response | undefined;
    for (let n = 1; n <= 10; n++) {
      last = await up.part(uploadId, n, patternBytes(4 * MB, n));
      if (last.status !== 200) break;
    }
    expect(last?.status).toBe(507);
    expect(await last?.json()).toEqual({ error: DISK_FULL });
    expect(await freeBytes()).toBeGreaterThan(freeAtStart - 2 * MB);
    expect((await up.part(uploadId, 1, patternBytes(10))).status).toBe(612);

    // With the disk full, a form upload is refused with the reason and an upload is dropped.
    const kept = resumable(service.url, token, "lumadoc", "kept.bin");
    const keptId = ((await (await kept.init()).json()) as { uploadId: string }).uploadId;
    expect((await kept.part(keptId, 1, patternBytes(4 * MB))).status).toBe(200);
    const filler = await fillDisk();
    const form = await fetch(`${service.url}/`, {
      method: "POST",
      body: formBody({ token, key: "full.bin" }, patternBytes(MB)),
    });
    expect(form.status).toBe(507);
    expect(await form.json()).toEqual({ error: DISK_FULL });
    // A conversion is refused, or fails, with the same reason.
    const submitted = await call(service.url, login, "pdfToOtherDocument", {
      suffix: "txt",
      url: pdf,
    });
    const reason =
      submitted.status === 200
        ? (await follow(service.url, login, submitted.data as string)).msg
        : submitted.msg;
    expect(reason).toBe(DISK_FULL);
    expect((await kept.abort(keptId)).status).toBe(200);

    // Room again: uploads work without anyone stepping in.
    await rm(filler);
    const again = await fetch(`${service.url}/`, {
      method: "POST",
      body: formBody({ token, key: "after.bin" }, patternBytes(2 * MB)),
    });
    expect(again.status).toBe(200);
  });
});
