// The chat endpoints of the real service over HTTP, with the local answerer: the streamed answer,
// the stored exchange, the history pages, the reset, and what is refused.

import http from "node:http";
import type { AddressInfo } from "node:net";
import * as docx from "docx";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHAT_EXAMPLES,
  ChartType,
  readChatAttachment,
  readChatFiles,
  readChatLinks,
} from "@lumadoc/protocol";
import { ChatStore } from "../src/chat/ChatStore.ts";
import { NO_DOCUMENTS_ANSWER } from "../src/chat/providers/localAnswerer.ts";
import { escapeMarkdown } from "../src/chat/providers/markdown.ts";
import { api, signIn } from "./accountFlow.ts";
import { askAndRead, askRefused, history, upload, LATEST } from "./chatClient.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";

let service: RunningService;
let web: http.Server;
let webBase: string;

beforeAll(async () => {
  // A web page for the link questions, on loopback: the service is told to allow it.
  web = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      "<html><head><title>茶叶冲泡指南</title></head><body><script>steal()</script>" +
        "<p>龙井宜用八十度左右的水冲泡，水温过高会烫熟茶叶。</p><p>乌龙茶可用沸水。</p></body></html>",
    );
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  service = await startService({
    settings: { loginRateLimit: 1000, chatLinkHosts: ["127.0.0.1"], chatLinkPrivate: true },
  });
});

afterAll(async () => {
  await service.close();
  await new Promise((resolve) => web.close(resolve));
  await removeTempDirs();
});

const user = async () => (await signIn(service.url)).token;
const example = (i: number) => CHAT_EXAMPLES[i]!;
const exampleUrl = (i: number) => `${service.url}${example(i).documentPath}`;
const novelFile = () => ({
  fileName: "红楼梦前三回",
  fileSize: 888832,
  type: 1,
  url: exampleUrl(2),
});
const novel = (prompt: string) => ({ prompt, type: 1, files: [novelFile()] });

describe("every chat endpoint", () => {
  it.each(["ai/getContinuousChatHistory", "ai/chat", "ai/resetContinuousDialogue"])(
    "%s needs a signed-in user",
    async (name) => {
      const body = { prompt: "你好", type: 4, createTime: LATEST };
      for (const token of [undefined, "", "not-a-token"]) {
        expect(await api(service.url, name, body, token)).toMatchObject({
          status: 401,
          msg: "请先登录",
        });
      }
      if (name === "ai/chat") {
        expect(await askRefused(service.url, body)).toEqual({ status: 401, msg: "请先登录" });
      }
    },
  );
});

describe("/api/ai/chat", () => {
  it("answers about an example document in a stream of events, citing the page", async () => {
    const token = await user();
    const answer = await askAndRead(service.url, novel("王熙凤是怎么出场的？"), token);
    expect(answer.contentType).toBe("text/event-stream");
    expect(answer.events.length).toBeGreaterThan(1);
    expect(answer.text).toContain("本服务未配置大语言模型");
    expect(answer.text).toMatch(/《红楼梦前三回》第\d+页/);
    expect(answer.text).toContain("我来迟了");
  });

  it("keeps the attachment, the question and the answer under the exchange's key", async () => {
    const token = await user();
    const prompt = "宝玉为什么摔玉？";
    const answer = await askAndRead(service.url, novel(prompt), token);
    const records = await history(service.url, token);
    expect(records.map((r) => [r.sendYourself, r.mesType, r.md5Key])).toEqual([
      [0, ChartType.files, answer.md5Key],
      [0, ChartType.text, answer.md5Key],
      [1, ChartType.text, answer.md5Key],
    ]);
    const [attachment, question, reply] = records;
    expect(readChatFiles(readChatAttachment(attachment!.files))).toEqual([
      { fileName: "红楼梦前三回", fileSize: 888832, url: exampleUrl(2), extension: "pdf" },
    ]);
    expect(question).toMatchObject({ mesQuestion: prompt, files: null, aiResult: null });
    expect(reply).toMatchObject({ aiResult: answer.text, files: null, mesQuestion: null });
    for (const record of records) {
      expect(record.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    }
  });

  it.each([
    ["the résumé", 0, "他在项目中用过哪些技术栈？", "《开发工程师求职简历》第", "qiankun"],
    [
      "the ledger",
      1,
      "哪个商品销售收入排名第一？",
      "《网店销售收入成本管理台账》工作表“商品销售排行榜”第",
      "云南小粒咖啡豆",
    ],
  ])("answers about %s with its own citations", async (_name, i, prompt, citation, passage) => {
    const token = await user();
    const { fileName, fileSize } = example(i);
    const files = [{ fileName, fileSize, type: 1, url: exampleUrl(i) }];
    const answer = await askAndRead(service.url, { prompt, type: 1, files }, token);
    expect(answer.text).toContain(escapeMarkdown(citation));
    expect(answer.text).toContain(passage);
  });

  it("reads documents uploaded to the service's storage", async () => {
    const token = await user();
    const document = new docx.Document({
      sections: [
        {
          children: [
            new docx.Paragraph("会议纪要：下周三发布新版本。"),
            new docx.Paragraph("负责人：小林。"),
          ],
        },
      ],
    });
    const files = [
      {
        fileName: "会议纪要.docx",
        fileSize: null,
        type: 1,
        url: await upload(
          service.url,
          token,
          "a1.docx",
          new Uint8Array(await docx.Packer.toBuffer(document)),
        ),
      },
      {
        fileName: "清单.txt",
        fileSize: 30,
        type: 1,
        url: await upload(
          service.url,
          token,
          "b2.txt",
          new TextEncoder().encode("牛奶\n面包\n新版本的发布清单\n"),
        ),
      },
    ];
    const answer = await askAndRead(
      service.url,
      { prompt: "新版本什么时候发布？", type: 1, files },
      token,
    );
    expect(answer.text).toContain(escapeMarkdown("《会议纪要.docx》第1–2段"));
    expect(answer.text).toContain("会议纪要：下周三发布新版本。");
    expect(answer.text).toContain(escapeMarkdown("《清单.txt》第1–3行"));
  });

  it.each([
    [
      "a picture of a kind it cannot read",
      "scan.heic",
      "暂不支持识别该格式的图片（支持 JPG、PNG）",
    ],
    ["a damaged picture", "scan.png", "文件已损坏或格式不正确，无法读取"],
    ["an e-book kind it cannot read", "book.mobi", "暂不支持读取MOBI格式的文件"],
    ["a damaged PDF", "broken.pdf", "文件已损坏或格式不正确，无法读取"],
  ])("answers about %s by saying why it cannot be read", async (_name, key, reason) => {
    const token = await user();
    const url = await upload(
      service.url,
      token,
      key,
      new TextEncoder().encode("not what it claims"),
    );
    const answer = await askAndRead(
      service.url,
      { prompt: "这是什么？", type: 1, files: [{ fileName: key, fileSize: 18, type: 1, url }] },
      token,
    );
    expect(answer.text).toContain(escapeMarkdown(`《${key}》：${reason}`));
  });

  it("reads a web page the settings allow, as text", async () => {
    const token = await user();
    const link = `${webBase}/guide`;
    const answer = await askAndRead(
      service.url,
      { prompt: "龙井用多少度的水？", type: 2, files: [{ type: 2, url: link }] },
      token,
    );
    expect(answer.text).toContain("《茶叶冲泡指南》");
    expect(answer.text).toContain("龙井宜用八十度左右的水冲泡");
    expect(answer.text).not.toContain("steal");
    const [attachment] = await history(service.url, token);
    expect(attachment?.mesType).toBe(ChartType.urls);
    expect(readChatLinks(readChatAttachment(attachment!.files))).toEqual([link]);
  });

  it("goes on about the conversation's last attachment when a question has none", async () => {
    const token = await user();
    await askAndRead(service.url, novel("第一回讲了什么？"), token);
    const answer = await askAndRead(service.url, { prompt: "宝玉摔玉", type: 4 }, token);
    expect(answer.text).toContain("沿用本次对话中之前添加的内容");
    expect(answer.text).toContain("摔");
    // The follow-up is a question and an answer; it repeats no attachment.
    expect((await history(service.url, token)).map((r) => r.mesType)).toEqual([1, 5, 5, 5, 5]);
  });

  it("answers a question without any document by asking for one, and keeps it", async () => {
    const token = await user();
    const answer = await askAndRead(service.url, { prompt: "你是谁？", type: 4 }, token);
    expect(answer.text).toBe(NO_DOCUMENTS_ANSWER);
    expect((await history(service.url, token)).map((r) => [r.sendYourself, r.mesType])).toEqual([
      [0, 5],
      [1, 5],
    ]);
  });

  it.each([
    ["no question", { type: 4 }, 400, "请输入您的问题"],
    ["a question of spaces", { prompt: " \n ", type: 4 }, 400, "请输入您的问题"],
    [
      "a question over 2000 characters",
      { prompt: "问".repeat(2001), type: 4 },
      400,
      "问题不能超过2000个字",
    ],
    ["a body that is not an object", ["prompt"], 400, "请求格式错误"],
    ["an attachment kind the app never sends", { prompt: "a", type: 3 }, 400, "请求格式错误"],
    [
      "six documents",
      {
        prompt: "a",
        type: 1,
        files: Array.from({ length: 6 }, () => ({
          fileName: "x",
          type: 1,
          url: "https://e.cn/x.pdf",
        })),
      },
      400,
      "最多添加5个文件",
    ],
    [
      "a document from elsewhere on the web",
      {
        prompt: "a",
        type: 1,
        files: [{ fileName: "x", fileSize: 1, type: 1, url: "https://example.com/x.pdf" }],
      },
      400,
      "只能读取上传到本服务的文档",
    ],
    [
      "an example's path on another host",
      {
        prompt: "a",
        type: 1,
        files: [
          {
            fileName: "x",
            fileSize: 1,
            type: 1,
            url: `https://example.com${example(2).documentPath}`,
          },
        ],
      },
      400,
      "只能读取上传到本服务的文档",
    ],
    [
      "an empty address",
      { prompt: "a", type: 1, files: [{ fileName: "x", fileSize: 1, type: 1, url: "" }] },
      400,
      "只能读取上传到本服务的文档",
    ],
    [
      "a link to a host the settings do not allow",
      { prompt: "a", type: 2, files: [{ type: 2, url: "https://example.com/news" }] },
      400,
      "暂不支持读取该网站的链接",
    ],
    [
      "a link that is no address",
      { prompt: "a", type: 2, files: [{ type: 2, url: "打开百度" }] },
      400,
      "链接格式错误，请输入以http://或https://开头的网址",
    ],
  ])("refuses %s with an envelope and keeps nothing", async (_name, body, status, msg) => {
    const token = await user();
    expect(await askRefused(service.url, body, token)).toEqual({ status, msg });
    expect(await history(service.url, token)).toEqual([]);
  });

  it("refuses an address of its storage under which nothing is stored", async () => {
    const token = await user();
    const files = [{ fileName: "x", fileSize: 1, type: 1, url: `${service.url}/storage/gone.pdf` }];
    expect(await askRefused(service.url, { prompt: "a", type: 1, files }, token)).toEqual({
      status: 404,
      msg: "文档不存在或已被删除",
    });
  });
});

describe("/api/ai/getContinuousChatHistory", () => {
  // Exchanges stored straight into the database at chosen times, as the service stores them.
  async function seed(token: string, times: Date[]): Promise<void> {
    const { bid } = (await api(service.url, "userInfo", undefined, token)).data as { bid: number };
    const db = service.ctx.db;
    const store = new ChatStore(db);
    for (const [i, time] of times.entries()) {
      await store.startExchange({
        bid,
        md5Key: `key${i}`,
        createdMs: time.getTime(),
        attachment: null,
        prompt: `问题${i}`,
        answer: `回答${i}`,
      });
    }
  }

  const at = (second: number, ms = 0) => new Date(2025, 2, 1, 9, 0, second, ms);
  const wire = (second: number) => `2025-03-01T09:00:${String(second).padStart(2, "0")}`;

  it("pages back in time, 20 records oldest first, neither repeating nor skipping one", async () => {
    const token = await user();
    // 13 exchanges of two records, one a second.
    await seed(
      token,
      Array.from({ length: 13 }, (_, i) => at(i * 2)),
    );
    const first = await history(service.url, token);
    expect(first).toHaveLength(20);
    expect(first.map((r) => r.mesQuestion ?? r.aiResult).slice(0, 2)).toEqual(["问题3", "回答3"]);
    expect(first.at(-1)).toMatchObject({ aiResult: "回答12", createTime: wire(24) });
    const second = await history(service.url, token, first[0]!.createTime.replace("T", " "));
    expect(second.map((r) => r.md5Key)).toEqual(["key0", "key0", "key1", "key1", "key2", "key2"]);
    expect(second[0]).toMatchObject({ createTime: wire(0), sendYourself: 0, mesType: 5 });
    const ids = [...second, ...first].map((r) => r.id);
    expect(new Set(ids).size).toBe(26);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("ends a page after the whole second it reaches into", async () => {
    const token = await user();
    // Three exchanges in one second sit across the 20th record.
    const times = [
      ...Array.from({ length: 3 }, (_, i) => at(1, i * 100)),
      ...Array.from({ length: 9 }, (_, i) => at(10 + i)),
    ];
    await seed(token, times);
    const first = await history(service.url, token);
    // 9 later exchanges are 18 records; the second of the page's oldest brings all 6 of its own.
    expect(first).toHaveLength(24);
    expect(first[0]!.createTime).toBe(wire(1));
    expect(await history(service.url, token, wire(1))).toEqual([]);
  });

  it.each([
    ["a space between date and time", "2025-03-01 09:00:05"],
    ["the letter T", "2025-03-01T09:00:05"],
    ["fractional seconds", "2025-03-01 09:00:05.999999"],
  ])("takes a cursor with %s, listing what is older than its second", async (_name, cursor) => {
    const token = await user();
    await seed(token, [at(4), at(5), at(6)]);
    expect((await history(service.url, token, cursor)).map((r) => r.createTime)).toEqual([
      wire(4),
      wire(4),
    ]);
  });

  it("lists what was written this very second for a cursor of now", async () => {
    const token = await user();
    await askAndRead(service.url, { prompt: "现在", type: 4 }, token);
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    const cursor = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    expect(await history(service.url, token, cursor)).toHaveLength(2);
  });

  it("lists the cursor's own second when nothing was written after it (a first page arriving late)", async () => {
    const token = await user();
    // The app asked with the second its last answer was written in; that second is gone.
    await seed(token, [at(4), at(5)]);
    expect((await history(service.url, token, wire(5))).map((r) => r.createTime)).toEqual([
      wire(4),
      wire(4),
      wire(5),
      wire(5),
    ]);
  });

  it("shows nobody another user's conversation", async () => {
    const mine = await user();
    const theirs = await user();
    await seed(theirs, [at(3)]);
    expect(await history(service.url, mine)).toEqual([]);
    expect(await history(service.url, theirs)).toHaveLength(2);
  });

  it.each([
    ["a cursor that is no time", { createTime: "昨天", pageNumber: 1, pageSize: 20 }],
    [
      "a day the month does not have",
      { createTime: "2025-02-30 10:00:00", pageNumber: 1, pageSize: 20 },
    ],
    ["no cursor", { pageNumber: 1, pageSize: 20 }],
    ["a page size of 0", { createTime: LATEST, pageNumber: 1, pageSize: 0 }],
    ["a page size that is text", { createTime: LATEST, pageNumber: 1, pageSize: "20" }],
  ])("refuses %s", async (_name, body) => {
    expect(await api(service.url, "ai/getContinuousChatHistory", body, await user())).toMatchObject(
      { status: 400, msg: "请求格式错误" },
    );
  });
});

describe("/api/ai/resetContinuousDialogue", () => {
  it("forgets the user's conversation and its attachments, and nobody else's", async () => {
    const token = await user();
    const other = await user();
    await askAndRead(service.url, novel("第一回"), token);
    await askAndRead(service.url, novel("第一回"), other);
    expect(await api(service.url, "ai/resetContinuousDialogue", undefined, token)).toEqual({
      status: 200,
      msg: "ok",
      data: true,
    });
    expect(await history(service.url, token)).toEqual([]);
    expect(await history(service.url, other)).toHaveLength(3);
    // A question without attachment no longer goes on about the forgotten document.
    const answer = await askAndRead(service.url, { prompt: "宝玉", type: 4 }, token);
    expect(answer.text).toBe(NO_DOCUMENTS_ANSWER);
  });
});

describe("cancelling an account", () => {
  it("deletes its conversation", async () => {
    const token = await user();
    await askAndRead(service.url, novel("第一回"), token);
    const { bid } = (await api(service.url, "userInfo", undefined, token)).data as { bid: number };
    expect((await api(service.url, "unsubscribe", undefined, token)).status).toBe(200);
    const db = service.ctx.db;
    expect(await db.all("SELECT id FROM chat_records WHERE bid = ?", [bid])).toEqual([]);
  });
});

describe("the example documents", () => {
  it.each(CHAT_EXAMPLES.map((e) => [e.fileName, e] as const))(
    "serves %s and its cover",
    async (_name, e) => {
      const document = await fetch(`${service.url}${e.documentPath}`);
      expect(document.status).toBe(200);
      expect((await document.arrayBuffer()).byteLength).toBe(e.fileSize);
      const cover = await fetch(`${service.url}${e.coverPath}`);
      expect(cover.headers.get("content-type")).toBe("image/png");
      expect(
        Buffer.from(await cover.arrayBuffer())
          .subarray(1, 4)
          .toString("latin1"),
      ).toBe("PNG");
    },
  );

  it("serves nothing else under their path", async () => {
    for (const name of ["secret.txt", "..%2Fhongloumeng.mjs", "make-examples.mjs"]) {
      const response = await fetch(`${service.url}/webapi/ai/examples/${name}`);
      expect(response.status).toBe(404);
    }
  });
});
