// Clients that send a request and then its body a byte at a time are cut off: by the time limit
// on the whole request, and for uploads by the minimum rate.

import { connect } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, startService } from "./service.ts";

afterAll(async () => {
  await removeTempDirs();
});

/**
 * Sends the head of a request with a body of `length` bytes, then a byte every `everyMs`.
 * Gives what came back and when the connection closed, in ms after the start.
 */
function trickle(
  url: string,
  head: string,
  everyMs: number,
): Promise<{ answer: string; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let answer = "";
    const timer = setInterval(() => socket.writable && socket.write("a"), everyMs);
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

const jsonHead = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
const uploadHead = () =>
  `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000000\r\n\r\n`;

describe("slow requests", () => {
  it("are answered 408 and closed once the whole request takes past its limit", async () => {
    const service = await startService({ settings: { requestTimeoutSeconds: 1 } });
    try {
      const { answer, ms } = await trickle(service.url, jsonHead("/webapi/api/userFeedback"), 200);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(ms).toBeLessThan(5000);
    } finally {
      await service.close();
    }
  });

  it("cut an upload whose body comes in slower than the minimum rate, well before the limit", async () => {
    const service = await startService({
      settings: { uploadMinRate: 1000, uploadRateWindowMs: 500 },
    });
    try {
      const { answer, ms } = await trickle(service.url, uploadHead(), 100);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(ms).toBeLessThan(3000);
    } finally {
      await service.close();
    }
  });
});
