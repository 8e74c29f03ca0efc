// LibreOffice run on its own, as a user would from the command line, with a profile of its own in
// the given folder: the reference the service's conversions are held against.

import { execFileSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Converts `dir/input` to `format` beside it; the output is `dir/<input's stem>.<format>`. */
export function plainLibreOffice(
  dir: string,
  input: string,
  format: string,
  env: Record<string, string> = {},
): void {
  execFileSync(
    "soffice",
    [
      "--headless",
      `-env:UserInstallation=${pathToFileURL(path.join(dir, "profile")).href}`,
      "--convert-to",
      format,
      "--outdir",
      dir,
      path.join(dir, input),
    ],
    { env: { ...process.env, HOME: dir, ...env }, stdio: "ignore", timeout: 120_000 },
  );
}
