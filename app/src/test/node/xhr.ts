// The parts of XMLHttpRequest and FileReader the storage provider's browser client uses, so the
// client itself runs in tests: requests over Node's http (open, headers, send of form data, a
// blob or text, upload progress, the reply's status, text and headers, abort), and reading a
// blob as an ArrayBuffer (the client takes each part's MD5).
import { request as httpRequest, type ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";

type Listener = (event: { lengthComputable: boolean; loaded: number; total: number }) => void;

/** How much of the body goes out between two progress events. */
const SLICE = 64 * 1024;

class UploadEvents {
  private readonly listeners: Listener[] = [];

  addEventListener(type: string, listener: Listener): void {
    if (type === "progress") this.listeners.push(listener);
  }

  emit(loaded: number, total: number): void {
    for (const listener of this.listeners) listener({ lengthComputable: true, loaded, total });
  }
}

async function encode(body: unknown): Promise<{ bytes: Uint8Array; type: string | null }> {
  if (body === undefined || body === null) return { bytes: new Uint8Array(0), type: null };
  if (typeof body === "string") return { bytes: new TextEncoder().encode(body), type: null };
  if (body instanceof Blob) return { bytes: new Uint8Array(await body.arrayBuffer()), type: null };
  if (body instanceof FormData) {
    // A Response writes form data as multipart with its boundary, as a browser would.
    const encoded = new Response(body);
    return {
      bytes: new Uint8Array(await encoded.arrayBuffer()),
      type: encoded.headers.get("content-type"),
    };
  }
  throw new TypeError("This XMLHttpRequest sends text, blobs and form data only");
}

export class NodeXMLHttpRequest {
  readyState = 0;
  status = 0;
  responseText = "";
  onreadystatechange: (() => void) | null = null;
  readonly upload = new UploadEvents();

  private method = "GET";
  private url = "";
  private readonly headers: Record<string, string> = {};
  private replyHeaders: Record<string, string | string[] | undefined> = {};
  private pending: ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.replyHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  abort(): void {
    this.aborted = true;
    this.pending?.destroy();
  }

  send(body?: unknown): void {
    void this.run(body);
  }

  private finish(status: number, text: string): void {
    if (this.readyState === 4) return;
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onreadystatechange?.();
  }

  private async run(body: unknown): Promise<void> {
    let encoded: { bytes: Uint8Array; type: string | null };
    try {
      encoded = await encode(body);
    } catch {
      this.finish(0, "");
      return;
    }
    if (this.aborted) return;
    const { bytes, type } = encoded;
    const headers: Record<string, string> = { ...this.headers };
    if (type !== null && headers["content-type"] === undefined) headers["content-type"] = type;
    headers["content-length"] = String(bytes.length);
    const url = new URL(this.url);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: this.method, headers });
    this.pending = req;
    req.on("response", (res) => {
      this.replyHeaders = res.headers;
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => this.finish(res.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
      res.on("error", () => this.finish(0, ""));
    });
    // A refused connection, a reset, an abort: what a browser reports as status 0.
    req.on("error", () => this.finish(0, ""));
    for (let sent = 0; sent < bytes.length;) {
      const slice = bytes.subarray(sent, Math.min(bytes.length, sent + SLICE));
      await new Promise<void>((resolve) => req.write(slice, () => resolve()));
      if (this.aborted) return;
      sent += slice.length;
      this.upload.emit(sent, bytes.length);
    }
    req.end();
  }
}

export class NodeFileReader {
  result: ArrayBuffer | null = null;
  onload: ((event: { target: NodeFileReader }) => void) | null = null;
  onerror: (() => void) | null = null;

  readAsArrayBuffer(blob: Blob): void {
    blob.arrayBuffer().then(
      (buffer) => {
        this.result = buffer;
        this.onload?.({ target: this });
      },
      () => this.onerror?.(),
    );
  }
}
