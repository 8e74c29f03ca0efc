// The app's text fonts: files the build serves under /fonts/text/, fetched the way pdf.js
// fetches its own data files.
import { loadPdfjs } from "../engine/pdfjs";
import { TextFonts } from "./TextFonts";

const base = `${import.meta.env.BASE_URL}fonts/text/`;

export const appTextFonts = new TextFonts(async (name) => {
  const { lib } = await loadPdfjs();
  return (await lib.fetchData(base + name, "bytes")) as Uint8Array;
});
