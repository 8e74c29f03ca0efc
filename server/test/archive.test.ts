// Reading zip archives that lie: every entry is inflated with a hard cap on what it really
// produces, and the archive is refused by its entry count, sizes and compression ratio.

import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ArchiveLimits } from "../src/archive/settings.ts";
import { checkArchive, ZipArchive } from "../src/archive/zipArchive.ts";
import { craftZip, MiB, type CraftedEntry } from "./bombs.ts";

const limits: ArchiveLimits = { maxBytes: 8 * MiB, maxEntries: 50, maxRatio: 200 };

async function refusalOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { kind?: string }).kind ?? String(error);
  }
  return "read";
}

/** What the whole-archive check and reading each entry make of an archive. */
async function outcome(entries: CraftedEntry[]): Promise<[string, string]> {
  const bytes = craftZip(entries);
  const checked = await refusalOf(checkArchive(bytes, limits));
  const read = await refusalOf(
    (async () => {
      const zip = ZipArchive.open(bytes, limits);
      for (const e of entries) await zip.read(e.name);
    })(),
  );
  return [checked, read];
}

describe("zip archives", () => {
  it.each<[string, CraftedEntry[], [string, string]]>([
    [
      "a document of a few parts",
      [
        { name: "a.xml", content: "<a/>" },
        { name: "b", content: "b" },
      ],
      ["read", "read"],
    ],
    [
      "a GiB of zeros claiming 1,000 bytes",
      [{ name: "x", content: { zeros: 1024 * MiB }, claims: 1000 }],
      ["damaged", "damaged"],
    ],
    [
      "an honest 64 MiB entry, past the limit",
      [{ name: "x", content: { zeros: 64 * MiB } }],
      ["tooLarge", "tooLarge"],
    ],
    [
      "a 64 MiB entry claiming just under the limit",
      [{ name: "x", content: { zeros: 64 * MiB }, claims: 8 * MiB - 1 }],
      ["damaged", "damaged"],
    ],
    [
      "4 MiB of zeros, honestly declared, compressed 1000 times",
      [{ name: "x", content: { zeros: 4 * MiB } }],
      ["tooLarge", "tooLarge"],
    ],
    [
      "entries each within the limit, together past it",
      Array.from({ length: 5 }, (_, i) => ({
        name: `p${i}`,
        content: randomBytes(2 * MiB),
      })),
      ["tooLarge", "tooLarge"],
    ],
    [
      "more entries than allowed",
      Array.from({ length: 51 }, (_, i) => ({ name: `e${i}`, content: "x" })),
      ["tooLarge", "tooLarge"],
    ],
  ])("%s", async (_name, entries, expected) => {
    expect(await outcome(entries)).toEqual(expected);
  });

  it("reads the parts' bytes exactly", async () => {
    const text = "<w:document>正文</w:document>";
    const zip = ZipArchive.open(craftZip([{ name: "word/document.xml", content: text }]), limits);
    expect((await zip.read("word/document.xml"))?.toString("utf8")).toBe(text);
    expect(await zip.read("missing.xml")).toBeUndefined();
  });

  it("refuses bytes that are no zip archive", async () => {
    expect(await refusalOf(checkArchive(new TextEncoder().encode("not a zip"), limits))).toBe(
      "damaged",
    );
  });
});
