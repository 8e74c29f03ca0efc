// Drives the conversion endpoints from a test as the app does: upload to the service's storage,
// submit, follow the task, fetch the results.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { expect } from "vitest";
import type { ApiResultJson, TaskStatusJson } from "@lumadoc/protocol";
import { api } from "./accountFlow.ts";
import { formUpload } from "./storageClient.ts";

export const FIXTURES = path.join(import.meta.dirname, "fixtures");

export function fixture(name: string): Promise<Buffer> {
  return readFile(path.join(FIXTURES, name));
}

/** Stores bytes under a fresh key with the given extension; gives the public address. */
export async function upload(base: string, uploadToken: string, bytes: Uint8Array, ext: string) {
  const key = `${crypto.randomUUID()}.${ext}`;
  const response = await formUpload(base, uploadToken, key, bytes);
  expect(response.status).toBe(200);
  return `${base}/storage/${key}`;
}

/** Posts to an endpoint; gives the envelope. */
export function call(base: string, token: string, name: string, body?: unknown) {
  return api(base, name, body, token);
}

/** Queries the task until it is "Done" or "Failed"; every status seen is kept. */
export async function follow(
  base: string,
  token: string,
  taskId: string,
  seen: TaskStatusJson[] = [],
) {
  for (let i = 0; i < 2400; i++) {
    const result = await call(base, token, `queryTransitionStatusV2/${taskId}`);
    expect(result.status).toBe(200);
    const status = result.data as TaskStatusJson;
    seen.push(status);
    if (status.status === "Done" || status.status === "Failed") return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`task ${taskId} did not end`);
}

/** Submits a task and follows it to its end. */
export async function convert(
  base: string,
  token: string,
  name: string,
  body: unknown,
  seen: TaskStatusJson[] = [],
) {
  const submitted: ApiResultJson = await call(base, token, name, body);
  expect(submitted).toMatchObject({ status: 200 });
  expect(typeof submitted.data).toBe("string");
  return follow(base, token, submitted.data as string, seen);
}

export async function download(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The report repeated, 48 pages unless told: rendering its pages takes a while. */
export async function longPdf(copies = 24): Promise<Uint8Array> {
  const source = await PDFDocument.load(await fixture("report.pdf"));
  const long = await PDFDocument.create();
  for (let i = 0; i < copies; i++) {
    for (const page of await long.copyPages(source, source.getPageIndices())) long.addPage(page);
  }
  return long.save();
}
