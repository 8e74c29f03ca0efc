// Build step: the scripts every start runs (the entry chunk and what it imports statically) begin
// with V8's compile hint, so Chromium compiles all their functions while it streams the file, on
// a background thread, instead of one by one on the main thread the first time each is called.
// Nearly every function of these chunks runs before the first screen is drawn; the other
// chunks load when a screen needs them and keep V8's lazy compilation. Other engines read the
// hint as a comment.
import type { Plugin } from "vite";

/** V8's magic comment; it only counts on the file's first line. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The part of an output chunk this step reads and writes. */
export interface ChunkLike {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  code: string;
}

/** The file names of the entry chunks and of every chunk they import statically. */
export function startupChunks(bundle: Record<string, ChunkLike | { type: "asset" }>): Set<string> {
  const found = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== "chunk" || found.has(fileName)) return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const [fileName, output] of Object.entries(bundle)) {
    if (output.type === "chunk" && output.isEntry) visit(fileName);
  }
  return found;
}

/** Puts the hint on the first line of each start-up chunk (once, should the step run twice). */
export function addCompileHints(bundle: Record<string, ChunkLike | { type: "asset" }>): void {
  for (const fileName of startupChunks(bundle)) {
    const chunk = bundle[fileName] as ChunkLike;
    if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  }
}

export function compileHints(): Plugin {
  return {
    name: "lumadoc-compile-hints",
    apply: "build",
    enforce: "post",
    // After Vite's own step, which puts the list of preloaded files at the top of the chunk.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as Record<string, ChunkLike | { type: "asset" }>);
      },
    },
  };
}
