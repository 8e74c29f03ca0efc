#!/usr/bin/env node
// AI answer benchmark, two parts, each against a reference measured in the same run:
// 1. Reading the answer stream (UTF-8 decoding and event framing, then also the events' JSON) of
//    10 MB of events in 1 KB chunks, against decoding the whole text at once and splitting it on
//    "\n\n"; at four sizes to show the time grows linearly, and for one 10 MB event.
// 2. A 50,000-character Markdown answer streamed in 1 KB chunks into the answer message of the
//    AI reading screen, in headless Chromium at phone size: the longest frame, the main-thread
//    time and the redraws per animation frame, against rendering the final text once.
// BENCH_RUNS (7) changes the number of runs of part 1, BENCH_RENDER_RUNS (3) of part 2.
/* global document, window -- the page-side functions */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tsImport } from "tsx/esm/api";
import { build } from "vite";
import { launchChromium, phoneContext, routeFolder } from "./lib/browser.mjs";
import { median, repo, step } from "./lib/common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RENDER_RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 3);
const KB = 1024;
const MB = 1024 * 1024;

// ---- 1. the stream reader ---------------------------------------------------------------------

const { AnswerDecoder, PendingText, processBuffer } = await tsImport(
  join(repo, "app/src/ai/answerStream.ts"),
  import.meta.url,
);
const { encodeChatEvent } = await tsImport(join(repo, "protocol/src/index.ts"), import.meta.url);

/** Events of pieces of answer text (Chinese, Latin, Markdown) until `bytes` bytes. */
function eventBytes(bytes) {
  const words = [
    "红楼梦",
    "第三回",
    "贾宝玉",
    "林黛玉",
    " the ",
    "**要点**",
    "\n- 列表",
    "。",
    "😀",
    "`code`",
  ];
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let piece = "";
    for (let j = 0; j < 8; j++) piece += words[(i * 7 + j * 3) % words.length];
    const event = encodeChatEvent({ data: piece, md5Key: "9e107d9d372bb6826bd81d3542a419d6" });
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  return new TextEncoder().encode(parts.join(""));
}

function chunksOf(bytes, size) {
  const chunks = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

function time(run) {
  const start = performance.now();
  const result = run();
  return { ms: performance.now() - start, result };
}

/** UTF-8 decoding and framing, chunk by chunk, as the answer reads its stream. */
function framed(chunks) {
  const decoder = new TextDecoder("utf-8");
  const buffer = new PendingText();
  let events = 0;
  for (const chunk of chunks) {
    buffer.append(decoder.decode(chunk, { stream: true }));
    events += processBuffer(buffer).length;
  }
  return events;
}

/** The reference: the whole text decoded at once and split on the delimiter. */
function split(bytes) {
  return new TextDecoder("utf-8").decode(bytes).split("\n\n").length - 1;
}

/** Everything the answer does with its stream: framing and each event's JSON read and checked. */
function decoded(chunks) {
  const decoder = new AnswerDecoder();
  let length = 0;
  for (const chunk of chunks) for (const event of decoder.push(chunk)) length += event.data.length;
  return length;
}

/** Its reference: split at once, then each event's JSON parsed. */
function splitParsed(bytes) {
  let length = 0;
  for (const event of new TextDecoder("utf-8").decode(bytes).split("\n\n")) {
    if (event.length >= 5) length += JSON.parse(event.slice(5)).data.length;
  }
  return length;
}

function compare(name, ours, reference, target = "") {
  for (let i = 0; i < 2; i++) {
    ours(); // warm-up
    reference();
  }
  const a = [];
  const b = [];
  for (let i = 0; i < RUNS; i++) {
    const r = time(reference);
    const o = time(ours);
    if (o.result !== r.result) throw new Error(`${name}: ${o.result} ≠ ${r.result}`);
    a.push(o.ms);
    b.push(r.ms);
  }
  console.log(
    `${name.padEnd(44)} ${median(a).toFixed(1).padStart(8)} ms   reference ${median(b)
      .toFixed(1)
      .padStart(8)} ms   ratio ${(median(a) / median(b)).toFixed(2)}${target}`,
  );
  return { ours: median(a), reference: median(b) };
}

step("the stream reader");
console.log(`\nthe answer stream, ${RUNS} runs each, median, 1 KB chunks`);
const tenMb = eventBytes(10 * MB);
const tenMbChunks = chunksOf(tenMb, KB);
compare(
  "10 MB: UTF-8 and framing",
  () => framed(tenMbChunks),
  () => split(tenMb),
  " (target ≤ 2.00)",
);
compare(
  "10 MB: UTF-8, framing and the events' JSON",
  () => decoded(tenMbChunks),
  () => splitParsed(tenMb),
);
const perMb = [];
for (const size of [1.25, 2.5, 5, 10]) {
  const bytes = size === 10 ? tenMb : eventBytes(size * MB);
  const chunks = chunksOf(bytes, KB);
  const { ours } = compare(
    `${String(size).padStart(5)} MB: UTF-8 and framing`,
    () => framed(chunks),
    () => split(bytes),
  );
  perMb.push(ours / size);
}
console.log(
  `time per MB from 1.25 to 10 MB: ${perMb.map((t) => t.toFixed(2)).join(", ")} ms` +
    ` (10 MB / 1.25 MB per MB: ${(perMb[3] / perMb[0]).toFixed(2)}; linear ≈ 1)`,
);
const giant = new TextEncoder().encode(
  `data:${JSON.stringify({ data: "红".repeat((10 * MB) / 3 - 20), md5Key: "k" })}\n\n`,
);
const giantChunks = chunksOf(giant, KB);
compare(
  "one 10 MB event: UTF-8 and framing",
  () => framed(giantChunks),
  () => split(giant),
  " (target ≤ 2.00)",
);

// ---- 2. the streamed Markdown answer in the browser -------------------------------------------

/** A Markdown answer of `length` characters: headings, paragraphs, lists, quotes, code, tables. */
function markdownAnswer(length) {
  const sentence = "贾宝玉初见林黛玉，说这个妹妹我曾见过的。荣国府的建筑、礼数和人物依次展开，";
  const blocks = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    let block;
    switch (i % 6) {
      case 0:
        block = `## 第${i + 1}节 要点`;
        break;
      case 1:
        block = `${sentence.repeat(4)}**重点${i}** 见 [原文](https://example.com/p/${i})。`;
        break;
      case 2:
        block = Array.from({ length: 5 }, (_, j) => `- 第${j + 1}条：${sentence}`).join("\n");
        break;
      case 3:
        block = `> ${sentence.repeat(2)}\n>\n> ——《红楼梦前三回》第${i}页`;
        break;
      case 4:
        block =
          "```text\n" +
          Array.from({ length: 6 }, (_, j) => `line ${j}: ${sentence}`).join("\n") +
          "\n```";
        break;
      default:
        block =
          "| 排名 | 人物 | 说明 |\n| --- | --- | --- |\n" +
          Array.from({ length: 6 }, (_, j) => `| ${j + 1} | 人物${j} | ${sentence} |`).join("\n");
    }
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join("\n\n").slice(0, length);
}

// Inside the repository's node_modules, so the page's own imports (React) resolve.
const cache = join(repo, "node_modules/.cache");
mkdirSync(cache, { recursive: true });
const probeSrc = mkdtempSync(join(cache, "lumadoc-bench-chat-src-"));
const probeOut = mkdtempSync(join(tmpdir(), "lumadoc-bench-chat-"));
const src = (p) => JSON.stringify(join(repo, p));
writeFileSync(
  join(probeSrc, "index.html"),
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>probe</title><body style="margin:0"><div id="root"></div><script type="module" src="./probe.tsx"></script></body>',
);
writeFileSync(
  join(probeSrc, "probe.tsx"),
  `import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { encodeChatEvent } from ${src("protocol/src/index.ts")};
import { StreamingAnswer } from ${src("app/src/ai/StreamingAnswer.ts")};
import { TextContent, ChatMessage } from ${src("app/src/ai/ChatMessage.ts")};
import { Conversation } from ${src("app/src/ai/Conversation.ts")};
import { ConversationList } from ${src("app/src/ai/ConversationList.tsx")};
import ${src("app/src/ai/aiRead.css")};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const root = createRoot(document.getElementById("root")!);

/** Watches frames and DOM changes of the list until stop() is called. */
function watch(list: HTMLElement) {
  const frames: number[] = [];
  const batches = new Map<number, number>();
  let live = true;
  const loop = (t: number) => {
    frames.push(t);
    if (live) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const observer = new MutationObserver(() => {
    const at = frames.length;
    batches.set(at, (batches.get(at) ?? 0) + 1);
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
  return async () => {
    await frame();
    await frame();
    live = false;
    observer.disconnect();
    let longest = 0;
    for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
    return {
      frames: frames.length,
      longest,
      redraws: [...batches.values()].reduce((a, b) => a + b, 0),
      maxRedrawsPerFrame: Math.max(0, ...batches.values()),
    };
  };
}

/** The conversation list of the screen, at the screen's size, holding the one message. */
function mount(message: ChatMessage): Promise<HTMLElement> {
  const store = new Conversation(() => Promise.resolve([]));
  store.add(message);
  // Rendered in a task of its own, the way a store notification makes it redraw.
  return new Promise<void>((resolve) =>
    setTimeout(() => {
      flushSync(() =>
        root.render(
          <div className="ai-read" style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
            <ConversationList store={store} />
          </div>,
        ),
      );
      resolve();
    }),
  )
    .then(frame)
    .then(frame)
    .then(() => document.querySelector<HTMLElement>(".ai-list")!);
}

(window as unknown as { probe: unknown }).probe = {
  async streamed(text: string, chunkBytes: number, pieceLength: number, intervalMs: number) {
    const store = new Conversation(() => Promise.resolve([]));
    const message = new StreamingAnswer(new TextContent(""), "now", store);
    message.send = store.beginSend();
    const list = await mount(message);
    let wire = "";
    for (let at = 0; at < text.length; at += pieceLength) {
      wire += encodeChatEvent({ data: text.slice(at, at + pieceLength), md5Key: "k" });
    }
    const bytes = new TextEncoder().encode(wire);
    let at = 0;
    message.stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise((resolve) =>
          setTimeout(() => {
            if (at >= bytes.length) controller.close();
            else controller.enqueue(bytes.slice(at, (at += chunkBytes)));
            resolve();
          }, intervalMs),
        );
      },
    });
    const stop = watch(list);
    const start = performance.now();
    await message.start(() => undefined);
    const ms = performance.now() - start;
    const seen = await stop();
    const shown = list.textContent!.length;
    flushSync(() => root.render(null));
    return { ...seen, ms, chunks: Math.ceil(bytes.length / chunkBytes), same: message.content.text === text, shown };
  },
  async once(text: string) {
    const list = await mount(new ChatMessage(new TextContent(""), false, "now"));
    const stop = watch(list);
    await frame();
    await mount(new ChatMessage(new TextContent(text), false, "now"));
    const seen = await stop();
    const shown = list.textContent!.length;
    flushSync(() => root.render(null));
    return { ...seen, shown };
  },
};
document.title = "ready";
`,
);

step("building the probe page");
await build({
  root: probeSrc,
  base: "/",
  logLevel: "error",
  configFile: false,
  resolve: { dedupe: ["react", "react-dom"] },
  build: { outDir: probeOut, emptyOutDir: true, target: "es2022" },
});

const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const origin = "http://bench.invalid";
  await routeFolder(context, `${origin}/`, probeOut);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === "ready");

  const metricsMs = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const ms = (name) => 1000 * metrics.find((m) => m.name === name).value;
    return {
      main: ms("TaskDuration"),
      script: ms("ScriptDuration"),
      layout: ms("LayoutDuration") + ms("RecalcStyleDuration"),
    };
  };
  const measured = async (run) => {
    const before = await metricsMs();
    const result = await run();
    const after = await metricsMs();
    return {
      ...result,
      mainMs: after.main - before.main,
      scriptMs: after.script - before.script,
      layoutMs: after.layout - before.layout,
    };
  };

  const text = markdownAnswer(50_000);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    step(`the streamed answer, ${rate}× CPU`);
    await page.evaluate((t) => window.probe.once(t), text); // warm-up
    const once = [];
    const streamed = [];
    for (let i = 0; i < RENDER_RUNS; i++) {
      once.push(await measured(() => page.evaluate((t) => window.probe.once(t), text)));
      streamed.push(
        await measured(() =>
          page.evaluate(([t, size]) => window.probe.streamed(t, size, 24, 4), [text, KB]),
        ),
      );
    }
    for (const s of streamed)
      if (!s.same) throw new Error("the streamed answer differs from its text");
    const pick = (list, key) => median(list.map((r) => r[key]));
    const s = streamed;
    console.log(
      `\nthe streamed answer: ${text.length} characters of Markdown in ${s[0].chunks} chunks of 1 KB` +
        ` (one every 4 ms), ${RENDER_RUNS} runs, median, ${rate}× CPU throttling, 390×844`,
    );
    console.log(
      `longest frame        streamed ${pick(s, "longest").toFixed(1).padStart(7)} ms   rendered once ${pick(
        once,
        "longest",
      )
        .toFixed(1)
        .padStart(
          7,
        )} ms   ratio ${(pick(s, "longest") / pick(once, "longest")).toFixed(2)} (target: no frame over 50 ms)`,
    );
    console.log(
      `main-thread time     streamed ${pick(s, "mainMs").toFixed(1).padStart(7)} ms   rendered once ${pick(
        once,
        "mainMs",
      )
        .toFixed(1)
        .padStart(7)} ms   ratio ${(pick(s, "mainMs") / pick(once, "mainMs")).toFixed(2)}`,
    );
    console.log(
      `  of which script    streamed ${pick(s, "scriptMs").toFixed(1).padStart(7)} ms   rendered once ${pick(once, "scriptMs").toFixed(1).padStart(7)} ms`,
    );
    console.log(
      `  style and layout   streamed ${pick(s, "layoutMs").toFixed(1).padStart(7)} ms   rendered once ${pick(once, "layoutMs").toFixed(1).padStart(7)} ms`,
    );
    console.log(
      `redraws             ${pick(s, "redraws")} in ${pick(s, "frames")} frames over ${pick(s, "ms").toFixed(0)} ms;` +
        ` at most ${Math.max(...s.map((r) => r.maxRedrawsPerFrame))} in one frame (target ≤ 1)`,
    );
    if (Math.max(...s.map((r) => r.maxRedrawsPerFrame)) > 1) process.exitCode = 1;
  }
} finally {
  await browser.close();
  rmSync(probeSrc, { recursive: true, force: true });
  rmSync(probeOut, { recursive: true, force: true });
}
