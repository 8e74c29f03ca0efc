// The name of a document the viewer writes as a new file: the source's name before its first
// dot, a suffix, then "(1)", "(2)", … while the name is taken, as the library names copies.
import { platform } from "../../platform";

export function nameNoExt(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.indexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

export async function exportName(folder: string, source: string, suffix: string): Promise<string> {
  const base = `${folder}/${nameNoExt(source)}${suffix}`;
  let candidate = `${base}.pdf`;
  for (let n = 1; await platform.files.exists(candidate); n++) candidate = `${base}(${n}).pdf`;
  return candidate;
}
