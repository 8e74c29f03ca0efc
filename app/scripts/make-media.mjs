#!/usr/bin/env node
// Writes the tutorial video the tool screens play by default and its cover picture, both drawn
// on a canvas in the system's headless Chromium: the video is the canvas recorded by the
// browser's MediaRecorder (WebM, VP8/VP9), the cover one still frame as JPEG.
//
//   node app/scripts/make-media.mjs
//
// Output: app/public/media/tutorial.webm and app/public/media/tutorialCover.jpg (committed; the
// build does not run this). Chromium is the `chromium` on PATH or CHROMIUM_PATH.
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "../public/media");
const SECONDS = 8;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

// Runs in the page: draws the tutorial, a phone screen going through the steps of a tool.
/* global document, MediaRecorder, requestAnimationFrame */
function pageScript({ seconds }) {
  const W = 360;
  const H = 640;
  const steps = [
    { title: "第一步", text: "点击首页上的工具" },
    { title: "第二步", text: "选择文件库中的文档" },
    { title: "第三步", text: "在阅读器中编辑" },
    { title: "完成", text: "修改自动保存到文件" },
  ];
  const ease = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

  function roundRect(ctx, x, y, w, h, r) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
  }

  function drawFrame(ctx, t) {
    const stepLength = seconds / steps.length;
    const index = Math.min(steps.length - 1, Math.floor(t / stepLength));
    const local = (t - index * stepLength) / stepLength;
    const step = steps[index];

    const sky = ctx.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, "#ffd1c7");
    sky.addColorStop(0.35, "#ffffff");
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, H);

    ctx.fillStyle = "#091521";
    ctx.font = "600 22px 'Noto Sans CJK SC', sans-serif";
    ctx.textAlign = "center";
    ctx.fillText("LumadocPDF阅读器 使用教程", W / 2, 56);

    // The phone's page with lines of text; the current step's area lights up.
    roundRect(ctx, 60, 90, 240, 400, 18);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    ctx.strokeStyle = "#e4e8ee";
    ctx.lineWidth = 2;
    ctx.stroke();
    for (let i = 0; i < 10; i++) {
      ctx.fillStyle = i === 3 + index ? "#ffe27a" : "#dbe2ea";
      roundRect(ctx, 84, 130 + i * 30, i % 3 === 2 ? 130 : 190, 10, 5);
      ctx.fill();
    }
    // A stroke being drawn during the editing step.
    if (index >= 2) {
      const progress = index === 2 ? ease(local) : 1;
      ctx.strokeStyle = "#2275ec";
      ctx.lineWidth = 4;
      ctx.lineCap = "round";
      ctx.beginPath();
      for (let i = 0; i <= 40 * progress; i++) {
        const x = 90 + i * 4.5;
        const y = 440 + Math.sin(i / 4) * 12;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    // The finger tapping.
    const tap = ease(Math.min(1, local * 2));
    const fx = 150 + 60 * Math.sin(index * 1.7);
    const fy = 230 + 40 * index;
    ctx.fillStyle = `rgba(238, 123, 100, ${0.25 + 0.35 * (1 - tap)})`;
    ctx.beginPath();
    ctx.arc(fx, fy, 14 + 16 * tap, 0, Math.PI * 2);
    ctx.fill();

    // The caption of the step.
    roundRect(ctx, 40, 515, 280, 70, 14);
    ctx.fillStyle = "#ee7b64";
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.font = "600 18px 'Noto Sans CJK SC', sans-serif";
    ctx.fillText(step.title, W / 2, 543);
    ctx.font = "16px 'Noto Sans CJK SC', sans-serif";
    ctx.fillText(step.text, W / 2, 570);

    // Time line.
    ctx.fillStyle = "#f0d5cf";
    ctx.fillRect(40, 610, 280, 4);
    ctx.fillStyle = "#ee7b64";
    ctx.fillRect(40, 610, (280 * t) / seconds, 4);
  }

  function drawCover(ctx, w, h) {
    const sky = ctx.createLinearGradient(0, 0, w, h);
    sky.addColorStop(0, "#ee7b64");
    sky.addColorStop(1, "#ffb199");
    // Square corners: the screens round the picture themselves, and JPEG has no transparency.
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "rgba(255, 255, 255, 0.18)";
    ctx.beginPath();
    ctx.arc(w - 120, 60, 140, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "left";
    ctx.font = "600 66px 'Noto Sans CJK SC', sans-serif";
    ctx.fillText("观看使用教程", 70, 170);
    ctx.font = "40px 'Noto Sans CJK SC', sans-serif";
    ctx.fillText("一分钟学会这个工具", 70, 240);
    // The play button.
    ctx.beginPath();
    ctx.arc(w - 170, h / 2, 80, 0, Math.PI * 2);
    ctx.fillStyle = "rgba(255, 255, 255, 0.92)";
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(w - 195, h / 2 - 40);
    ctx.lineTo(w - 195, h / 2 + 40);
    ctx.lineTo(w - 130, h / 2);
    ctx.closePath();
    ctx.fillStyle = "#ee7b64";
    ctx.fill();
  }

  async function toBase64(blob) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  return (async () => {
    await document.fonts.load("16px 'Noto Sans CJK SC'", "教程");
    const canvas = document.createElement("canvas");
    canvas.width = W;
    canvas.height = H;
    document.body.appendChild(canvas);
    const ctx = canvas.getContext("2d");
    drawFrame(ctx, 0);

    const type = ["video/webm;codecs=vp9", "video/webm;codecs=vp8"].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: type,
      videoBitsPerSecond: 220_000,
    });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const start = performance.now();
    await new Promise((resolve) => {
      const tick = () => {
        const t = (performance.now() - start) / 1000;
        drawFrame(ctx, Math.min(t, seconds));
        if (t >= seconds) resolve();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    recorder.stop();
    await stopped;
    const video = new Blob(chunks, { type: "video/webm" });

    const cover = document.createElement("canvas");
    cover.width = 1035;
    cover.height = 360;
    drawCover(cover.getContext("2d"), cover.width, cover.height);
    const jpeg = await new Promise((resolve) => cover.toBlob(resolve, "image/jpeg", 0.86));
    return {
      video: await toBase64(video),
      cover: await toBase64(jpeg),
      duration: (performance.now() - start) / 1000,
    };
  })();
}

// --- WebM: the recorder leaves the duration out, so players cannot show or seek the time line.

function readVint(bytes, at, keepMarker) {
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}

function sizeVint(size) {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(size, 2, 6);
  return out;
}

/** Puts a Duration (milliseconds, the default time scale) into the segment's Info element. */
function withDuration(webm, milliseconds) {
  const SEGMENT = 0x18538067;
  const INFO = 0x1549a966;
  let at = 0;
  const header = readVint(webm, at, true);
  const headerSize = readVint(webm, at + header.length, false);
  at += header.length + headerSize.length + headerSize.value;
  const segment = readVint(webm, at, true);
  if (segment.value !== SEGMENT) throw new Error("no Segment after the EBML header");
  at += segment.length + readVint(webm, at + segment.length, false).length;
  for (;;) {
    const id = readVint(webm, at, true);
    const size = readVint(webm, at + id.length, false);
    const bodyAt = at + id.length + size.length;
    if (id.value === INFO) {
      const duration = Buffer.alloc(11);
      duration.writeUInt16BE(0x4489, 0);
      duration[2] = 0x88;
      duration.writeDoubleBE(milliseconds, 3);
      const body = Buffer.concat([webm.subarray(bodyAt, bodyAt + size.value), duration]);
      return Buffer.concat([
        webm.subarray(0, at + id.length),
        sizeVint(body.length),
        body,
        webm.subarray(bodyAt + size.value),
      ]);
    }
    if (bodyAt > webm.length) throw new Error("no Info element in the segment");
    at = bodyAt + size.value;
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
});
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  const result = await page.evaluate(pageScript, { seconds: SECONDS });
  const video = withDuration(Buffer.from(result.video, "base64"), result.duration * 1000);
  const cover = Buffer.from(result.cover, "base64");
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "tutorial.webm"), video);
  writeFileSync(join(outDir, "tutorialCover.jpg"), cover);
  console.log(
    `wrote tutorial.webm (${video.length} bytes, ${result.duration.toFixed(1)} s) and ` +
      `tutorialCover.jpg (${cover.length} bytes) to ${outDir}`,
  );
} finally {
  await browser.close();
}
