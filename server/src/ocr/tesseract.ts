// Running the Tesseract program on one picture: the picture goes in on stdin, the words come
// back as TSV with their boxes and confidences. One thread per run, since the service already
// runs several conversions side by side.

import { execFile, spawn } from "node:child_process";

/** Tesseract or its Chinese and English models are not installed. */
export class OcrUnavailable extends Error {
  override readonly name = "OcrUnavailable";

  constructor(detail: string) {
    super(`text recognition is not available: ${detail}`);
  }
}

/** The run went past its time. */
export class OcrTimeout extends Error {
  override readonly name = "OcrTimeout";

  constructor() {
    super("text recognition ran out of time");
  }
}

/** What the models are called in Tesseract's data folder. */
export const SIMPLIFIED = "chi_sim";
export const TRADITIONAL = "chi_tra";
export const ENGLISH = "eng";

/** A box in the picture's pixels. */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OcrWord extends PixelBox {
  text: string;
  /** Tesseract's confidence, 0 to 100. */
  conf: number;
}

/** A recognised line with its words, in the order Tesseract read them. */
export interface OcrLine extends PixelBox {
  /** The block and paragraph of the page the line belongs to. */
  block: number;
  par: number;
  words: OcrWord[];
}

const languagesOf = new Map<string, Promise<Set<string>>>();

/**
 * The models the program has, asked once per process. Fails with `OcrUnavailable` when the
 * program is missing or lacks the simplified Chinese or the English model.
 */
export function installedLanguages(program: string): Promise<Set<string>> {
  let found = languagesOf.get(program);
  if (!found) {
    found = new Promise<Set<string>>((resolve, reject) => {
      execFile(program, ["--list-langs"], { timeout: 10_000 }, (error, stdout) => {
        if (error) {
          reject(new OcrUnavailable(error.message));
          return;
        }
        const names = new Set(
          stdout
            .split("\n")
            .slice(1)
            .map((l) => l.trim()),
        );
        const missing = [SIMPLIFIED, ENGLISH].filter((l) => !names.has(l));
        if (missing.length > 0) reject(new OcrUnavailable(`no ${missing.join(", ")} model`));
        else resolve(names);
      });
    });
    languagesOf.set(program, found);
  }
  return found;
}

export interface TesseractRun {
  program: string;
  /** "chi_sim+eng" */
  languages: string;
  /** The picture's resolution, which Tesseract uses to judge sizes. */
  dpi: number;
  /** How long the run may take, in ms. */
  timeoutMs: number;
}

/** Recognises a picture (PNG, JPEG, PNM or PAM bytes): its lines and words. */
export function recognise(picture: Uint8Array, run: TesseractRun): Promise<OcrLine[]> {
  if (run.timeoutMs <= 0) return Promise.reject(new OcrTimeout());
  return new Promise((resolve, reject) => {
    // Automatic page segmentation: columns become blocks of their own, read one after another.
    const child = spawn(
      run.program,
      ["stdin", "stdout", "-l", run.languages, "--psm", "3", "--dpi", String(run.dpi), "tsv"],
      {
        env: { ...process.env, OMP_THREAD_LIMIT: "1" },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    const out: Buffer[] = [];
    let err = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, run.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new OcrUnavailable(error.message));
    });
    // The program may end before it has read all of the picture; that shows in its exit.
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new OcrTimeout());
      else if (code !== 0) reject(new Error(`tesseract ended with ${code}: ${err.trim()}`));
      else resolve(parseTsv(Buffer.concat(out).toString("utf8")));
    });
    child.stdin.end(picture);
  });
}

/** The lines of Tesseract's TSV output, each with its words; lines without words are left out. */
export function parseTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, OcrLine>();
  for (const row of tsv.split("\n")) {
    const cols = row.split("\t");
    if (cols.length < 12 || !/^\d+$/.test(cols[0]!)) continue;
    const [level, , block, par, line, , left, top, width, height, conf] = cols
      .slice(0, 11)
      .map(Number) as number[];
    const text = cols.slice(11).join("\t").trim();
    const key = `${block}/${par}/${line}`;
    const box = { left: left!, top: top!, width: width!, height: height! };
    if (level === 4) {
      lines.set(key, { ...box, block: block!, par: par!, words: [] });
    } else if (level === 5 && text !== "") {
      lines.get(key)?.words.push({ ...box, text, conf: conf! });
    }
  }
  return [...lines.values()].filter((l) => l.words.length > 0);
}
