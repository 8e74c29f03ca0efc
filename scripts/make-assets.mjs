// Renders the app's package pictures from their SVG sources.
//
//   node scripts/make-assets.mjs        (npm run assets)
//
// Every app/assets-src/<name>.svg becomes app/public/lib/assets/res/<name>.png, rendered at the
// pixel width of WIDTHS below (a data-width="…" attribute on the <svg> element wins). Icons are
// drawn at three times their on-screen size, pictures at a phone-screen resolution. The logo
// also gives the PWA icons (icon-192.png, icon-512.png) and favicon.png in app/public.
//
// Afterwards every asset path the app names (REQUIRED) must exist as a non-empty PNG; the
// script exits with status 1 otherwise. The PNGs are committed: the build does not run this.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(root, "app/assets-src");
const publicDir = join(root, "app/public");
const outDir = join(publicDir, "lib/assets/res");

// Output width in pixels, per source name.
const WIDTHS = {
  // App logo: shown 70 × 70.
  logo: 210,
  // Bottom tabs: 24 × 24.
  iconTabHome: 72,
  iconTabHomeAc: 72,
  iconTabFile: 72,
  iconTabFileAc: 72,
  iconTabMe: 72,
  iconTabMeAc: 72,
  // Home tool tiles: 37 × 34.
  iconToolWbgj: 111,
  iconToolHtgj: 111,
  iconToolBz: 111,
  icon_5: 111,
  iconToolPdfToWord: 111,
  iconToolPdfToExcel: 111,
  iconToolPdfToPpt: 111,
  iconToolPdfToImg: 111,
  iconToolPdfToTxt: 111,
  iconToolPdfToLImg: 111,
  iconToolImgToPdf: 111,
  iconToolWordToPdf: 111,
  iconToolPptToPdf: 111,
  iconToolExcelToPdf: 111,
  iconToolCadToPdf: 111,
  iconToolPdfHb: 111,
  iconToolPdfCf: 111,
  iconToolPdfQm: 111,
  iconToolPdfFx: 111,
  iconToolPdfJm: 111,
  iconToolPdfJim: 111,
  // Corner badge of a tool tile: 30 wide.
  icon_4: 90,
  // Chip and card icons of the AI reading screen: about 16.
  icon_1: 48,
  icon_2: 48,
  icon_3: 48,
  // Library row file icon: 30 × 39.
  iconPdf: 90,
  // App-bar actions and me-tab rows: 24.
  iconDr: 72,
  iconSet: 72,
  iconMeStar: 72,
  iconMeAsk: 72,
  iconMeCustomer: 72,
  // Login buttons: 24.
  iconWx: 72,
  iconApple: 72,
  // Pictures.
  emptyImageDefault: 600,
  iconMeBg: 1125,
  img_1: 1035,
  img_2: 456,
  img_3: 543,
  img_4: 543,
  img_5: 1035,
  img_6: 1035,
  img_7: 1035,
  importDesc: 1035,
  imgPdfToolInfoBg: 1035,
  pdfToWordTool: 1035,
  pdfToExcelTool: 1035,
  pdfToPptTool: 1035,
  pdfToImgTool: 1035,
  pdfToTextTool: 1035,
  pdfToLImgTool: 1035,
  imgToPdfTool: 1035,
  wordToPdfTool: 1035,
  excelToPdfTool: 1035,
  cadToPdfTool: 1035,
  pdfToJiamTool: 1035,
  pdfToJiemTool: 1035,
};

// Every picture the app refers to as lib/assets/res/<name>.
const REQUIRED = [
  "cadToPdfTool.png",
  "emptyImageDefault.png",
  "excelToPdfTool.png",
  "iconApple.png",
  "iconDr.png",
  "iconMeAsk.png",
  "iconMeBg.png",
  "iconMeCustomer.png",
  "iconMeStar.png",
  "iconPdf.png",
  "iconSet.png",
  "iconTabFile.png",
  "iconTabFileAc.png",
  "iconTabHome.png",
  "iconTabHomeAc.png",
  "iconTabMe.png",
  "iconTabMeAc.png",
  "iconToolBz.png",
  "iconToolCadToPdf.png",
  "iconToolExcelToPdf.png",
  "iconToolHtgj.png",
  "iconToolImgToPdf.png",
  "iconToolPdfCf.png",
  "iconToolPdfFx.png",
  "iconToolPdfHb.png",
  "iconToolPdfJim.png",
  "iconToolPdfJm.png",
  "iconToolPdfQm.png",
  "iconToolPdfToExcel.png",
  "iconToolPdfToImg.png",
  "iconToolPdfToLImg.png",
  "iconToolPdfToPpt.png",
  "iconToolPdfToTxt.png",
  "iconToolPdfToWord.png",
  "iconToolPptToPdf.png",
  "iconToolWbgj.png",
  "iconToolWordToPdf.png",
  "iconWx.png",
  "icon_1.png",
  "icon_2.png",
  "icon_3.png",
  "icon_4.png",
  "icon_5.png",
  "imgPdfToolInfoBg.png",
  "imgToPdfTool.png",
  "img_1.png",
  "img_2.png",
  "img_3.png",
  "img_4.png",
  "img_5.png",
  "img_6.png",
  "img_7.png",
  "importDesc.png",
  "logo.png",
  "pdfToExcelTool.png",
  "pdfToImgTool.png",
  "pdfToJiamTool.png",
  "pdfToJiemTool.png",
  "pdfToLImgTool.png",
  "pdfToPptTool.png",
  "pdfToTextTool.png",
  "pdfToWordTool.png",
  "wordToPdfTool.png",
];

// Text in the pictures is set in Noto Sans CJK; resvg renders no glyphs without a font, so a
// source with <text> fails the run when the font files are missing.
const FONT_FILES = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
].filter((f) => existsSync(f));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: {
      loadSystemFonts: true,
      fontFiles: FONT_FILES,
      defaultFontFamily: "Noto Sans CJK SC",
      sansSerifFamily: "Noto Sans CJK SC",
    },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

function widthOf(name, svg) {
  const attr = /<svg\b[^>]*\sdata-width="(\d+)"/.exec(svg);
  if (attr) return Number(attr[1]);
  return WIDTHS[name];
}

const problems = [];
mkdirSync(outDir, { recursive: true });

const sources = existsSync(srcDir)
  ? readdirSync(srcDir)
      .filter((f) => f.endsWith(".svg"))
      .sort()
  : [];

for (const file of sources) {
  const name = basename(file, ".svg");
  const svg = readFileSync(join(srcDir, file), "utf8");
  const width = widthOf(name, svg);
  if (!width) {
    problems.push(`${file}: no output width (add it to WIDTHS or give the <svg> a data-width)`);
    continue;
  }
  if (/<text\b/.test(svg) && FONT_FILES.length === 0) {
    problems.push(`${file}: has text but the Noto Sans CJK font files are missing`);
    continue;
  }
  try {
    writeFileSync(join(outDir, `${name}.png`), render(svg, width));
  } catch (err) {
    problems.push(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// PWA icons and favicon, from the logo.
const logoPath = join(srcDir, "logo.svg");
if (existsSync(logoPath)) {
  const logo = readFileSync(logoPath, "utf8");
  writeFileSync(join(publicDir, "icon-192.png"), render(logo, 192));
  writeFileSync(join(publicDir, "icon-512.png"), render(logo, 512));
  // A bitmap: the browser decodes it as it does any picture, where an SVG icon is a document of
  // its own to build on the page's thread while the app starts.
  writeFileSync(join(publicDir, "favicon.png"), render(logo, 48));
} else {
  problems.push("app/assets-src/logo.svg is missing (needed for the PWA icons)");
}

function checkPng(path) {
  const shown = relative(root, path);
  if (!existsSync(path)) return `${shown}: missing`;
  if (statSync(path).size <= PNG_SIGNATURE.length) return `${shown}: empty`;
  const head = readFileSync(path).subarray(0, PNG_SIGNATURE.length);
  if (!head.equals(PNG_SIGNATURE)) return `${shown}: not a PNG`;
  return null;
}

for (const asset of REQUIRED) {
  const problem = checkPng(join(outDir, asset));
  if (problem) problems.push(problem);
}
for (const icon of ["icon-192.png", "icon-512.png", "favicon.png"]) {
  const problem = checkPng(join(publicDir, icon));
  if (problem) problems.push(problem);
}

const required = new Set(REQUIRED.map((a) => a.replace(/\.png$/, "")));
const unused = sources.map((f) => basename(f, ".svg")).filter((n) => !required.has(n));

console.log(`rendered ${sources.length} pictures into ${relative(root, outDir)}`);
if (unused.length > 0) console.log(`not named by the app: ${unused.join(", ")}`);
if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s):`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log(`all ${REQUIRED.length} app assets present`);
