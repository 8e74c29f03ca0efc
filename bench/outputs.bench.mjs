#!/usr/bin/env node
// Whether every conversion's output opens whole in the programs users open it with. Through the
// service, every PDF of the corpus (CORPUS_DIR, with its MANIFEST.tsv) goes to Word, Excel,
// PowerPoint, TXT, page pictures, a long picture and encrypt → decrypt; its Office files and
// drawings go to PDF, and pictures made here to PDF. Each output is then read by a reader of
// its own: LibreOffice converts the Office files to PDF and their text must be what our XML
// holds, with the rules Word, Excel and PowerPoint are strict about checked on the XML
// (server/test/officeRules.ts); PDFs pass `qpdf --check` and `pdftotext`, an encrypted one opening only
// with its password and a decrypted one not encrypted; pictures are decoded by libvips (sharp)
// and have the page's size; text is UTF-8 without control characters. Prints per route: files,
// valid, faults by kind, and each fault. Without CORPUS_DIR it is skipped.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { recall, repo, squeeze, step, underTsx } from "./lib/common.mjs";
import { api, ConversionClient, serveService, signIn, startChild } from "./lib/service.mjs";

const self = new URL(import.meta.url).pathname;
// The rules of the Office formats are the tests' own (server/test/officeRules.ts).
if (process.argv[2] !== "--serve") underTsx(import.meta.url);
const { checkPackage } = await import(pathToFileURL(join(repo, "server/test/officeRules.ts")).href);
const serverRequire = createRequire(join(repo, "server/package.json"));
const { default: JSZip } = await import(pathToFileURL(serverRequire.resolve("jszip")).href);
const { default: sharp } = await import(pathToFileURL(serverRequire.resolve("sharp")).href);

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 28, timeout: 180_000, ...options });
  return { status: r.status, stdout: r.stdout ?? Buffer.alloc(0), stderr: String(r.stderr ?? "") };
}

const pdftotext = (file, password) =>
  run("pdftotext", [...(password ? ["-upw", password] : []), "-enc", "UTF-8", file, "-"]);

/** Page sizes in points as MuPDF gives them (rotation applied), from `pdfinfo`. */
function pageSizes(file, password) {
  const r = run("pdfinfo", [
    ...(password ? ["-upw", password] : []),
    "-f",
    "1",
    "-l",
    "100000",
    file,
  ]);
  const sizes = [];
  const text = r.stdout.toString();
  for (const m of text.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts.*$/gm))
    sizes.push([Number(m[1]), Number(m[2])]);
  const rots = [...text.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  return sizes.map(([w, h], i) => (rots[i] % 180 === 90 ? [h, w] : [w, h]));
}

/** Per route: files converted, files valid, faults by kind, and the faults themselves. */
const routes = new Map();
function routeOf(name) {
  if (!routes.has(name))
    routes.set(name, { files: 0, valid: 0, refused: 0, kinds: new Map(), seen: [] });
  return routes.get(name);
}
function judge(route, source, faults) {
  const r = routeOf(route);
  r.files++;
  if (faults.length === 0) r.valid++;
  for (const f of faults) {
    r.kinds.set(f.kind, (r.kinds.get(f.kind) ?? 0) + 1);
    r.seen.push(`${source}: ${f.kind}${f.detail ? ` (${f.detail})` : ""}`);
  }
  step(`  ${route}: ${faults.length === 0 ? "valid" : faults.map((f) => f.kind).join(", ")}`);
}
function refused(route, source, why) {
  routeOf(route).refused++;
  step(`  ${route}: refused (${why})`);
}

/** Faults of an Office output, and the file kept for LibreOffice's reading afterwards. */
const forLibreOffice = [];
async function officeOutput(route, source, bytes, kind, work) {
  let zip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch (error) {
    judge(route, source, [{ kind: "not a zip", detail: error.message }]);
    return;
  }
  const { faults, text } = await checkPackage(zip, kind);
  const file = join(work, "office", `${forLibreOffice.length}.${kind}`);
  writeFileSync(file, bytes);
  forLibreOffice.push({ route, source, file, text, faults });
}

/** Faults of a PDF output; `password` opens it, `locked` says whether it must be encrypted. */
function pdfFaults(file, { password = "", locked = false, pages, text, source } = {}) {
  const faults = [];
  const pw = password ? [`--password=${password}`] : [];
  const check = run("qpdf", [...pw, "--check", file]);
  // A document copied as it is keeps the faults of its source: those are not the output's.
  const sourceStatus = source ? run("qpdf", [...source.pw, "--check", source.file]).status : 0;
  if (check.status === sourceStatus && sourceStatus !== 0) {
    // As damaged as the source, no more.
  } else if (check.status === 2)
    faults.push({
      kind: "qpdf: errors",
      detail: (check.stderr + check.stdout).split("\n").slice(0, 3).join(" | "),
    });
  else if (check.status === 3)
    faults.push({
      kind: "qpdf: warnings",
      detail: check.stderr.split("\n").slice(0, 3).join(" | "),
    });
  const encrypted = run("qpdf", ["--is-encrypted", file]).status === 0;
  if (locked && !encrypted) faults.push({ kind: "not encrypted" });
  if (!locked && encrypted) faults.push({ kind: "still encrypted" });
  if (locked && run("pdftotext", [file, "-"]).status === 0)
    faults.push({ kind: "opens without its password" });
  const read = pdftotext(file, password);
  if (read.status !== 0)
    faults.push({ kind: "pdftotext fails", detail: read.stderr.split("\n")[0] });
  else if (text !== undefined && squeeze(read.stdout.toString()) !== squeeze(text)) {
    faults.push({
      kind: "text differs from the source's",
      detail: `recall ${(recall(text, read.stdout.toString()) ?? 1).toFixed(3)}`,
    });
  }
  // Without pages poppler can read in the source, there is no count to hold the output to.
  if (pages !== undefined && pages > 0) {
    const n = pageSizes(file, password).length;
    if (n !== pages) faults.push({ kind: "page count", detail: `${n}, not ${pages}` });
  }
  return faults;
}

/** Faults of pictures: decoded whole by libvips, of the sizes wanted (±2 pixels). */
async function pictureFaults(files, sizes) {
  const faults = [];
  if (sizes.length !== files.length)
    faults.push({ kind: "picture count", detail: `${files.length}, not ${sizes.length}` });
  for (const [i, bytes] of files.entries()) {
    try {
      if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a")
        throw new Error("not a PNG signature");
      const { data, info } = await sharp(bytes, { failOn: "warning", limitInputPixels: false })
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (data.length !== info.width * info.height * info.channels) throw new Error("short pixels");
      const want = sizes[i];
      if (want && (Math.abs(info.width - want[0]) > 2 || Math.abs(info.height - want[1]) > 2)) {
        faults.push({
          kind: "picture size",
          detail: `${i + 1}: ${info.width}×${info.height}, not ${want.map(Math.round).join("×")}`,
        });
      }
    } catch (error) {
      faults.push({ kind: "picture does not decode", detail: `${i + 1}: ${error.message}` });
    }
  }
  return faults;
}

/** Faults of a text output: UTF-8, no control characters but line feed, tab and form feed. */
function textFaults(bytes) {
  const faults = [];
  let text;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return [{ kind: "not UTF-8" }];
  }
  const controls = [
    // eslint-disable-next-line no-control-regex -- finding them is what it is for
    ...text.matchAll(/[\u0000-\u0008\u000b\u000d-\u001f\u007f-\u009f\ufffe\uffff]/g),
  ];
  if (controls.length > 0) {
    const codes = [
      ...new Set(controls.map((m) => `U+${m[0].codePointAt(0).toString(16).padStart(4, "0")}`)),
    ];
    faults.push({
      kind: "control characters",
      detail: `${controls.length}: ${codes.slice(0, 6).join(" ")}`,
    });
  }
  return faults;
}

/** Page 150 dpi, or fewer where the page would pass the largest picture. */
function pagePixels([w, h], maxPixels = 100_000_000) {
  const s = Math.min(150 / 72, Math.sqrt(maxPixels / (Math.max(1, w) * Math.max(1, h))));
  return [w * s, h * s];
}

async function pdfRoutes(svc, file, entry, work) {
  const bytes = readFileSync(file);
  const source = basename(file);
  const pw = entry.password ? { password: entry.password } : {};
  for (const [suffix, kind] of [
    ["docx", "docx"],
    ["xlsx", "xlsx"],
    ["pptx", "pptx"],
    ["txt", "txt"],
  ]) {
    const route = `PDF → ${suffix}`;
    const out = await svc.task("pdfToOtherDocument", {
      suffix,
      url: await svc.upload(bytes, "pdf"),
      ...pw,
    });
    if (out.failed) refused(route, source, out.failed);
    else if (kind === "txt") judge(route, source, textFaults(out.files[0]));
    else await officeOutput(route, source, out.files[0], kind, work);
  }
  const sizes = pageSizes(file, entry.password);
  const pages = await svc.task("documentToPicture", {
    suffix: "pdf",
    outtype: 1,
    url: await svc.upload(bytes, "pdf"),
    ...pw,
  });
  if (pages.failed) refused("PDF → page pictures", source, pages.failed);
  else {
    const faults = await pictureFaults(
      pages.files,
      sizes.map((s) => pagePixels(s)),
    );
    // Poppler reads no page of some damaged sources that MuPDF repairs: nothing to count against.
    const known = sizes.length > 0 ? faults : faults.filter((f) => f.kind !== "picture count");
    judge("PDF → page pictures", source, known);
  }
  const long = await svc.task("documentToPicture", {
    suffix: "pdf",
    outtype: 2,
    url: await svc.upload(bytes, "pdf"),
    ...pw,
  });
  if (long.failed) refused("PDF → long picture", source, long.failed);
  else {
    const total = sizes.reduce((sum, [w, h]) => sum + Math.round((h * 1080) / Math.max(1, w)), 0);
    const heights = long.files.map(() => 0);
    const faults = [];
    let sum = 0;
    for (const [i, f] of long.files.entries()) {
      try {
        const m = await sharp(f).metadata();
        heights[i] = m.height;
        sum += m.height;
        if (m.width !== 1080)
          faults.push({ kind: "picture size", detail: `piece ${i + 1} ${m.width} wide` });
      } catch {
        // Reported by the decoding below.
      }
    }
    if (sizes.length > 0 && Math.abs(sum - total) > sizes.length + 2)
      faults.push({ kind: "picture size", detail: `${sum} tall in all, not ${total}` });
    faults.push(
      ...(await pictureFaults(
        long.files,
        long.files.map((_, i) => [1080, heights[i]]),
      )),
    );
    judge("PDF → long picture", source, faults);
  }

  // Encrypt → decrypt, from the plain document.
  const reference = pdftotext(file, entry.password);
  const text = reference.status === 0 ? reference.stdout.toString() : undefined;
  let plain = bytes;
  const from = { file, pw: entry.password ? [`--password=${entry.password}`] : [] };
  if (run("qpdf", ["--is-encrypted", file]).status === 0) {
    const d = await svc.crypt(bytes, entry.password ?? "", 1);
    if (d.failed) {
      refused("PDF decrypt", source, d.failed);
      return;
    }
    plain = d.files[0];
    writeFileSync(join(work, "plain.pdf"), plain);
    judge(
      "PDF decrypt",
      source,
      pdfFaults(join(work, "plain.pdf"), { pages: sizes.length, text, source: from }),
    );
  }
  const plainFile = plain === bytes ? file : join(work, "plain.pdf");
  const plainSource = { file: plainFile, pw: [] };
  const locked = await svc.crypt(plain, "outputs-pw", 0);
  if (locked.failed) {
    refused("PDF encrypt", source, locked.failed);
    return;
  }
  writeFileSync(join(work, "locked.pdf"), locked.files[0]);
  judge(
    "PDF encrypt",
    source,
    pdfFaults(join(work, "locked.pdf"), {
      password: "outputs-pw",
      locked: true,
      pages: sizes.length,
      text,
      source: plainSource,
    }),
  );
  const opened = await svc.crypt(locked.files[0], "outputs-pw", 1);
  if (opened.failed) {
    refused("PDF encrypt → decrypt", source, opened.failed);
    return;
  }
  writeFileSync(join(work, "opened.pdf"), opened.files[0]);
  judge(
    "PDF encrypt → decrypt",
    source,
    pdfFaults(join(work, "opened.pdf"), { pages: sizes.length, text, source: plainSource }),
  );
}

async function toPdfRoute(
  svc,
  route,
  source,
  bytes,
  suffix,
  work,
  endpoint = "documentToPDF",
  url,
) {
  const out = await svc.task(endpoint, { suffix, url: url ?? (await svc.upload(bytes, suffix)) });
  if (out.failed) return refused(route, source, out.failed);
  writeFileSync(join(work, "out.pdf"), out.files[0]);
  judge(route, source, pdfFaults(join(work, "out.pdf")));
  return out.files[0];
}

/** Pictures of the kinds phones make and keep, made here. */
async function pictures() {
  const w = 640;
  const h = 480;
  const gradient = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      gradient[i] = (x * 255) / w;
      gradient[i + 1] = (y * 255) / h;
      gradient[i + 2] = 128;
      gradient[i + 3] = x < w / 2 ? 255 : 96;
    }
  }
  const raw = { raw: { width: w, height: h, channels: 4 } };
  const base = () => sharp(gradient, raw);
  return [
    ["rgb.jpg", await base().removeAlpha().jpeg().toBuffer(), [w, h]],
    ["progressive.jpg", await base().removeAlpha().jpeg({ progressive: true }).toBuffer(), [w, h]],
    ["cmyk.jpg", await base().removeAlpha().toColourspace("cmyk").jpeg().toBuffer(), [w, h]],
    ["gray.jpg", await base().removeAlpha().greyscale().jpeg().toBuffer(), [w, h]],
    [
      "exif-rotated.jpg",
      await base().removeAlpha().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      [h, w],
    ],
    ["rgba.png", await base().png().toBuffer(), [w, h]],
    ["gray.png", await base().removeAlpha().greyscale().png().toBuffer(), [w, h]],
    ["palette.png", await base().png({ palette: true, colours: 16 }).toBuffer(), [w, h]],
    ["16-bit.png", await base().toColourspace("rgb16").png().toBuffer(), [w, h]],
    ["interlaced.png", await base().png({ progressive: true }).toBuffer(), [w, h]],
  ];
}

/** Share of `inner`'s characters (white space aside, with repeats) that `outer` holds: text left out, whatever its order. */
function kept(inner, outer) {
  const have = new Map();
  for (const c of squeeze(outer)) have.set(c, (have.get(c) ?? 0) + 1);
  const want = [...squeeze(inner)];
  let found = 0;
  for (const c of want) {
    const n = have.get(c) ?? 0;
    if (n > 0) {
      found++;
      have.set(c, n - 1);
    }
  }
  return want.length === 0 ? 1 : found / want.length;
}

/** LibreOffice reads each Office output: its PDF's text must hold the text of our XML. */
function readWithLibreOffice(work) {
  const outDir = join(work, "lo");
  mkdirSync(outDir, { recursive: true });
  const convert = (files) => {
    const profile = mkdtempSync(join(tmpdir(), "lumadoc-outputs-lo-"));
    try {
      execFileSync(
        "soffice",
        [
          "--headless",
          "--norestore",
          `-env:UserInstallation=${pathToFileURL(profile).href}`,
          "--convert-to",
          "pdf",
          "--outdir",
          outDir,
          ...files,
        ],
        { stdio: "ignore", timeout: 600_000 },
      );
    } catch {
      // Judged by the outputs.
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  };
  const pdfOf = (f) => join(outDir, basename(f).replace(/\.\w+$/, ".pdf"));
  step(`LibreOffice reads ${forLibreOffice.length} Office outputs`);
  for (let i = 0; i < forLibreOffice.length; i += 20)
    convert(forLibreOffice.slice(i, i + 20).map((o) => o.file));
  // Those a crash of another left unread, once more on their own.
  for (const o of forLibreOffice) {
    if (!readdirSync(outDir).includes(basename(pdfOf(o.file)))) convert([o.file]);
  }
  for (const o of forLibreOffice) {
    const faults = [...o.faults];
    const pdf = pdfOf(o.file);
    if (!readdirSync(outDir).includes(basename(pdf)))
      faults.push({ kind: "LibreOffice cannot open it" });
    else {
      const read = pdftotext(pdf).stdout.toString();
      // Characters, not pairs of them: a text box of a character a line reads across in pdftotext.
      const r = kept(o.text, read);
      if (r < 0.98)
        faults.push({
          kind: "text LibreOffice drops",
          detail: `${(100 * (1 - r)).toFixed(1)} % of our XML's characters`,
        });
    }
    judge(o.route, o.source, faults);
  }
}

function report() {
  console.log("\nroute                     files  valid  refused  faults by kind");
  for (const [name, r] of [...routes.entries()].sort()) {
    const kinds = [...r.kinds.entries()].map(([k, n]) => `${k} ${n}`).join(", ") || "–";
    console.log(
      `${name.padEnd(25)} ${String(r.files).padStart(5)}  ${String(r.valid).padStart(5)}  ${String(r.refused).padStart(7)}  ${kinds}`,
    );
  }
  const all = [...routes.entries()].flatMap(([name, r]) => r.seen.map((s) => `${name}  ${s}`));
  if (all.length > 0) console.log(`\nfaults:\n${all.join("\n")}`);
}

async function main() {
  const corpus = process.env.CORPUS_DIR;
  if (!corpus) {
    console.log("CORPUS_DIR is not set: the outputs run is skipped.");
    return;
  }
  const manifest = readFileSync(join(corpus, "MANIFEST.tsv"), "utf8")
    .split("\n")
    .slice(1)
    .filter((l) => l.trim() !== "")
    .map((l) => l.split("\t"))
    .map(([kind, file, category, password]) => ({ kind, file, category, password }));
  const only = process.env.CORPUS_ONLY ? new Set(process.env.CORPUS_ONLY.split(",")) : null;
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-outputs-"));
  const work = mkdtempSync(join(tmpdir(), "lumadoc-bench-outputs-work-"));
  mkdirSync(join(work, "office"));
  const service = await startChild(self, [dataDir]);
  try {
    const token = await signIn(service.url);
    const svc = new ConversionClient(
      service.url,
      token,
      await api(service.url, token, "getQiNiuToken"),
    );
    for (const entry of manifest) {
      if (only && !only.has(entry.category)) continue;
      const folder = { pdf: "pdf", "pdf-extra": "pdf", office: "office", cad: "cad" }[entry.kind];
      if (!folder) continue;
      const file = join(corpus, folder, entry.file);
      step(`${entry.category} ${entry.file}`);
      try {
        if (folder === "pdf") await pdfRoutes(svc, file, entry, work);
        else {
          const suffix = file.split(".").pop().toLowerCase();
          const route = folder === "cad" ? "DWG → PDF" : `${suffix} → PDF`;
          await toPdfRoute(svc, route, entry.file, readFileSync(file), suffix, work);
        }
      } catch (error) {
        step(`  the run itself failed: ${error.message}`);
      }
    }
    if (!only) {
      const made = await pictures();
      for (const [name, bytes, size] of made) {
        step(`picture ${name}`);
        const url = await svc.upload(bytes, name.split(".").pop());
        const pdf = await toPdfRoute(
          svc,
          "pictures → PDF",
          name,
          bytes,
          "img",
          work,
          "multiImageToPDF",
          url,
        );
        if (pdf) {
          // The page stands as the picture does.
          const [pw, ph] = pageSizes(join(work, "out.pdf"))[0] ?? [0, 0];
          if (Math.abs(pw / ph - size[0] / size[1]) > 0.01) {
            judge("pictures → PDF (page shape)", name, [
              { kind: "page not the picture's shape", detail: `${pw}×${ph}` },
            ]);
          } else judge("pictures → PDF (page shape)", name, []);
        }
      }
      const urls = [];
      for (const [name, bytes] of made) urls.push(await svc.upload(bytes, name.split(".").pop()));
      step("all pictures in one PDF");
      const out = await svc.task("multiImageToPDF", { suffix: "img", url: urls.join(",") });
      if (out.failed) refused("pictures → PDF", "all", out.failed);
      else {
        writeFileSync(join(work, "out.pdf"), out.files[0]);
        judge("pictures → PDF", "all", pdfFaults(join(work, "out.pdf"), { pages: made.length }));
      }
    }
    readWithLibreOffice(work);
    report();
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serveService(process.argv[3]);
else await main();
