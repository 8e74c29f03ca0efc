// One LibreOffice kept running by a conversion worker, so an Office job pays for loading the
// document and not for starting LibreOffice (about a second each time). It runs a small Basic
// macro that takes jobs from a folder: a job file names the input and the output, and the macro
// answers with a result file. LibreOffice runs under an address-space limit in the worker's own
// process group, so whatever ends the worker ends it too; it is started again after a crash,
// after a job that ran past its time, and after a number of jobs, so one document's leftovers do
// not pile up.

import { spawn, type ChildProcess } from "node:child_process";
import { constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { access, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ConvertFailure, MSG_TIME_LIMIT } from "../failures.ts";

export const MSG_NO_OFFICE = "服务器未安装 LibreOffice，暂不能转换 Office 文档";

export interface OfficeSettings {
  /** The LibreOffice program; a bare name is looked up on the PATH. */
  soffice: string;
  /** Address space LibreOffice may take, in MiB. */
  memoryMb: number;
  /** A folder of this worker's own for the profile and the job files. */
  home: string;
}

/** Jobs one LibreOffice runs before it is started afresh. */
const JOBS_PER_START = 50;
/** How often the job folder is looked at for the answer. */
const POLL_MS = 5;
const START_LIMIT_MS = 60_000;

export type OfficeAnswer = { ok: true } | { ok: false; detail: string };

let running: WarmOffice | null = null;

/** Converts `input` to the PDF `output` with this worker's LibreOffice, starting it if need be. */
export async function officeConvert(
  settings: OfficeSettings,
  input: string,
  output: string,
  deadline: number,
): Promise<OfficeAnswer> {
  try {
    return await convertOnce(settings, input, output, deadline);
  } catch (error) {
    // A LibreOffice that had died before it took the job (between jobs) gets one new start.
    if (!(error instanceof OfficeCrashed) || error.jobTaken) throw error;
    return convertOnce(settings, input, output, deadline);
  }
}

async function convertOnce(
  settings: OfficeSettings,
  input: string,
  output: string,
  deadline: number,
): Promise<OfficeAnswer> {
  if (running && (!running.alive || !running.sameAs(settings))) {
    running.stop();
    running = null;
  }
  running ??= new WarmOffice(settings);
  const office = running;
  try {
    await office.started(deadline);
    const answer = await office.convert(input, output, deadline);
    if (office.jobs >= JOBS_PER_START) office.stop();
    return answer;
  } catch (error) {
    office.stop();
    throw error;
  } finally {
    if (!office.alive && running === office) running = null;
  }
}

/** Stops this process's LibreOffice, if one runs; the next conversion starts another. */
export function stopOffice(): void {
  running?.stop();
  running = null;
}

// A worker that ends takes its LibreOffice along.
process.on("exit", stopOffice);

class WarmOffice {
  readonly #settings: OfficeSettings;
  readonly #jobsDir: string;
  readonly #profile: string;
  #child: ChildProcess | null = null;
  #exited: string | null = null;
  #start: Promise<void> | null = null;
  jobs = 0;

  constructor(settings: OfficeSettings) {
    this.#settings = settings;
    this.#jobsDir = path.join(settings.home, "jobs");
    this.#profile = path.join(settings.home, "profile");
  }

  sameAs(settings: OfficeSettings): boolean {
    const s = this.#settings;
    return (
      s.soffice === settings.soffice && s.memoryMb === settings.memoryMb && s.home === settings.home
    );
  }

  get alive(): boolean {
    return this.#exited === null;
  }

  started(deadline: number): Promise<void> {
    this.#start ??= this.#launch(deadline);
    return this.#start;
  }

  async #launch(deadline: number): Promise<void> {
    if (!(await findProgram(this.#settings.soffice))) throw new ConvertFailure(MSG_NO_OFFICE);
    await rm(this.#jobsDir, { recursive: true, force: true });
    await mkdir(this.#jobsDir, { recursive: true });
    if (!existsSync(path.join(this.#profile, "user", "basic", "Standard", "Converter.xba"))) {
      // A first start writes the profile, which would replace a macro library put there first.
      await rm(this.#profile, { recursive: true, force: true });
      await this.#run(["--terminate_after_init"], deadline);
      await installMacro(this.#profile);
    }
    const child = this.#spawn(["macro:///Standard.Converter.Serve"]);
    this.#child = child;
    child.once("exit", (code, signal) => {
      this.#exited = signal ?? `code ${code}`;
    });
    const limit = Math.min(deadline, Date.now() + START_LIMIT_MS);
    while (!existsSync(path.join(this.#jobsDir, "ready"))) {
      if (this.#exited !== null) {
        // Ending before it is ready is what the memory limit does when it is set too low.
        throw new OfficeCrashed(this.#settings.memoryMb, this.#exited, true);
      }
      if (Date.now() > limit) throw new ConvertFailure(MSG_TIME_LIMIT);
      await sleep(POLL_MS * 4);
    }
  }

  async convert(input: string, output: string, deadline: number): Promise<OfficeAnswer> {
    this.jobs++;
    const id = `job-${this.jobs}`;
    const job = path.join(this.#jobsDir, id);
    const done = `${job}.done`;
    await writeFile(`${job}.tmp`, `${pathToFileURL(input).href}\n${pathToFileURL(output).href}\n`);
    await rename(`${job}.tmp`, `${job}.job`);
    while (!existsSync(done)) {
      if (this.#exited !== null) {
        const taken = !existsSync(`${job}.job`);
        throw new OfficeCrashed(this.#settings.memoryMb, this.#exited, taken);
      }
      if (Date.now() > deadline) throw new ConvertFailure(MSG_TIME_LIMIT);
      await sleep(POLL_MS);
    }
    const answer = (await readFile(done, "utf8")).trim();
    await rm(done, { force: true });
    return answer === "ok" ? { ok: true } : { ok: false, detail: answer };
  }

  /** Ends LibreOffice with everything it started. */
  stop(): void {
    const pid = this.#child?.pid;
    if (pid !== undefined && this.#exited === null) killTree(pid);
    this.#exited ??= "stopped";
  }

  #spawn(args: string[]): ChildProcess {
    const { soffice, memoryMb } = this.#settings;
    const all = [
      "--headless",
      "--norestore",
      "--nologo",
      "--nodefault",
      "--nolockcheck",
      `-env:UserInstallation=${pathToFileURL(this.#profile).href}`,
      ...args,
    ];
    // The limit through the shell's ulimit, which every process LibreOffice starts inherits.
    return spawn(
      "/bin/sh",
      ["-c", 'ulimit -v "$0" && exec "$@"', String(memoryMb * 1024), soffice, ...all],
      {
        stdio: "ignore",
        env: officeEnvironment(this.#settings.home, this.#jobsDir),
      },
    );
  }

  #run(args: string[], deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = this.#spawn(args);
      const timer = setTimeout(
        () => {
          if (child.pid !== undefined) killTree(child.pid);
        },
        Math.max(1000, deadline - Date.now()),
      );
      child.once("error", reject);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (Date.now() > deadline) reject(new ConvertFailure(MSG_TIME_LIMIT));
        else if (code !== 0)
          reject(new OfficeCrashed(this.#settings.memoryMb, signal ?? `code ${code}`, true));
        else resolve();
      });
    });
  }
}

/** LibreOffice ended before it answered; `jobTaken` says whether it had begun the job. */
export class OfficeCrashed extends ConvertFailure {
  constructor(
    memoryMb: number,
    how: string,
    readonly jobTaken: boolean,
  ) {
    super(`文档转换中 LibreOffice 意外退出，文档可能过大（内存上限 ${memoryMb} MB）或已损坏`);
    this.cause = how;
  }
}

/** Whether the program exists: a path as given, a bare name on the PATH. */
async function findProgram(program: string): Promise<boolean> {
  const candidates = program.includes("/")
    ? [program]
    : (process.env.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, program));
  for (const file of candidates) {
    try {
      await access(file, constants.X_OK);
      return true;
    } catch {
      // Not here.
    }
  }
  return false;
}

/**
 * The environment LibreOffice runs in. The locale is fixed to C.UTF-8: under a Chinese locale,
 * fontconfig replaces fonts a document names but the machine lacks (Times New Roman, Calibri)
 * with CJK fonts, whose wider letters and taller lines give more pages than a plain run.
 * Chinese text still finds its CJK fonts by fallback.
 */
export function officeEnvironment(home: string, jobsDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LUMADOC_OFFICE_JOBS: jobsDir };
  for (const key of Object.keys(env)) if (key.startsWith("LC_")) delete env[key];
  env.LANG = "C.UTF-8";
  env.LC_ALL = "C.UTF-8";
  return env;
}

/** Kills a process and every process under it (LibreOffice's launcher starts the program itself). */
function killTree(pid: number): void {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the parenthesised name.
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const kill = (p: number) => {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // Already gone.
    }
    for (const child of children.get(p) ?? []) kill(child);
  };
  kill(pid);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installMacro(profile: string): Promise<void> {
  const dir = path.join(profile, "user", "basic", "Standard");
  await mkdir(dir, { recursive: true });
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE library:library PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "library.dtd">\n';
  await writeFile(
    path.join(dir, "script.xlb"),
    `${head}<library:library xmlns:library="http://openoffice.org/2000/library" library:name="Standard" library:readonly="false" library:passwordprotected="false">\n <library:element library:name="Module1"/>\n <library:element library:name="Converter"/>\n</library:library>\n`,
  );
  const escaped = MACRO.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  await writeFile(
    path.join(dir, "Converter.xba"),
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">\n' +
      `<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Converter" script:language="StarBasic">${escaped}</script:module>\n`,
  );
}

/**
 * The macro: loads each job's document hidden, read-only, with its macros off and its links not
 * updated (as --convert-to does), stores it with the PDF export of its kind, and answers "ok" or
 * "failed: why". A file that needs a password fails to load, as no one is there to type it.
 */
const MACRO = `
Sub Serve
  Dim jobs As String, n As Integer, f As String
  jobs = Environ("LUMADOC_OFFICE_JOBS")
  n = FreeFile
  Open jobs & "/ready" For Output As #n
  Print #n, "ready"
  Close #n
  Do While True
    f = Dir(jobs & "/*.job")
    If f <> "" Then
      RunJob(jobs, Left(f, Len(f) - 4))
    Else
      Wait 5
    End If
  Loop
End Sub

Sub RunJob(jobs As String, id As String)
  On Error Resume Next
  Dim n As Integer, inUrl As String, outUrl As String, result As String
  n = FreeFile
  Open jobs & "/" & id & ".job" For Input As #n
  Line Input #n, inUrl
  Line Input #n, outUrl
  Close #n
  Kill jobs & "/" & id & ".job"
  result = Convert(inUrl, outUrl)
  n = FreeFile
  Open jobs & "/" & id & ".answer" For Output As #n
  Print #n, result
  Close #n
  Name jobs & "/" & id & ".answer" As jobs & "/" & id & ".done"
End Sub

Function Convert(inUrl As String, outUrl As String) As String
  Dim doc As Object, filter As String
  On Error GoTo Failed
  Dim props(3) As New com.sun.star.beans.PropertyValue
  props(0).Name = "Hidden" : props(0).Value = True
  props(1).Name = "ReadOnly" : props(1).Value = True
  props(2).Name = "MacroExecutionMode" : props(2).Value = 0
  props(3).Name = "UpdateDocMode" : props(3).Value = 0
  doc = StarDesktop.loadComponentFromURL(inUrl, "_blank", 0, props())
  If IsNull(doc) Then
    Convert = "failed: not loaded"
    Exit Function
  End If
  If doc.supportsService("com.sun.star.sheet.SpreadsheetDocument") Then
    filter = "calc_pdf_Export"
  ElseIf doc.supportsService("com.sun.star.presentation.PresentationDocument") Then
    filter = "impress_pdf_Export"
  ElseIf doc.supportsService("com.sun.star.drawing.DrawingDocument") Then
    filter = "draw_pdf_Export"
  ElseIf doc.supportsService("com.sun.star.text.WebDocument") Then
    filter = "writer_web_pdf_Export"
  Else
    filter = "writer_pdf_Export"
  End If
  Dim out(0) As New com.sun.star.beans.PropertyValue
  out(0).Name = "FilterName" : out(0).Value = filter
  doc.storeToURL(outUrl, out())
  doc.close(True)
  Convert = "ok"
  Exit Function
Failed:
  Convert = "failed: " & Error$
  On Error Resume Next
  If Not IsNull(doc) Then doc.close(True)
End Function
`;
