import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, signIn } from "./accountFlow.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";

let service: RunningService;
let token: string;

beforeAll(async () => {
  service = await startService({ settings: { feedbackRateLimit: 1000 } });
  token = (await signIn(service.url)).token;
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

const send = (body: unknown) => api(service.url, "userFeedback", body, token);

async function stored(): Promise<{ content: string; provide: string }[]> {
  const db = service.ctx.db;
  return await db.all("SELECT content, provide FROM feedback ORDER BY id");
}

describe("/api/userFeedback", () => {
  it.each([
    [
      "a message and a contact",
      { content: "  希望支持更多格式 ", provide: " a@b.cn " },
      "希望支持更多格式",
      "a@b.cn",
    ],
    ["an empty contact", { content: "好用", provide: "" }, "好用", ""],
    ["no contact at all", { content: "无联系方式" }, "无联系方式", ""],
    ["200 characters", { content: "字".repeat(200), provide: "" }, "字".repeat(200), ""],
    [
      "200 emoji of several code points",
      { content: "👍🏽".repeat(200), provide: "" },
      "👍🏽".repeat(200),
      "",
    ],
    ["a 30 character contact", { content: "a", provide: "1".repeat(30) }, "a", "1".repeat(30)],
    [
      "a message that only fits once trimmed",
      { content: ` ${"x".repeat(200)}\n`, provide: "" },
      "x".repeat(200),
      "",
    ],
  ])("stores %s, trimmed", async (_name, body, content, provide) => {
    expect(await send(body)).toEqual({ status: 200, msg: "ok", data: true });
    expect((await stored()).at(-1)).toEqual({ content, provide });
  });

  it.each([
    ["an empty message", { content: "", provide: "" }, "请输入反馈内容"],
    ["a message of spaces", { content: "  \n\t ", provide: "" }, "请输入反馈内容"],
    ["no message", { provide: "x" }, "请输入反馈内容"],
    ["201 characters", { content: "字".repeat(201), provide: "" }, "反馈内容不能超过200个字"],
    ["a 31 character contact", { content: "a", provide: "1".repeat(31) }, "联系方式不能超过30个字"],
    ["a message that is not text", { content: 12, provide: "" }, "反馈内容格式错误"],
    ["a contact that is not text", { content: "a", provide: 13800000000 }, "联系方式格式错误"],
    ["a body that is not an object", ["a"], "请求格式错误"],
    ["no body", undefined, "请求格式错误"],
  ])("refuses %s with a message and stores nothing", async (_name, body, msg) => {
    const before = (await stored()).length;
    const result = await send(body);
    expect(result.status).toBe(400);
    expect(result.msg).toBe(msg);
    expect((await stored()).length).toBe(before);
  });
});
