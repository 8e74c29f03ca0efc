// The chat with a language model: the real service set up with an OpenAI-compatible endpoint,
// played by a small local server that speaks the chat-completions streaming protocol.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHAT_EXAMPLES } from "@lumadoc/protocol";
import { MSG_MODEL_UNAVAILABLE } from "../src/chat/providers/openAiProvider.ts";
import { SYSTEM_PROMPT } from "../src/chat/providers/modelContext.ts";
import { api, signIn } from "./accountFlow.ts";
import { ask, askAndRead, askRefused, eventually, history, parseEvents } from "./chatClient.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";

const KEY = "sk-test-5f1c9e0a7b";
const MODEL = "test-model";

/**
 * How the played model behaves: "answer" completes normally, "refuse" fails with 401 before any
 * stream, "break" sends an error after the first piece, "hold" writes two pieces and stays open,
 * and "silent" opens the stream without writing any text.
 */
type Mode = "answer" | "refuse" | "break" | "hold" | "silent";

/**
 * One request as the model server received it; the body is cast, not validated, so the tests check
 * its fields themselves.
 */
interface Seen {
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

/**
 * The mode is read when a request arrives, so a test sets it before asking. It and seen are shared
 * by all tests and reset before each one.
 */
let mode: Mode = "answer";
let seen: Seen[] = [];
/**
 * Called when a held or silent response closes. A test that waits for this puts its promise's
 * resolve here before it asks; beforeEach does not reset it.
 */
let upstreamClosed: () => void = () => {};
let model: http.Server;
let service: RunningService;

/** Writes one chunk of the stream in the protocol's form. */
function chunk(response: http.ServerResponse, delta: object, finish: string | null = null) {
  const json = { id: "c1", object: "chat.completion.chunk", created: 1, model: MODEL };
  const choices = [{ index: 0, delta, finish_reason: finish }];
  // The blank line after the data line ends the event, as server-sent events require.
  response.write(`data: ${JSON.stringify({ ...json, choices })}\n\n`);
}

// The model server has to listen first, since its port goes into the apiBase the service starts
// with.
beforeAll(async () => {
  model = http.createServer((request, response) => {
    let text = "";
    request.on("data", (b: Buffer) => (text += b.toString()));
    request.on("end", () => {
      if (request.url !== "/v1/chat/completions" || request.method !== "POST") {
        response.writeHead(404).end();
        return;
      }
      // Recorded before the mode is looked at, so refused and unfinished requests count too; tests
      // wait on seen.length to know the model has been asked.
      seen.push({
        authorization: request.headers.authorization,
        body: JSON.parse(text) as Seen["body"],
      });
      if (mode === "refuse") {
        response.writeHead(401, { "content-type": "application/json" });
        // As model services do: the key sent comes back in the message.
        const message = `Incorrect API key provided: ${request.headers.authorization}`;
        response.end(JSON.stringify({ error: { message } }));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The opening chunk carries a role and empty content. It must not count as the start of an
      // answer: after it alone, a reset can still be reported as a refusal.
      chunk(response, { role: "assistant", content: "" });
      if (mode === "silent") {
        // Nothing ends this response from here, so its close event means the service has dropped
        // the request.
        response.on("close", () => upstreamClosed());
        return;
      }
      chunk(response, { content: "根据《红楼梦前三回》第5页，" });
      if (mode === "hold") {
        chunk(response, { content: "王熙凤" });
        response.on("close", () => upstreamClosed());
        return;
      }
      if (mode === "break") {
        // A partly masked key, with its first six and last three characters showing; the last test
        // checks that this form stays out of the log as well.
        const message = `overloaded for key ${KEY.slice(0, 6)}****${KEY.slice(-3)}`;
        // Status 200 has already gone out, so the failure can only come as an event inside the
        // stream.
        response.end(`data: ${JSON.stringify({ error: { message } })}\n\n`);
        return;
      }
      // A character whose bytes arrive in two writes.
      const split = Buffer.from(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: "王熙凤“未见其人，先闻其声”。" } }] })}\n\n`,
      );
      response.write(split.subarray(0, 40));
      response.write(split.subarray(40));
      chunk(response, {}, "stop");
      // This chunk has an empty choices list, so a reader must not count on choices[0] being
      // there.
      response.write(`data: ${JSON.stringify({ choices: [], usage: { total_tokens: 9 } })}\n\n`);
      response.end("data: [DONE]\n\n");
    });
  });
  await new Promise<void>((resolve) => model.listen(0, "127.0.0.1", resolve));
  const { port } = model.address() as AddressInfo;
  // Each test signs in anew, so the login limit is raised to keep them from running into it.
  service = await startService({
    settings: {
      loginRateLimit: 1000,
      ai: { apiBase: `http://127.0.0.1:${port}/v1`, apiKey: KEY, model: MODEL },
    },
  });
});

beforeEach(() => {
  mode = "answer";
  seen = [];
});

// The service closes before the model it talks to; the model's remaining connections are then cut,
// because close would otherwise wait for them.
afterAll(async () => {
  await service.close();
  model.closeAllConnections();
  await new Promise((resolve) => model.close(resolve));
  await removeTempDirs();
});

/**
 * A function, because service.url exists only after beforeAll. The file's address points at the
 * service's own copy of the example document.
 */
const novel = (prompt: string) => {
  const e = CHAT_EXAMPLES[2]!;
  const url = `${service.url}${e.documentPath}`;
  return { prompt, type: 1, files: [{ fileName: e.fileName, fileSize: e.fileSize, type: 1, url }] };
};

/**
 * The two content pieces of "answer" mode joined, which is what the history should hold.
 */
const FULL = "根据《红楼梦前三回》第5页，王熙凤“未见其人，先闻其声”。";

describe("answers from a language model", () => {
  it("streams the model's answer piece by piece and keeps it", async () => {
    const token = (await signIn(service.url)).token;
    const answer = await askAndRead(service.url, novel("王熙凤是怎么出场的？"), token);
    // Exactly two events: the role, stop and usage chunks carry no text and must not reach the
    // client as empty pieces.
    expect(answer.events.map((e) => e.data)).toEqual([
      "根据《红楼梦前三回》第5页，",
      "王熙凤“未见其人，先闻其声”。",
    ]);
    expect(answer.text).not.toContain("未配置大语言模型");
    const records = await history(service.url, token);
    expect(records.at(-1)).toMatchObject({
      sendYourself: 1,
      aiResult: FULL,
      md5Key: answer.md5Key,
    });
  });

  it("sends the model its setting, the key, the instructions and the document's passages with their pages", async () => {
    const token = (await signIn(service.url)).token;
    await askAndRead(service.url, novel("王熙凤是怎么出场的？"), token);
    const [request] = seen;
    expect(request?.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.body).toMatchObject({ model: MODEL, stream: true });
    const messages = request!.body.messages;
    expect(messages[0]).toEqual({ role: "system", content: SYSTEM_PROMPT });
    const question = messages.at(-1)!;
    expect(question.role).toBe("user");
    // Each passage is headed by the document's name and page; the number is left open because it
    // depends on which passages are picked.
    expect(question.content).toMatch(/【《红楼梦前三回》第\d+页】\n/);
    expect(question.content).toContain("我来迟了，不曾迎接远客");
    expect(question.content.endsWith("用户的问题：王熙凤是怎么出场的？")).toBe(true);
  });

  it("gives the model the conversation so far", async () => {
    const token = (await signIn(service.url)).token;
    await askAndRead(service.url, novel("王熙凤是怎么出场的？"), token);
    // Sent without files, so the novel can only come from the earlier turn of the conversation.
    await askAndRead(service.url, { prompt: "她和贾母是什么关系？", type: 4 }, token);
    const messages = seen[1]!.body.messages;
    // Index 0 is the system prompt. The earlier question comes back as the user typed it, without
    // the passages that went with it the first time.
    expect(messages.slice(1, 3)).toEqual([
      { role: "user", content: "王熙凤是怎么出场的？" },
      { role: "assistant", content: FULL },
    ]);
    // The follow-up is still about the novel.
    expect(messages.at(-1)?.content).toContain("【《红楼梦前三回》第");
  });

  // Nothing has been sent to the client yet, so the failure can still be a plain 502 instead of a
  // note inside an answer.
  it("refuses the question when the model fails before writing, and keeps nothing", async () => {
    mode = "refuse";
    const token = (await signIn(service.url)).token;
    expect(await askRefused(service.url, novel("王熙凤"), token)).toEqual({
      status: 502,
      msg: MSG_MODEL_UNAVAILABLE,
    });
    expect(await history(service.url, token)).toEqual([]);
    // The model's own words go to the log only, never the key.
    expect(service.logText()).toContain("Incorrect API key provided");
  });

  it("ends an answer the model breaks off with a note, and keeps both", async () => {
    mode = "break";
    const token = (await signIn(service.url)).token;
    const answer = await askAndRead(service.url, novel("王熙凤"), token);
    // The text already written, a blank line, then the note; the client and the history get the
    // same string.
    const expected = `根据《红楼梦前三回》第5页，\n\n（回答中断：${MSG_MODEL_UNAVAILABLE}）`;
    expect(answer.text).toBe(expected);
    expect((await history(service.url, token)).at(-1)?.aiResult).toBe(expected);
  });

  it("keeps what was written when the client goes away, and stops asking the model", async () => {
    mode = "hold";
    // Set before asking, so the close cannot happen while the old callback is still in place.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const token = (await signIn(service.url)).token;
    const leave = new AbortController();
    const response = await ask(service.url, novel("王熙凤"), token, leave.signal);
    const reader = response.body!.getReader();
    let raw = "";
    // Each event ends with a blank line, so two complete events split into three parts, the last
    // one empty.
    while (raw.split("\n\n").length < 3) {
      const { value } = await reader.read();
      raw += new TextDecoder().decode(value);
    }
    expect(
      parseEvents(raw)
        .map((e) => e.data)
        .join(""),
    ).toBe("根据《红楼梦前三回》第5页，王熙凤");
    leave.abort();
    // Resolves only when the service drops its own request to the model, which shows the client's
    // leaving is passed on.
    await closed;
    // Storing may finish after the upstream connection closes, so the history is polled.
    await eventually(
      async () =>
        (await history(service.url, token)).at(-1)?.aiResult ===
        "根据《红楼梦前三回》第5页，王熙凤",
      "the partial answer is stored",
    );
  });

  it("ends an answer being written when the conversation is reset", async () => {
    mode = "hold";
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const token = (await signIn(service.url)).token;
    const response = await ask(service.url, novel("王熙凤"), token);
    // Reading starts without an await: the answer stays open until the reset, and waiting here
    // would hang.
    const body = response.text();
    // The reset has to meet an answer in progress; sent too early, it would find nothing to end.
    await eventually(async () => seen.length === 1, "the model is asked");
    expect((await api(service.url, "ai/resetContinuousDialogue", undefined, token)).data).toBe(
      true,
    );
    await closed;
    expect(parseEvents(await body).length).toBeGreaterThan(0);
    expect(await history(service.url, token)).toEqual([]);
  });

  // Unlike the reset above, no text has reached the client, so the question can be refused with
  // 409 instead of ending a stream.
  it("refuses a question whose answer a reset calls off before it began, and keeps nothing", async () => {
    mode = "silent";
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const token = (await signIn(service.url)).token;
    const refused = askRefused(service.url, novel("王熙凤"), token);
    await eventually(async () => seen.length === 1, "the model is asked");
    await api(service.url, "ai/resetContinuousDialogue", undefined, token);
    await closed;
    expect(await refused).toEqual({ status: 409, msg: "回答已取消" });
    expect(await history(service.url, token)).toEqual([]);
  });

  // Reads the log gathered by the earlier tests, so it needs the "refuse" and "break" ones to have
  // run. The first check shows the message was logged and the key replaced, which the absence
  // checks alone would not prove.
  it("never writes the key to the log, even where the model's messages echo it", () => {
    expect(service.logText()).toContain("Incorrect API key provided: Bearer [redacted]");
    expect(service.logText()).not.toContain(KEY);
    expect(service.logText()).not.toContain(`${KEY.slice(0, 6)}****`);
  });
});
