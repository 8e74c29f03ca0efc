// What goes wrong in conversions, through the real service: bad inputs end as failed tasks with
// a message and the next task still runs; addresses other than the service's storage, missing
// logins and other users' tasks are refused; a missing engine, the time limit and a restart
// fail tasks with a reason.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, signIn } from "./accountFlow.ts";
import { call, convert, fixture, follow, upload } from "./convertClient.ts";
import {
  makeTempDir,
  onSharedBackends,
  removeTempDirs,
  startService,
  type RunningService,
} from "./service.ts";
import { uploadToken } from "./storageClient.ts";
import { docxBomb, MiB } from "./bombs.ts";

let service: RunningService;
let token: string;
let upToken: string;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
  token = (await signIn(service.url)).token;
  upToken = await uploadToken(service.url, token);
}, 60_000);

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

const pdfBody = (url: string) => ({ suffix: "docx", url });

describe("bad inputs end as failed tasks with a message", () => {
  const cases: [
    string,
    string,
    Uint8Array | (() => Promise<Uint8Array>),
    string,
    object,
    string,
    RegExp,
  ][] = [
    ["an empty PDF", "pdf", new Uint8Array(), "pdfToOtherDocument", {}, "msg", /文件为空/],
    [
      "a text file as a PDF",
      "pdf",
      Buffer.from("hello, not a pdf"),
      "pdfToOtherDocument",
      {},
      "msg",
      /不是PDF/,
    ],
    [
      "a damaged PDF",
      "pdf",
      async () => (await fixture("report.pdf")).subarray(0, 3000),
      "pdfToOtherDocument",
      {},
      "msg",
      /./,
    ],
    [
      "a picture that is no picture",
      "png",
      Buffer.from("GIF89a......"),
      "multiImageToPDF",
      { suffix: "img" },
      "reason",
      /图片格式/,
    ],
    [
      "an empty picture",
      "jpg",
      new Uint8Array(),
      "multiImageToPDF",
      { suffix: "img" },
      "reason",
      /文件为空/,
    ],
    [
      "a password-protected Word file",
      "docx",
      () => fixture("locked.docx"),
      "documentToPDF",
      { suffix: "docx" },
      "reason",
      /密码/,
    ],
    [
      "a Word file of a GiB of zeros claiming 1,000 bytes",
      "docx",
      docxBomb(1024 * MiB, 1000),
      "documentToPDF",
      { suffix: "docx" },
      "reason",
      /损坏/,
    ],
    [
      "a Word file of a GiB of zeros that says so",
      "docx",
      docxBomb(1024 * MiB, 1024 * MiB),
      "documentToPDF",
      { suffix: "docx" },
      "reason",
      /过大/,
    ],
    [
      "a PDF sent as a Word file",
      "docx",
      () => fixture("report.pdf"),
      "documentToPDF",
      { suffix: "docx" },
      "reason",
      /不符/,
    ],
    [
      "a file that is no drawing",
      "dwg",
      Buffer.from("not a drawing at all"),
      "documentToPDF",
      { suffix: "dwg" },
      "reason",
      /CAD/,
    ],
    [
      "a damaged drawing",
      "dwg",
      Buffer.concat([Buffer.from("AC1015"), Buffer.alloc(2000, 7)]),
      "documentToPDF",
      { suffix: "dwg" },
      "reason",
      /^无法读取此 CAD 图纸（DWG 2000 格式），文件可能已损坏$/,
    ],
    [
      "a damaged drawing of a release the reader knows is not sent to be saved in it again",
      "dwg",
      Buffer.concat([Buffer.from("AC1032"), Buffer.alloc(2000, 7)]),
      "documentToPDF",
      { suffix: "dwg" },
      "reason",
      /^无法读取此 CAD 图纸（DWG 2018 格式），文件可能已损坏$/,
    ],
    [
      "a drawing of a release the reader does not know",
      "dwg",
      Buffer.concat([Buffer.from("AC1099"), Buffer.alloc(2000, 7)]),
      "documentToPDF",
      { suffix: "dwg" },
      "reason",
      /（版本标记 AC1099），请在 CAD 软件中另存为 DWG 2000 或 2018 格式后再试/,
    ],
  ];

  it.each(cases)(
    "%s",
    async (_name, ext, bytes, endpoint, extra, key, text) => {
      const content = typeof bytes === "function" ? await bytes() : bytes;
      const url = await upload(service.url, upToken, content, ext);
      const status = await convert(service.url, token, endpoint, {
        ...(endpoint === "pdfToOtherDocument" ? pdfBody(url) : { url }),
        ...extra,
      });
      expect(status.status).toBe("Failed");
      expect(status[key as "msg" | "reason"]).toMatch(text);
      // The service is still there and the next task runs.
      const next = await upload(service.url, upToken, await fixture("report.pdf"), "pdf");
      const after = await convert(service.url, token, "pdfToOtherDocument", {
        suffix: "txt",
        url: next,
      });
      expect(after.status).toBe("Done");
    },
    60_000,
  );

  it("refuses a picture over the pixel limit", async () => {
    const limited = await startService({
      settings: { convert: { ...service.config.convert, maxPixels: 10_000 } },
    });
    try {
      const t = (await signIn(limited.url)).token;
      const url = await upload(
        limited.url,
        await uploadToken(limited.url, t),
        await fixture("photo-upright.jpg"),
        "jpg",
      );
      const status = await convert(limited.url, t, "multiImageToPDF", { suffix: "img", url });
      expect(status).toMatchObject({ status: "Failed", reason: expect.stringMatching(/过大/) });
    } finally {
      await limited.close();
    }
  }, 60_000);
});

describe("what is refused at once", () => {
  it.each([
    [
      "an address on another host",
      "http://example.com/storage/a.pdf",
      400,
      "只能转换本服务存储中的文件",
    ],
    ["a file-system path", "file:///etc/passwd", 400, "只能转换本服务存储中的文件"],
    ["no address", "", 400, "请先上传文件"],
  ])("%s", async (_name, url, status, msg) => {
    const result = await call(service.url, token, "pdfToOtherDocument", { suffix: "docx", url });
    expect(result).toEqual({ status, msg, data: null });
  });

  it("a storage address with nothing stored there", async () => {
    const result = await call(service.url, token, "pdfToOtherDocument", {
      suffix: "docx",
      url: `${service.url}/storage/nothing-here.pdf`,
    });
    expect(result).toMatchObject({ status: 404 });
  });

  it.each([
    ["pdfToOtherDocument", { suffix: "docx" }],
    ["documentToPicture", { suffix: "pdf", outtype: 1 }],
    ["multiImageToPDF", { suffix: "img" }],
    ["documentToPDF", { suffix: "docx" }],
    ["encryptedPdf", { password: "x", type: 0 }],
  ])("%s without a login", async (endpoint, extra) => {
    const url = await upload(service.url, upToken, await fixture("report.pdf"), "pdf");
    const result = await api(service.url, endpoint, { ...extra, url });
    expect(result).toEqual({ status: 401, msg: "请先登录", data: null });
  });

  it.each([
    ["an unknown target", "pdfToOtherDocument", { suffix: "exe" }],
    ["a target named like an object's own property", "pdfToOtherDocument", { suffix: "__proto__" }],
    ["a target named like an object's method", "pdfToOtherDocument", { suffix: "constructor" }],
    ["an unknown source", "documentToPDF", { suffix: "exe" }],
    ["an unknown picture kind", "documentToPicture", { suffix: "pdf", outtype: 3 }],
  ])("%s", async (_name, endpoint, extra) => {
    const url = await upload(service.url, upToken, await fixture("report.pdf"), "pdf");
    const result = await call(service.url, token, endpoint, { ...extra, url });
    expect(result.status).toBe(400);
    expect(result.data).toBeNull();
  });

  it("another user's task, and ids that name no task", async () => {
    const url = await upload(service.url, upToken, await fixture("report.pdf"), "pdf");
    const submitted = await call(service.url, token, "pdfToOtherDocument", { suffix: "txt", url });
    const other = (await signIn(service.url)).token;
    for (const id of [
      submitted.data as string,
      "../../etc",
      "00000000-0000-0000-0000-000000000000",
    ]) {
      const result = await call(
        service.url,
        other,
        `queryTransitionStatusV2/${encodeURIComponent(id)}`,
      );
      expect(result).toEqual({ status: 404, msg: "任务不存在", data: null });
    }
    expect((await follow(service.url, token, submitted.data as string)).status).toBe("Done");
  });
});

describe("engines and limits", () => {
  it("fails Office tasks with a clear reason when LibreOffice is missing, and goes on", async () => {
    const without = await startService({
      settings: { convert: { ...service.config.convert, soffice: "/nonexistent/soffice" } },
    });
    try {
      const t = (await signIn(without.url)).token;
      const up = await uploadToken(without.url, t);
      const url = await upload(without.url, up, await fixture("report.docx"), "docx");
      const status = await convert(without.url, t, "documentToPDF", { suffix: "docx", url });
      expect(status).toMatchObject({
        status: "Failed",
        reason: expect.stringMatching(/LibreOffice/),
      });
      const pdf = await upload(without.url, up, await fixture("report.pdf"), "pdf");
      expect(
        (await convert(without.url, t, "pdfToOtherDocument", { suffix: "txt", url: pdf })).status,
      ).toBe("Done");
    } finally {
      await without.close();
    }
  }, 60_000);

  it("ends a conversion that runs past the time limit, and the next one runs", async () => {
    const slow = await startService({
      settings: { convert: { ...service.config.convert, timeLimitSeconds: 1, workers: 1 } },
    });
    try {
      const t = (await signIn(slow.url)).token;
      const up = await uploadToken(slow.url, t);
      const url = await upload(slow.url, up, await fixture("report.docx"), "docx");
      const status = await convert(slow.url, t, "documentToPDF", { suffix: "docx", url });
      expect(status).toMatchObject({ status: "Failed", reason: "转换超时" });
      const pdf = await upload(slow.url, up, await fixture("report.pdf"), "pdf");
      expect(
        (await convert(slow.url, t, "pdfToOtherDocument", { suffix: "txt", url: pdf })).status,
      ).toBe("Done");
    } finally {
      await slow.close();
    }
  }, 60_000);

  it("runs no more conversions at once than it has workers", async () => {
    const one = await startService({
      settings: { convert: { ...service.config.convert, workers: 1 } },
    });
    try {
      const t = (await signIn(one.url)).token;
      const up = await uploadToken(one.url, t);
      const url = await upload(one.url, up, await fixture("report.pdf"), "pdf");
      const ids = await Promise.all(
        [1, 2, 3].map(
          async () =>
            (await call(one.url, t, "documentToPicture", { suffix: "pdf", url, outtype: 2 }))
              .data as string,
        ),
      );
      const seen = new Map<string, string[]>();
      let running = 0;
      for (let round = 0; round < 2000 && seen.size < 3; round++) {
        running = 0;
        for (const id of ids) {
          const status = (await call(one.url, t, `queryTransitionStatusV2/${id}`)).data as {
            status: string;
          };
          if (status.status === "Running") running++;
          if (status.status === "Done" || status.status === "Failed") seen.set(id, [status.status]);
        }
        expect(running).toBeLessThanOrEqual(1);
      }
      expect([...seen.values()].flat()).toEqual(["Done", "Done", "Done"]);
    } finally {
      await one.close();
    }
  }, 60_000);

  // Conversions in the service's own processes end with it; queued ones are carried on by the
  // workers, and the instance that starts next follows them to their end.
  const afterRestart = onSharedBackends
    ? { status: "Done", progress: 1 }
    : { status: "Failed", reason: expect.stringMatching(/重启/) };

  it("ends the tasks a restart came upon: failed saying why, or done by the queue's workers", async () => {
    const dataDir = await makeTempDir("restart");
    const first = await startService({
      dataDir,
      settings: { convert: { ...service.config.convert, workers: 1 } },
    });
    const t = (await signIn(first.url)).token;
    const up = await uploadToken(first.url, t);
    const url = await upload(first.url, up, await fixture("report.docx"), "docx");
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      ids.push((await call(first.url, t, "documentToPDF", { suffix: "docx", url })).data as string);
    }
    await first.close();
    const second = await startService({ dataDir });
    try {
      for (const id of ids) {
        const status = await follow(second.url, t, id);
        expect(status).toMatchObject(afterRestart);
      }
    } finally {
      await second.close();
    }
  }, 60_000);
});
