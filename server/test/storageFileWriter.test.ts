// The file writer under uploads: pieces reach the disk whole and in order however they are
// batched, and a failing disk fails the upload instead of leaving a short file behind.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileWriter } from "../src/storage/FileWriter.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

afterAll(removeTempDirs);

describe("FileWriter", () => {
  it("writes every piece in order, past the amount it queues at once", async () => {
    const file = path.join(await makeTempDir("writer"), "body");
    const writer = await FileWriter.create(file);
    const pieces: Buffer[] = [];
    // 24 MiB in pieces of odd sizes, some empty, each filled with its own number.
    for (let i = 0, total = 0; total < 24 * 1024 * 1024; i++) {
      const piece = Buffer.alloc(i % 17 === 0 ? 0 : 1 + ((i * 7919) % 200_000), i % 251);
      pieces.push(piece);
      total += piece.length;
      await writer.write(piece);
    }
    await writer.close();
    expect((await readFile(file)).equals(Buffer.concat(pieces))).toBe(true);
  });

  it("fails the writes after a failed one, and the close", async () => {
    // Every write to this device fails with "no space left".
    const writer = await FileWriter.create("/dev/full");
    const piece = Buffer.alloc(64 * 1024, 1);
    // 16 MiB: past the amount it queues, a write waits for the disk and meets the failure.
    const failure = await (async () => {
      for (let i = 0; i < 256; i++) await writer.write(piece);
    })().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: "ENOSPC" });
    await expect(writer.write(piece)).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(writer.close()).rejects.toMatchObject({ code: "ENOSPC" });
    // Throwing the file away after the failure is quiet.
    await expect(writer.discard()).resolves.toBeUndefined();
  });
});
