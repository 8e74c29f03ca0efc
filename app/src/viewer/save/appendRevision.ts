// Writes an incremental update: the original bytes unchanged, then the new and changed objects,
// a cross-reference section for them (a table, or a stream when the document uses streams) and
// a trailer that links back to the previous section. Readers take the newest version of each
// object, and a signature over the earlier bytes still covers exactly what it signed.
import { PDFName, PDFNumber, type PDFObject, type PDFRef } from "pdf-lib";
import type { Revision } from "./lastRevision";

export interface UpdatedObject {
  readonly ref: PDFRef;
  readonly object: PDFObject;
}

const encoder = new TextEncoder();

function bytesOf(object: PDFObject): Uint8Array {
  const out = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(out, 0);
  return out;
}

/** The trailer entries every revision carries over from the one before. */
const CARRIED = ["Root", "Info", "ID", "Encrypt"] as const;

function carriedEntries(revision: Revision): string {
  return CARRIED.map((key) => {
    const value = revision.trailer.get(PDFName.of(key));
    return value ? `/${key} ${value.toString()}` : "";
  })
    .filter(Boolean)
    .join(" ");
}

/** Consecutive runs of object numbers, as [first, count] pairs. */
function runsOf(numbers: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const n of numbers) {
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === n) last[1] += 1;
    else runs.push([n, 1]);
  }
  return runs;
}

export function appendRevision(
  base: Uint8Array,
  revision: Revision,
  objects: readonly UpdatedObject[],
): Uint8Array {
  const chunks: Uint8Array[] = [base];
  let offset = base.length;
  const push = (chunk: Uint8Array) => {
    chunks.push(chunk);
    offset += chunk.length;
  };
  const last = base[base.length - 1];
  if (last !== 0x0a && last !== 0x0d) push(encoder.encode("\n"));

  const entries = new Map<number, { offset: number; generation: number }>();
  for (const { ref, object } of objects) {
    entries.set(ref.objectNumber, { offset, generation: ref.generationNumber });
    push(encoder.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    push(bytesOf(object));
    push(encoder.encode("\nendobj\n"));
  }
  const largest = Math.max(revision.size - 1, ...entries.keys());
  const carried = carriedEntries(revision);

  if (revision.xrefStream) {
    const own = largest + 1;
    const xrefOffset = offset;
    entries.set(own, { offset: xrefOffset, generation: 0 });
    const numbers = [...entries.keys()].sort((a, b) => a - b);
    // Each entry: type 1 (in use), a 4-byte offset, a 2-byte generation.
    const data = new Uint8Array(numbers.length * 7);
    numbers.forEach((n, i) => {
      const e = entries.get(n) as { offset: number; generation: number };
      const row = i * 7;
      data[row] = 1;
      data[row + 1] = (e.offset >>> 24) & 0xff;
      data[row + 2] = (e.offset >>> 16) & 0xff;
      data[row + 3] = (e.offset >>> 8) & 0xff;
      data[row + 4] = e.offset & 0xff;
      data[row + 5] = (e.generation >>> 8) & 0xff;
      data[row + 6] = e.generation & 0xff;
    });
    const index = runsOf(numbers).flat().join(" ");
    const dict =
      `<< /Type /XRef /Size ${own + 1} /Index [${index}] /W [1 4 2] ${carried}` +
      ` /Prev ${revision.xrefOffset} /Length ${data.length} >>`;
    push(encoder.encode(`${own} 0 obj\n${dict}\nstream\n`));
    push(data);
    push(encoder.encode(`\nendstream\nendobj\nstartxref\n${xrefOffset}\n%%EOF\n`));
  } else {
    const xrefOffset = offset;
    const numbers = [...entries.keys()].sort((a, b) => a - b);
    const lines = ["xref"];
    for (const [first, count] of runsOf(numbers)) {
      lines.push(`${first} ${count}`);
      for (let n = first; n < first + count; n++) {
        const e = entries.get(n) as { offset: number; generation: number };
        lines.push(
          `${String(e.offset).padStart(10, "0")} ${String(e.generation).padStart(5, "0")} n\r`,
        );
      }
    }
    const size = PDFNumber.of(largest + 1).toString();
    lines.push(`trailer\n<< /Size ${size} ${carried} /Prev ${revision.xrefOffset} >>`);
    lines.push(`startxref\n${xrefOffset}\n%%EOF\n`);
    push(encoder.encode(lines.join("\n")));
  }

  const out = new Uint8Array(offset);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
