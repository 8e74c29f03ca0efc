// A streaming reader of multipart/form-data bodies: text fields are collected (small), the one
// file part goes chunk by chunk to a sink, so a large form upload never sits in memory.

import type { Readable } from "node:stream";
import { UploadRefusal } from "./uploadToken.ts";

/**
 * Turns a multipart body into text fields and at most one file through a small state machine. Each
 * incoming chunk is appended to a shared buffer, and the machine steps through delimiter, headers
 * and body until it needs more bytes. Bytes of a part go either to the sink that the caller's
 * callback returned or into memory for a field. Limits and malformed input raise an UploadRefusal,
 * possibly after the sink has already taken bytes.
 */
export interface FormFile {
  field: string;
  filename: string;
  contentType: string;
}

export interface MultipartOptions {
  /**
   * Called at the start of the file part with the fields read before it; gives what takes its
   * bytes.
   */
  onFile(file: FormFile, fieldsBefore: ReadonlyMap<string, string>): FileSink | Promise<FileSink>;
  /**
   * Applies to each field on its own, not to their sum.
   */
  maxFieldBytes: number;
  maxFileBytes: number;
  maxParts: number;
}

/**
 * Nothing here tells the sink that the file is complete or was refused; the caller learns that
 * from readMultipart returning or throwing.
 */
export interface FileSink {
  write(chunk: Buffer): Promise<void> | void;
}

export interface MultipartResult {
  fields: Map<string, string>;
  file: (FormFile & { size: number }) | null;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
const MAX_HEADER_BYTES = 16 * 1024;

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;]{1,200}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

export async function readMultipart(
  body: Readable,
  boundary: string,
  options: MultipartOptions,
): Promise<MultipartResult> {
  // Every part after the first starts with CRLF "--boundary"; the body's start has no CRLF.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  let file: MultipartResult["file"] = null;
  // Seeded with a CRLF so that a boundary at the very start of the body matches the same delimiter
  // as later ones.
  let buffer: Buffer = Buffer.concat([CRLF]);
  // The cast stops TypeScript from narrowing to "preamble", since step changes the state from
  // inside a closure.
  let state = "preamble" as "preamble" | "afterDelimiter" | "headers" | "body" | "done";
  let part: {
    name: string;
    file: FormFile | null;
    sink: FileSink | null;
    chunks: Buffer[];
  } | null = null;
  let partBytes = 0;
  let parts = 0;

  const bad = (why: string) => new UploadRefusal(400, `bad multipart body: ${why}`);

  const takeBody = async (chunk: Buffer) => {
    if (chunk.length === 0 || !part) return;
    partBytes += chunk.length;
    if (part.sink) {
      // Counted before writing, so the chunk that crosses the limit never reaches the sink, though
      // earlier ones did.
      if (partBytes > options.maxFileBytes) throw new UploadRefusal(413, "file too large");
      // Awaiting the sink holds back reading of the body until these bytes are taken.
      await part.sink.write(chunk);
    } else {
      if (partBytes > options.maxFieldBytes) throw bad("field too long");
      part.chunks.push(chunk);
    }
  };

  const endPart = () => {
    if (!part) return;
    if (part.file) file = { ...part.file, size: partBytes };
    else fields.set(part.name, Buffer.concat(part.chunks).toString("utf8"));
    part = null;
  };

  const step = async (): Promise<boolean> => {
    switch (state) {
      case "preamble": {
        const at = buffer.indexOf(delimiter);
        if (at === -1) {
          // Keep what could still be the start of the delimiter.
          buffer = buffer.subarray(Math.max(0, buffer.length - delimiter.length));
          return false;
        }
        buffer = buffer.subarray(at + delimiter.length);
        state = "afterDelimiter";
        return true;
      }
      case "afterDelimiter": {
        if (buffer.length < 2) return false;
        // Two dashes after the boundary close the whole body.
        if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
          state = "done";
          return false;
        }
        if (buffer[0] !== 0x0d || buffer[1] !== 0x0a) throw bad("no line end after boundary");
        buffer = buffer.subarray(2);
        state = "headers";
        return true;
      }
      case "headers": {
        const at = buffer.indexOf(HEADER_END);
        if (at === -1) {
          if (buffer.length > MAX_HEADER_BYTES) throw bad("part headers too long");
          return false;
        }
        if (++parts > options.maxParts) throw bad("too many parts");
        const headers = parseHeaders(buffer.subarray(0, at).toString("utf8"));
        buffer = buffer.subarray(at + HEADER_END.length);
        const disposition = headers.get("content-disposition") ?? "";
        const name = dispositionParam(disposition, "name");
        if (name === undefined) throw bad("part without a name");
        const filename = dispositionParam(disposition, "filename");
        partBytes = 0;
        if (filename !== undefined) {
          if (file !== null) throw bad("more than one file");
          const info: FormFile = {
            field: name,
            filename,
            contentType: headers.get("content-type") ?? "application/octet-stream",
          };
          // Fields that come after the file are not in the map yet when onFile runs.
          part = { name, file: info, sink: await options.onFile(info, fields), chunks: [] };
        } else {
          part = { name, file: null, sink: null, chunks: [] };
        }
        state = "body";
        return true;
      }
      case "body": {
        const at = buffer.indexOf(delimiter);
        if (at === -1) {
          // A delimiter may be cut by a chunk's end, so its length less one is held back. With
          // boundary "abc" the delimiter is 7 bytes: of 100 buffered bytes, 94 go on and 6 wait.
          const keep = delimiter.length - 1;
          if (buffer.length > keep) {
            await takeBody(buffer.subarray(0, buffer.length - keep));
            buffer = buffer.subarray(buffer.length - keep);
          }
          return false;
        }
        await takeBody(buffer.subarray(0, at));
        endPart();
        buffer = buffer.subarray(at + delimiter.length);
        state = "afterDelimiter";
        return true;
      }
      case "done":
        return false;
    }
  };

  for await (const chunk of body as AsyncIterable<Buffer>) {
    // Whatever follows the closing boundary is read and dropped.
    if (state === "done") continue;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    // One chunk can hold several parts, so step repeats until it returns false: more bytes needed,
    // or done.
    while (await step());
  }
  if (state !== "done") throw bad("body ended early");
  return { fields, file };
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    // Lines without a colon, or with nothing before it, are skipped.
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** A parameter of a Content-Disposition header; quoted values may hold escaped quotes. */
function dispositionParam(header: string, name: string): string | undefined {
  // The name must follow the start or a semicolon, so looking for "name" does not match inside
  // "filename=".
  const re = new RegExp(`(?:^|;)\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, "i");
  const match = re.exec(header);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? "");
}
