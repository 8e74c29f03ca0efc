import { describe, expect, it } from "vitest";
import { addCompileHints, COMPILE_HINT, type ChunkLike } from "../../build/compileHints";

const chunk = (fileName: string, imports: string[] = [], isEntry = false): ChunkLike => ({
  type: "chunk",
  fileName,
  isEntry,
  imports,
  code: `const __vite__mapDeps=(i)=>i;\nexport const name=${JSON.stringify(fileName)};`,
});

describe("compile hints of the start-up chunks", () => {
  it("marks the entry and what it imports statically, on their first line, and nothing else", () => {
    const bundle: Record<string, ChunkLike | { type: "asset" }> = {
      "assets/index.js": chunk("assets/index.js", ["assets/runtime.js", "assets/react.js"], true),
      "assets/runtime.js": chunk("assets/runtime.js"),
      // Imported by a start-up chunk through another one, and importing the entry back.
      "assets/react.js": chunk("assets/react.js", ["assets/scheduler.js", "assets/index.js"]),
      "assets/scheduler.js": chunk("assets/scheduler.js"),
      // Loaded when its screen opens (a dynamic import), with a static import of its own.
      "assets/Viewer.js": chunk("assets/Viewer.js", ["assets/pdf.js", "assets/runtime.js"]),
      "assets/pdf.js": chunk("assets/pdf.js"),
      "assets/index.css": { type: "asset" },
    };
    addCompileHints(bundle);
    addCompileHints(bundle); // a second run adds nothing
    const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
    const hinted = chunks.filter((c) => c.code.includes(COMPILE_HINT));
    expect(hinted.map((c) => c.fileName).sort()).toEqual([
      "assets/index.js",
      "assets/react.js",
      "assets/runtime.js",
      "assets/scheduler.js",
    ]);
    for (const c of hinted) {
      expect(c.code.split("\n")).toEqual([
        COMPILE_HINT,
        "const __vite__mapDeps=(i)=>i;",
        `export const name=${JSON.stringify(c.fileName)};`,
      ]);
    }
  });
});
