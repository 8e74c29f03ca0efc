// Office documents and e-books are zip files; this opens one and reads its parts as text, each
// inflated with a hard cap on what it really produces (the archive limits of the settings).

import { ArchiveRefusal, checkArchive, ZipArchive } from "../../archive/zipArchive.ts";
import { readArchiveLimits, type ArchiveLimits } from "../../archive/settings.ts";
import { MSG_DAMAGED, UnreadableDocument } from "./DocumentText.ts";

let limits: ArchiveLimits | undefined;

/** The limits of this process's settings; the reading threads share the service's environment. */
function archiveLimits(): ArchiveLimits {
  limits ??= readArchiveLimits();
  return limits;
}

/** An archive refused, or failing to read, is a document that cannot be read. */
function unreadable(error: unknown): never {
  if (error instanceof ArchiveRefusal) throw new UnreadableDocument(MSG_DAMAGED);
  throw error;
}

/**
 * Refuses bytes that are no zip archive, or one that really unpacks past the limits: for readers
 * that unpack the archive themselves.
 */
export async function checkZip(bytes: Uint8Array): Promise<void> {
  await checkArchive(bytes, archiveLimits()).catch(unreadable);
}

export class ZipDocument {
  private constructor(private readonly zip: ZipArchive) {}

  static async open(bytes: Uint8Array): Promise<ZipDocument> {
    try {
      return new ZipDocument(ZipArchive.open(bytes, archiveLimits()));
    } catch (error) {
      return unreadable(error);
    }
  }

  /** The part at `path` as UTF-8 text, or undefined when there is none. */
  async text(path: string): Promise<string | undefined> {
    const bytes = await this.zip.read(path).catch(unreadable);
    return bytes?.toString("utf8");
  }
}

/** Reads one attribute of an XML or HTML start tag's text. */
export function attribute(tag: string, name: string): string | undefined {
  const pattern = new RegExp(`\\s${name.replace(/[:.]/g, "\\$&")}\\s*=\\s*("([^"]*)"|'([^']*)')`);
  const m = pattern.exec(tag);
  return m ? (m[2] ?? m[3]) : undefined;
}
