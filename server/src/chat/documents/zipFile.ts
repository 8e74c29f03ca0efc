// Office documents and e-books are zip files; this opens one and reads its parts as text.

import JSZip from "jszip";
import { MSG_DAMAGED, UnreadableDocument } from "./DocumentText.ts";

/** The uncompressed size a document may declare in all; a zip bomb stops here. */
export const MAX_UNZIPPED_BYTES = 200 * 1024 * 1024;

/**
 * The total uncompressed size the archive's central directory declares, or undefined when the
 * bytes hold no readable directory (or a ZIP64 one, which no document of ours needs).
 */
export function declaredUnzippedSize(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is the last thing in the file, followed by a comment of up to 65535 bytes.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= lowest; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) return undefined;
  const entries = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== 0x02014b50) return undefined;
    const size = view.getUint32(offset + 24, true);
    if (size === 0xffffffff) return undefined;
    total += size;
    offset +=
      46 +
      view.getUint16(offset + 28, true) +
      view.getUint16(offset + 30, true) +
      view.getUint16(offset + 32, true);
  }
  return total;
}

/** Refuses bytes that are no zip archive, or one that would unpack to more than the limit. */
export function checkZip(bytes: Uint8Array): void {
  const size = declaredUnzippedSize(bytes);
  if (size === undefined || size > MAX_UNZIPPED_BYTES) throw new UnreadableDocument(MSG_DAMAGED);
}

export class ZipDocument {
  private constructor(private readonly zip: JSZip) {}

  static async open(bytes: Uint8Array): Promise<ZipDocument> {
    checkZip(bytes);
    try {
      return new ZipDocument(await JSZip.loadAsync(bytes));
    } catch {
      throw new UnreadableDocument(MSG_DAMAGED);
    }
  }

  /** The part at `path` as UTF-8 text, or undefined when there is none. */
  async text(path: string): Promise<string | undefined> {
    const entry = this.zip.file(path);
    if (!entry) return undefined;
    try {
      return await entry.async("string");
    } catch {
      throw new UnreadableDocument(MSG_DAMAGED);
    }
  }
}

/** Reads one attribute of an XML or HTML start tag's text. */
export function attribute(tag: string, name: string): string | undefined {
  const pattern = new RegExp(`\\s${name.replace(/[:.]/g, "\\$&")}\\s*=\\s*("([^"]*)"|'([^']*)')`);
  const m = pattern.exec(tag);
  return m ? (m[2] ?? m[3]) : undefined;
}
