import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readApiResult } from "@lumadoc/protocol";
import { healthModule } from "../src/http/health.ts";
import { INDEX_HTML, post, removeTempDirs, startService, type RunningService } from "./service.ts";
import { CRASH_DETAIL, probeModule } from "./testModules.ts";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ modules: [healthModule, probeModule] });
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

async function envelopeOf(response: Response) {
  expect(response.headers.get("content-type")).toBe("application/json");
  return readApiResult(await response.json());
}

describe("health", () => {
  it("answers ok with the service version", async () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    const response = await fetch(`${service.url}/webapi/health`);
    expect(response.status).toBe(200);
    expect(await envelopeOf(response)).toEqual({
      status: 200,
      msg: "ok",
      data: { version: pkg.version },
    });
  });
});

describe("endpoints", () => {
  it("wraps what a handler gives in a success envelope", async () => {
    const response = await post(`${service.url}/webapi/api/echo`, { name: "合同.pdf", n: 2 });
    expect(response.status).toBe(200);
    expect(await envelopeOf(response)).toEqual({
      status: 200,
      msg: "ok",
      data: { body: { name: "合同.pdf", n: 2 } },
    });
  });

  it.each([
    ["an empty body with the JSON type", ""],
    ["a blank body with the JSON type", "  \n"],
  ])("reads %s as no body", async (_name, body) => {
    const envelope = await envelopeOf(await post(`${service.url}/webapi/api/echo`, body));
    expect(envelope).toEqual({ status: 200, msg: "ok", data: { body: null } });
  });

  it("accepts the JSON type with a charset", async () => {
    const response = await fetch(`${service.url}/webapi/api/echo`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: '{"a":"中文"}',
    });
    expect((await envelopeOf(response)).data).toEqual({ body: { a: "中文" } });
  });

  it("sends null data when a handler gives nothing", async () => {
    expect(await envelopeOf(await post(`${service.url}/webapi/api/nothing`, {}))).toEqual({
      status: 200,
      msg: "ok",
      data: null,
    });
  });

  it("passes path parameters to the handler", async () => {
    const envelope = await envelopeOf(await post(`${service.url}/webapi/api/task/abc-123`, {}));
    expect(envelope.data).toEqual({ taskId: "abc-123" });
  });

  it("answers a refusal with HTTP 200, so the app shows its message", async () => {
    const response = await post(`${service.url}/webapi/api/refuse`, {});
    expect(response.status).toBe(200);
    expect(await envelopeOf(response)).toEqual({ status: 401, msg: "请先登录", data: null });
  });

  it("lets a refusal choose its HTTP status", async () => {
    const response = await post(`${service.url}/webapi/api/refuseHttp`, {});
    expect(response.status).toBe(429);
    expect(await envelopeOf(response)).toEqual({ status: 429, msg: "请求过于频繁", data: null });
  });
});

describe("failures under /webapi", () => {
  it.each([
    ["GET", "/webapi/nope"],
    ["GET", "/webapi"],
    ["GET", "/webapi/"],
    ["POST", "/webapi/api/nope"],
    ["POST", "/webapi/health"],
    ["GET", "/webapi/api/echo"],
    ["DELETE", "/webapi/api/echo"],
    ["GET", "/webapi/assets/index.html"],
  ])("%s %s is an unknown endpoint", async (method, path) => {
    const response = await fetch(`${service.url}${path}`, { method });
    expect(response.status).toBe(404);
    const text = await response.text();
    expect(text).not.toContain(INDEX_HTML.trim());
    expect(readApiResult(JSON.parse(text))).toEqual({ status: 404, msg: "接口不存在", data: null });
    expect(response.headers.get("content-type")).toBe("application/json");
  });

  it.each([
    ["malformed JSON", "application/json", '{"name": ', 400],
    ["a JSON text cut short", "application/json", '{"a":"b"', 400],
    ["a prototype-poisoning key", "application/json", '{"__proto__":{"admin":true}}', 400],
    ["an unsupported type", "application/xml", "<a/>", 415],
    ["a body over the size limit", "application/json", `"${"x".repeat(1_100_000)}"`, 413],
  ])("answers %s with a %i envelope", async (_name, type, body, code) => {
    const response = await fetch(`${service.url}/webapi/api/echo`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(response.status).toBe(code);
    const envelope = await envelopeOf(response);
    expect(envelope.status).toBe(code);
    expect(envelope.msg).not.toBe("");
  });

  it.each(["crash", "crashLater", "throwText"])(
    "answers a fault of the %s handler with a 500 envelope that hides the details",
    async (name) => {
      const response = await post(`${service.url}/webapi/api/${name}`, {});
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(text).not.toContain(CRASH_DETAIL);
      expect(readApiResult(JSON.parse(text))).toEqual({
        status: 500,
        msg: "服务器内部错误",
        data: null,
      });
    },
  );

  it("logs a fault with its details", async () => {
    await post(`${service.url}/webapi/api/crash`, {});
    const errors = service.logLines().filter((line) => line.level === 50);
    expect(JSON.stringify(errors)).toContain(CRASH_DETAIL);
  });

  it("keeps answering after bad requests", async () => {
    await post(`${service.url}/webapi/api/echo`, "{bad");
    await post(`${service.url}/webapi/api/crash`, {});
    const response = await fetch(`${service.url}/webapi/health`);
    expect((await envelopeOf(response)).status).toBe(200);
  });
});
