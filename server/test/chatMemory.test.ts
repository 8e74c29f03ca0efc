// Many questions at once, each with large text attachments, asked of the service as a process of
// its own: every question ends, answered or told the service is busy, and the service's memory
// grows by no more than its reading budget and a margin for the engines' own working memory.

import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { MSG_FILE_TOO_LARGE } from "../src/chat/sources/attachments.ts";
import { MSG_BUSY } from "../src/chat/readingBudget.ts";
import { NO_MODEL_NOTICE } from "../src/chat/providers/localAnswerer.ts";
import { signIn } from "./accountFlow.ts";
import { contractText } from "./contractText.ts";
import { ask, askAndRead, parseEvents, upload } from "./chatClient.ts";
import { makeAppDist, makeTempDir, removeTempDirs } from "./service.ts";
import { killServiceProcesses, startServiceProcess } from "./serviceProcess.ts";

const MiB = 1024 * 1024;
const BUDGET = 48 * MiB;
/** What the service may hold beyond the budget: garbage not yet collected, the threads' heaps. */
const MARGIN = 160 * MiB;
const QUESTIONS = 12;

afterAll(async () => {
  killServiceProcesses();
  await removeTempDirs();
});

/** The process's resident memory now and at its peak (since the last reset), in bytes. */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]) * 1024;
  return { now: kib("VmRSS"), peak: kib("VmHWM") };
}

describe("questions at once", { timeout: 240_000 }, () => {
  it("hold no more of the service's memory than the reading budget, and all end", async () => {
    const dataDir = await makeTempDir("chat-memory");
    const { dist } = await makeAppDist();
    const service = await startServiceProcess({
      DATA_DIR: dataDir,
      APP_DIST: dist,
      CHAT_READ_BUDGET_BYTES: String(BUDGET),
      CHAT_READ_WAIT_MS: "3000",
    });
    const pid = service.child.pid!;
    const { token } = await signIn(service.address);
    const files = [];
    for (let i = 0; i < 5; i++) {
      const url = await upload(
        service.address,
        token,
        `contract-${i}.txt`,
        contractText(2 * MiB, i),
      );
      files.push({ fileName: `contract-${i}.txt`, fileSize: 2 * MiB, type: 1, url });
    }
    const question = { prompt: "付款期限是怎么约定的？", type: 1, files };
    const outcome = async () => {
      const response = await ask(service.address, question, token);
      const raw = await response.text();
      if (response.headers.get("content-type") === "application/json") {
        const { status, msg } = JSON.parse(raw) as { status: number; msg: string };
        return `${status} ${msg}`;
      }
      const text = parseEvents(raw)
        .map((e) => e.data)
        .join("");
      return text.startsWith(NO_MODEL_NOTICE) && text.includes("付款") ? "answered" : text;
    };

    // One question first, so the reading threads and their engines are there before the peak
    // is counted.
    expect(await outcome()).toBe("answered");
    // The peak counts from here (Linux: 5 resets it to what the process holds now).
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const before = memoryOf(pid).now;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).peak)), 20);
    let outcomes: string[];
    try {
      outcomes = await Promise.all(Array.from({ length: QUESTIONS }, outcome));
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, memoryOf(pid).peak);

    const ends = new Set(outcomes);
    expect([...ends].filter((o) => o !== "answered" && o !== `503 ${MSG_BUSY}`)).toEqual([]);
    expect(outcomes).toContain("answered");
    const grewMiB = Math.round((peak - before) / MiB);
    expect(grewMiB, `grew by ${grewMiB} MiB: ${outcomes.join(", ")}`).toBeLessThan(
      (BUDGET + MARGIN) / MiB,
    );

    // A file of many short lines takes a hundred times its size as text: a text larger than
    // the whole budget never leaves the reading thread, and the answer says why it is missing.
    const lines = await upload(
      service.address,
      token,
      "lines.txt",
      new TextEncoder().encode("a\n".repeat(800_000)),
    );
    const onLines = { fileName: "lines.txt", fileSize: 1, type: 1, url: lines };
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const linesBefore = memoryOf(pid).now;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        askAndRead(service.address, { prompt: "总结", type: 1, files: [onLines] }, token),
      ),
    );
    for (const { text } of answers) expect(text).toContain(`：${MSG_FILE_TOO_LARGE}`);
    const linesGrewMiB = Math.round((memoryOf(pid).peak - linesBefore) / MiB);
    expect(linesGrewMiB).toBeLessThan((BUDGET + MARGIN) / MiB);

    // A question the whole budget could never hold is refused before anything is read.
    const big = await upload(service.address, token, "big.txt", contractText(13 * MiB, 9));
    const refused = await ask(
      service.address,
      { prompt: "总结", type: 1, files: [{ fileName: "big.txt", fileSize: 1, type: 1, url: big }] },
      token,
    );
    expect(await refused.json()).toEqual({ status: 413, msg: MSG_FILE_TOO_LARGE, data: null });
  });
});
