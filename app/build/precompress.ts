// Build step: every text-like file of the build gets a brotli and a gzip copy beside it
// ("index-abc.js.br", "index-abc.js.gz"), so the service sends compressed bytes without
// compressing on each request. A copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files that compress; pictures, videos and woff2 fonts are compressed already. */
const COMPRESSIBLE =
  /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|ttf|otf|pfb|bcmap|icc|txt|xml|map)$/i;
/** Below this the headers weigh more than what compression saves. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Writes the compressed copies of the files under `dir`; gives how many files got them. */
export function precompressFolder(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(file + ".br", br);
    if (gz.length < bytes.length) writeFileSync(file + ".gz", gz);
    count++;
  }
  return count;
}

/** Runs last, after every other plugin (the service worker's too) has written its files. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "lumadoc-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
