/*
 * Builds small files from text and raw bytes and checks whether "/Encrypt" is found in their last
 * 2048 bytes. The parts are joined in order, so the length of the last one sets how far the marker
 * lies from the end.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { installPlatform } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { isPdfEncrypt } from "./isPdfEncrypt";

let folder: string;
let restore: () => void;

beforeEach(async () => {
  folder = await makeTempFolder();
  restore = installPlatform(nodePlatform(folder));
  // `pdf` writes directly into this directory and does not create it.
  await fs.mkdir(nodePath.join(folder, "storage", "files"), { recursive: true });
});

afterEach(async () => {
  restore();
  await removeTempFolder(folder);
});

async function pdf(name: string, ...parts: (string | Uint8Array)[]): Promise<string> {
  const bytes = Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
  await fs.writeFile(nodePath.join(folder, "storage", "files", name), bytes);
  return "/files/" + name;
}

const body = (n: number) => new Uint8Array(n).fill(0xb5); // binary stream bytes above 127
const trailer = (encrypt: boolean) =>
  `trailer\n<< /Size 9 /Root 1 0 R${encrypt ? " /Encrypt 8 0 R" : ""} >>\nstartxref\n123\n%%EOF\n`;

// The marker is 8 bytes long. Followed by 2040 bytes it starts 2048 from the end and lies whole
// inside the tail; followed by 2041, its slash falls one byte outside and the rest no longer
// matches.
it.each([
  ["a trailer naming /Encrypt", ["%PDF-1.7\n", body(50_000), trailer(true)], true],
  ["a trailer without it", ["%PDF-1.7\n", body(50_000), trailer(false)], false],
  ["a short file with /Encrypt", ["%PDF-1.4\n", trailer(true)], true],
  [
    "/Encrypt only far before the last 2048 bytes",
    ["%PDF-1.7\n/Encrypt\n", body(4096), trailer(false)],
    false,
  ],
  [
    "/Encrypt starting exactly 2048 bytes before the end",
    ["%PDF-1.7\n", body(4096), "/Encrypt", body(2040)],
    true,
  ],
  [
    "/Encrypt cut by the 2048-byte boundary",
    ["%PDF-1.7\n", body(4096), "/Encrypt", body(2041)],
    false,
  ],
  ["an empty file", [], false],
] as const)("%s: %s", async (_, parts, expected) => {
  expect(await isPdfEncrypt(await pdf("doc.pdf", ...parts))).toBe(expected);
});
