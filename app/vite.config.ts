import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pdfjsAssets } from "./src/viewer/build/pdfjsAssets.ts";
import { textFonts } from "./src/viewer/build/textFonts.ts";

// The package description the app reports about itself (version, build number, package name).
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
  packageName: string;
};

export default defineConfig({
  plugins: [react(), pdfjsAssets(), textFonts()],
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
