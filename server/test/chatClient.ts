// Speaks the chat endpoints from a test the way the app does, over real HTTP, and reads the
// answer stream with the framing the app uses: events end with an empty line and start with
// the five characters "data:".

import { expect } from "vitest";
import {
  readChatEvent,
  readChatRecords,
  type ChatEventJson,
  type ChatRecordJson,
} from "@lumadoc/protocol";
import { api } from "./accountFlow.ts";
import { formUpload, uploadToken } from "./storageClient.ts";

/** A cursor later than anything stored: the newest page. */
export const LATEST = "2999-12-31 23:59:59";

export function ask(base: string, body: unknown, token?: string, signal?: AbortSignal) {
  return fetch(`${base}/webapi/api/ai/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

/** Splits a whole stream into events, checking the framing of each. */
export function parseEvents(raw: string): ChatEventJson[] {
  expect(raw.endsWith("\n\n")).toBe(true);
  return raw
    .slice(0, -2)
    .split("\n\n")
    .map((event) => {
      expect(event.startsWith("data:")).toBe(true);
      return readChatEvent(JSON.parse(event.slice(5)));
    });
}

export interface Answer {
  contentType: string | null;
  events: ChatEventJson[];
  /** The answer's text: the events' "data" joined. */
  text: string;
  md5Key: string;
}

/** Asks and reads the whole answer stream. */
export async function askAndRead(base: string, body: unknown, token: string): Promise<Answer> {
  const response = await ask(base, body, token);
  expect(response.status).toBe(200);
  const contentType = response.headers.get("content-type");
  expect(contentType).toMatch(/^text\/event-stream/);
  const events = parseEvents(await response.text());
  const keys = new Set(events.map((e) => e.md5Key));
  expect(keys.size).toBe(1);
  const [md5Key = ""] = keys;
  expect(md5Key).toMatch(/^[0-9a-f]{32}$/);
  return { contentType, events, text: events.map((e) => e.data).join(""), md5Key };
}

/** A refusal: exactly "application/json", an envelope with the status and message. */
export async function askRefused(
  base: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; msg: string }> {
  const response = await ask(base, body, token);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/json");
  const envelope = (await response.json()) as { status: number; msg: string; data: unknown };
  return { status: envelope.status, msg: envelope.msg };
}

export async function history(
  base: string,
  token: string,
  createTime = LATEST,
  pageSize = 20,
): Promise<ChatRecordJson[]> {
  const result = await api(
    base,
    "ai/getContinuousChatHistory",
    { createTime, pageNumber: 1, pageSize },
    token,
  );
  expect(result.status).toBe(200);
  return readChatRecords(result.data);
}

/** Uploads bytes to the service's storage the way the app does; gives the public address. */
export async function upload(
  base: string,
  token: string,
  key: string,
  bytes: Uint8Array,
): Promise<string> {
  const response = await formUpload(base, await uploadToken(base, token), key, bytes);
  expect(response.status).toBe(200);
  const { key: stored } = (await response.json()) as { key: string };
  return `${base}/storage/${stored}`;
}

/** Waits until `check` holds, trying again every few milliseconds; fails after a while. */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}
