// Build step of the viewer: pdf.js reads its character maps, standard fonts, colour profiles,
// image decoders and annotation icons as separate files at run time. They are served from /pdfjs/ — copied out of
// the installed pdfjs-dist into the build, and served straight from it by the dev server — so
// that they always match the library's version and are never committed. pdf.js's stylesheet is
// cut down to the page layers on the way (see viewerCss.ts).
import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { keepPageRules } from "./viewerCss.ts";

/** The folders of pdfjs-dist that the viewer's pdf.js options point at. */
export const PDFJS_ASSET_DIRS = ["cmaps", "standard_fonts", "wasm", "iccs"] as const;
const PREFIX = "/pdfjs/";

/**
 * The pictures the annotation layer shows for notes and other icons (web/images/annotation-*),
 * served as /pdfjs/images/; the page viewer's `imageResourcesPath` points there.
 */
const IMAGES = { dir: "web/images", url: "images", only: /^annotation-.*\.svg$/ };

function pdfjsRoot(): string {
  return dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
}

function assetFiles(root: string): { url: string; file: string }[] {
  const folders = [...PDFJS_ASSET_DIRS.map((dir) => ({ dir, url: dir, only: /./ })), IMAGES];
  return folders.flatMap(({ dir, url, only }) =>
    readdirSync(join(root, dir))
      .filter((name) => only.test(name) && statSync(join(root, dir, name)).isFile())
      .map((name) => ({ url: `${PREFIX}${url}/${name}`, file: join(root, dir, name) })),
  );
}

const TYPES: Record<string, string> = {
  ".wasm": "application/wasm",
  ".js": "text/javascript",
  ".svg": "image/svg+xml",
};

export function pdfjsAssets(): Plugin {
  return {
    name: "lumadoc-pdfjs-assets",
    enforce: "pre",
    transform(code, id) {
      if (!/pdfjs-dist[\\/]web[\\/]pdf_viewer\.css(\?|$)/.test(id)) return null;
      return { code: keepPageRules(code), map: null };
    },
    configureServer(server) {
      const files = new Map(assetFiles(pdfjsRoot()).map((a) => [a.url, a.file]));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0] ?? "";
        const file = files.get(url);
        if (!file) return next();
        const ext = url.slice(url.lastIndexOf("."));
        res.setHeader("Content-Type", TYPES[ext] ?? "application/octet-stream");
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const { url, file } of assetFiles(pdfjsRoot())) {
        this.emitFile({ type: "asset", fileName: url.slice(1), source: readFileSync(file) });
      }
    },
  };
}
