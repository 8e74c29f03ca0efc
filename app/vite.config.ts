import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compileHints } from "./build/compileHints.ts";
import { precompress } from "./build/precompress.ts";
import { pdfjsAssets } from "./src/viewer/build/pdfjsAssets.ts";
import { textFonts } from "./src/viewer/build/textFonts.ts";

// The package description the app reports about itself (version, build number, package name).
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
  packageName: string;
};

export default defineConfig({
  plugins: [
    react(),
    pdfjsAssets(),
    textFonts(),
    // The service worker (src/platform/sw.js) with the list of every built file to precache.
    // The page registers it itself (platform/serviceWorker.ts) and keeps its own manifest.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform",
      filename: "sw.js",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*"],
        // The text fonts' pieces (18 MB) are fetched when a save needs them and then kept by the
        // worker's runtime cache; only their index is precached.
        globIgnores: ["**/*.br", "**/*.gz", "sw.js", "fonts/text/*.ttf"],
        // pdf.js's worker is the largest file the app needs offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed names change with their content; no second revision is needed for them.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
    compileHints(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? pkg.buildNumber),
    __APP_PACKAGE_NAME__: JSON.stringify(pkg.packageName),
  },
  server: {
    port: 5173,
    proxy: { "/webapi": `http://127.0.0.1:${process.env.PORT ?? 8787}` },
  },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
